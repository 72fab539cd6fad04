// The home screen over a scripted state holder, for states the real holder
// reaches only by chance (a re-sorted list, an error without a message) and
// for checking what the screen asks of the holder. The test drives the holder
// through `window.homeHolder`.
import { options, render } from 'preact';
import '../../../src/tv/theme/styles';
import { VpnServer } from '../../../src/models/vpn_server';
import { VpnStatus, type VpnConnectionStatus, type VpnStatusView } from '../../../src/models/vpn_status';
import { AppServicesContext, type AppServices } from '../../../src/tv/app_services';
import { TvHomeScreen } from '../../../src/tv/screens/home_screen';
import { Navigator } from '../../../src/tv/navigator';
import { VpnProviderScope, type VpnProviderLike } from '../../../src/tv/provider_context';
import { ScreenRoutesContext, type ScreenRoutes } from '../../../src/tv/screens/screen_routes';

const FLAG = '\u{1F1F3}\u{1F1F1}';
const catalogue = [
  new VpnServer('kv72-orbit', 'KV72 Нидерланды', 'Нидерланды', 'NL', FLAG, '127.0.0.1', 40, 0.1, false, '', ''),
  new VpnServer('kv72-eu', 'KV72 Амстердам', 'Амстердам', 'NL', FLAG, '127.0.0.2', 12, 0.2, false, '', ''),
];

interface HomeHolderScript {
  /** What the screen asked of the holder, in order. */
  calls: string[];
  /**
   * A record in the shape its state allows: a connect or a connection is for
   * `serverId` (the first catalogue server when none is named); an error needs its message.
   */
  setStatus(status: VpnConnectionStatus, errorMessage?: string, serverId?: string): void;
  /** Server ids in display order. */
  setOrder(ids: string[]): void;
  select(id: string | undefined): void;
  setProfileAddress(address: string | undefined): void;
  /** The connected time moves on, as the statistics tick does; nothing on screen shows it. */
  tick(): void;
  /** The views drawn since the last call, by name, in drawing order. */
  takeRedraws(): string[];
}

class ScriptedHolder implements VpnProviderLike {
  status = new VpnStatus('disconnected');
  servers: VpnServer[] = [...catalogue];
  selectedServer: VpnServer | undefined = catalogue[0];
  profileAddress: string | undefined = '10.8.0.2/32';
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly script: Pick<HomeHolderScript, 'calls'>) {}

  /** Nothing to start: the test sets every state itself. */
  start(): void {}

  readonly started = Promise.resolve();

  get statusView(): VpnStatusView {
    return this.status.view();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  selectServer(server: VpnServer): void {
    this.script.calls.push(`selectServer ${server.id}`);
    if (this.selectedServer?.id === server.id) return;
    this.selectedServer = server;
    this.notify();
  }

  toggleConnection(): void {
    this.script.calls.push('toggleConnection');
  }

  async refreshProfileState(): Promise<void> {
    this.script.calls.push('refreshProfileState');
  }

  dispose(): void {
    this.script.calls.push('dispose');
  }
}

declare global {
  interface Window {
    homeHolder: HomeHolderScript;
  }
}

// Every drawing of a named view of the home screen.
const redraws: string[] = [];
const previousDiffed = options.diffed;
options.diffed = (vnode) => {
  if (typeof vnode.type === 'function' && /^_|^Tv/.test(vnode.type.name)) redraws.push(vnode.type.name);
  previousDiffed?.(vnode);
};

function statusOf(status: VpnConnectionStatus, errorMessage: string | undefined, server: VpnServer | undefined): VpnStatus {
  switch (status) {
    case 'disconnected':
      return VpnStatus.disconnected();
    case 'connecting':
      return VpnStatus.connecting(server ?? catalogue[0]!);
    case 'connected':
      return VpnStatus.connected(server ?? catalogue[0]!);
    case 'disconnecting':
      return VpnStatus.disconnecting(server);
    case 'error':
      if (errorMessage === undefined) throw new TypeError('An error record needs its message');
      return VpnStatus.error(errorMessage, server);
  }
}

const calls: string[] = [];
const holder = new ScriptedHolder({ calls });
const byId = (id: string) => catalogue.find((server) => server.id === id)!;
window.homeHolder = {
  calls,
  setStatus(status, errorMessage, serverId) {
    holder.status = statusOf(status, errorMessage, serverId === undefined ? undefined : byId(serverId));
    holder.notify();
  },
  setOrder(ids) {
    holder.servers = ids.map(byId);
    holder.notify();
  },
  select(id) {
    holder.selectedServer = id === undefined ? undefined : byId(id);
    holder.notify();
  },
  setProfileAddress(address) {
    holder.profileAddress = address;
    holder.notify();
  },
  tick() {
    holder.status = holder.status.copyWith((holder.status.connectedDuration ?? 0) + 1000);
    holder.notify();
  },
  takeRedraws() {
    return redraws.splice(0);
  },
};

const routes: ScreenRoutes = {
  home: () => <TvHomeScreen />,
  activation: (allowBack) => <div data-tv-screen="activation">{`activation allowBack=${allowBack}`}</div>,
};

// The screen asks the composition root only for the version here; this page has none to give.
const services: AppServices = {
  profileStore: { exists: () => Promise.resolve(true) },
  provisioningClient: () => {
    throw new Error('this page has no activation screen');
  },
  appVersion: () => Promise.reject(new Error('no platform on this page')),
  debugLog: { log: () => undefined },
  createProvider: () => holder,
};

render(
  <AppServicesContext.Provider value={services}>
    <VpnProviderScope>
      <ScreenRoutesContext.Provider value={routes}>
        <Navigator initial={<TvHomeScreen />} />
      </ScreenRoutesContext.Provider>
    </VpnProviderScope>
  </AppServicesContext.Provider>,
  document.getElementById('app')!,
);
