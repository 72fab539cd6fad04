// Compile-time proof that the bridge's two ends cannot drift: every line
// marked @ts-expect-error must fail to type-check, so `npm run check` breaks
// the day a misspelt method, a wrong argument or reply, or an unknown event
// is accepted. Nothing here runs.
import { CONNECTIVITY_CHANNEL, OS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import type { Bridge } from '../../host/bridge';
import type { ChannelHandlers } from '../../host/dispatcher';
import { connectivityKinds, type ConnectivityKind } from '../../src/platform/bridge/bridge_schema';
import type { MethodChannel } from '../../src/platform/ports';
import { FakeChannel } from '../unit/support/fakes';

declare const os: MethodChannel<typeof OS_CHANNEL>;
declare const wireguard: MethodChannel<typeof WIREGUARD_CHANNEL>;
declare const connectivity: MethodChannel<typeof CONNECTIVITY_CHANNEL>;

export async function pageSide(): Promise<void> {
  // The calls as the app makes them.
  const home: string | undefined = await os.invoke('getEnv', { name: 'HOME' });
  const started: boolean | undefined = await wireguard.invoke('connect', { config: '[Interface]' });
  const counters = await wireguard.invoke('getStats');
  const rx: number | undefined = counters?.rx;
  connectivity.on('changed', (kind) => kind satisfies 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none');
  void [home, started, rx];

  // @ts-expect-error a misspelt method
  await os.invoke('getEnvv', { name: 'HOME' });
  // @ts-expect-error a misspelt argument name
  await os.invoke('getEnv', { nam: 'HOME' });
  // @ts-expect-error an argument of the wrong type
  await os.invoke('getEnv', { name: 1 });
  // @ts-expect-error a required argument left out
  await wireguard.invoke('connect');
  // @ts-expect-error an argument given to a method that takes none
  await wireguard.invoke('getStatus', { verbose: true });
  // @ts-expect-error a method of another channel
  await wireguard.invoke('lookup', { host: 'example.org' });
  // @ts-expect-error the reply read as the wrong type
  const status: number = await wireguard.invoke('getStatus');
  // @ts-expect-error the reply of a call that answers a list, read as text
  const addresses: string = await os.invoke('lookup', { host: 'example.org' });
  // @ts-expect-error an unknown event
  connectivity.on('chnaged', () => undefined);
  // @ts-expect-error a channel without events
  wireguard.on('changed', () => undefined);
  // @ts-expect-error an event payload read as the wrong type
  connectivity.on('changed', (kind: number) => kind);
  void [status, addresses];
}

export const hostSide: ChannelHandlers<typeof OS_CHANNEL> = {
  getEnv: ({ name }) => (name === 'HOME' ? '/home/tv' : null),
  createDirectory: () => null,
  appendText: () => null,
  writeText: () => null,
  documentsDirectory: () => '/home/tv/documents',
  // @ts-expect-error a reply of the wrong type
  lookup: () => 'one address',
};

// @ts-expect-error a handler table without one of the channel's methods
export const incomplete: ChannelHandlers<typeof CONNECTIVITY_CHANNEL> = {};

export const extra: ChannelHandlers<typeof CONNECTIVITY_CHANNEL> = {
  check: () => 'wifi',
  // @ts-expect-error a handler for a method the schema does not have
  recheck: () => 'wifi',
};

export const wrongArgs: ChannelHandlers<typeof WIREGUARD_CHANNEL> = {
  // @ts-expect-error a handler that reads an argument the method does not have
  connect: ({ configuration }) => configuration !== '',
  disconnect: () => true,
  getStatus: () => 'disconnected',
  getStats: () => ({ rx: 0, tx: 0 }),
  getDeviceModel: () => 'TV',
  getDeviceId: () => '0123456789abcdef',
};

export function fakes(): void {
  const channel = new FakeChannel();
  channel.on('getStatus', () => 'connected');
  channel.on('connect', ({ config }) => config !== '');
  // @ts-expect-error a fake answering a misspelt method
  channel.on('getStatuss', () => 'connected');
  // @ts-expect-error a fake answering with the wrong type
  channel.on('getStats', () => 'many bytes');
  const fakeConnectivity = new FakeChannel(CONNECTIVITY_CHANNEL);
  fakeConnectivity.emit('changed', 'mobile');
  // @ts-expect-error a fake sending an event payload outside the schema
  fakeConnectivity.emit('changed', 'satellite');
}

declare const bridge: Bridge;

export function hostEvents(): void {
  // The host's events as it sends them.
  bridge.broadcast(CONNECTIVITY_CHANNEL, 'changed', 'ethernet');
  // @ts-expect-error a misspelt event name
  bridge.broadcast(CONNECTIVITY_CHANNEL, 'chnaged', 'ethernet');
  // @ts-expect-error a payload the event does not carry
  bridge.broadcast(CONNECTIVITY_CHANNEL, 'changed', 'wlan');
  // @ts-expect-error an event on a channel that has none
  bridge.broadcast(WIREGUARD_CHANNEL, 'changed', 'ethernet');
  // @ts-expect-error a channel the schema does not have
  bridge.broadcast('kv72/connectivty', 'changed', 'ethernet');
}

// The connection kinds are one list: the type is made from it, so neither can lack a kind the other has.
export const everyKind: readonly ConnectivityKind[] = connectivityKinds;
// @ts-expect-error a kind outside the list
export const unknownKind: ConnectivityKind = 'wimax';
