// Hands the application's one VpnProvider to every screen. The holder is made
// when a screen first asks for it, so a tree that never needs it (a test page)
// never opens the bridge, and it is disposed when the tree is torn down; the
// tunnel itself keeps running.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LOAD_RETRY_MS } from '../platform/load_once';
import type { VpnProvider } from '../providers/vpn_provider';
import { AppServicesContext } from './app_services';

/**
 * What a screen needs of the holder: its state, its operations and its
 * notifications. The connection state comes as its union member, so a screen
 * switches on it and reads what each state carries without guards.
 */
export type VpnProviderLike = Pick<
  VpnProvider,
  | 'statusView'
  | 'servers'
  | 'selectedServer'
  | 'profileAddress'
  | 'selectServer'
  | 'toggleConnection'
  | 'refreshProfileState'
  | 'started'
  | 'addListener'
  | 'removeListener'
  | 'start'
  | 'dispose'
>;

class LazyHolder {
  private _provider: VpnProviderLike | undefined;
  private _disposed = false;

  constructor(
    private readonly create: () => VpnProviderLike,
    private readonly prepare: () => Promise<void>,
  ) {}

  /**
   * The holder once the code that makes it is loaded. A load that fails is
   * tried again until it succeeds or the tree is torn down: the screens that
   * wait here (the startup gate, a finished activation) cannot go on without it.
   */
  async later(): Promise<VpnProviderLike> {
    while (!this._provider && !this._disposed) {
      try {
        await this.prepare();
        break;
      } catch (error) {
        console.error('The VPN state holder could not be loaded', error);
        await new Promise((resume) => setTimeout(resume, LOAD_RETRY_MS));
      }
    }
    return this.get();
  }

  get(): VpnProviderLike {
    if (this._disposed) throw new Error('The VPN state holder was asked for after the view tree was torn down');
    if (!this._provider) {
      this._provider = this.create();
      this._provider.start();
    }
    return this._provider;
  }

  dispose(): void {
    this._disposed = true;
    this._provider?.dispose();
    this._provider = undefined;
  }
}

const HolderContext = createContext<LazyHolder | undefined>(undefined);

interface VpnProviderScopeProps {
  children: ComponentChildren;
  /** Makes the holder; by default the composition root's, tests hand in one over fakes. */
  create?: () => VpnProviderLike;
}

export function VpnProviderScope({ children, create }: VpnProviderScopeProps) {
  const services = useContext(AppServicesContext);
  const make = create ?? services?.createProvider;
  if (!make) throw new Error('VpnProviderScope needs the composition root or a holder of its own');
  const prepare = (create ? undefined : services?.prepareProvider) ?? (() => Promise.resolve());
  const holder = useMemo(() => new LazyHolder(make, prepare), []); // one holder for the tree's whole life
  useEffect(() => () => holder.dispose(), [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

/**
 * The application's VpnProvider. With `listen` (the default) the calling view
 * is rebuilt every time the holder notifies; without it the view only calls
 * the holder's operations.
 */
export function useVpnProvider({ listen = true }: { listen?: boolean } = {}): VpnProviderLike {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useVpnProvider outside a VpnProviderScope');
  const provider = holder.get();
  const [, redraw] = useState(0);
  // Subscribed before the browser paints, so no notification goes unseen.
  useLayoutEffect(() => {
    if (!listen) return;
    const listener = () => redraw((n) => n + 1);
    provider.addListener(listener);
    return () => provider.removeListener(listener);
  }, [provider, listen]);
  return provider;
}

/**
 * The application's VpnProvider for a view that needs it only after a wait
 * (the startup gate once a profile is found, the activation screen once a
 * server activated): it is made at the first call, not when the view is drawn.
 */
export function useVpnProviderLater(): () => Promise<VpnProviderLike> {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useVpnProviderLater outside a VpnProviderScope');
  return () => holder.later();
}

/**
 * What `select` takes from the application's VpnProvider. The calling view is
 * rebuilt only when a notification changes that selection (by `same`), so a
 * notification about something else costs it one call of `select`.
 */
export function useVpnProviderView<T>(select: (provider: VpnProviderLike) => T, same: (a: T, b: T) => boolean = Object.is): T {
  const provider = useVpnProvider({ listen: false });
  const [, redraw] = useState(0);
  const selection = select(provider);
  // The listener compares with what was drawn last, by the latest rules.
  const latest = useRef({ selection, select, same });
  latest.current = { selection, select, same };
  useLayoutEffect(() => {
    const listener = () => {
      const { selection: drawn, select: take, same: equal } = latest.current;
      if (!equal(drawn, take(provider))) redraw((n) => n + 1);
    };
    provider.addListener(listener);
    // A notification between the drawing and this subscription is not lost.
    listener();
    return () => provider.removeListener(listener);
  }, [provider]);
  return selection;
}
