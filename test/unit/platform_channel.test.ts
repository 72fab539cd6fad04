// The page's channels decode every reply and event through the bridge's
// schema: a reply outside it fails the call once, as "invalid_reply", naming
// where and what kind of value stood there but never the value itself.
import { describe, expect, it } from 'vitest';
import { CONNECTIVITY_CHANNEL, OS_CHANNEL, WIREGUARD_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { HostConnectivity } from '../../src/platform/connectivity';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { HostOsServices } from '../../src/platform/os_services';
import type { ConnectivityKind } from '../../src/platform/ports';
import { FakeChannel } from './support/fakes';

const SECRET = 'wg-private-key-AAAA';

async function failureOf(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('replies outside the schema', () => {
  it.each([
    ['lookup', { address: SECRET }, 'object'],
    ['lookup', [SECRET, 7], '1: number'],
    ['documentsDirectory', '', 'string'],
    ['documentsDirectory', undefined, 'undefined'],
    ['getEnv', 42, 'number'],
    ['createDirectory', SECRET, 'string'],
  ] as const)('%s answered with a wrong value fails with its place and kind', async (method, reply: unknown, details) => {
    const channel = new FakeChannel(OS_CHANNEL).onRaw(method, () => reply);
    const os = new HostOsServices(channel);
    const call = method === 'lookup' ? os.lookup('example.org')
      : method === 'documentsDirectory' ? os.documentsDirectory()
      : method === 'getEnv' ? os.getEnv('HOME')
      : os.createDirectory('/tmp/x');
    const error = await failureOf(call);
    expect(error.code).toBe('invalid_reply');
    expect(error.details).toBe(details);
    expect(String(error)).not.toContain(SECRET);
  });

  it('an unknown connection kind fails the check', async () => {
    const connectivity = new HostConnectivity(new FakeChannel(CONNECTIVITY_CHANNEL).onRaw('check', () => 'satellite'));
    expect((await failureOf(connectivity.checkConnectivity())).code).toBe('invalid_reply');
  });
});

describe('replies inside the schema', () => {
  it('an absent variable is undefined, the way the port promises', async () => {
    const os = new HostOsServices(new FakeChannel(OS_CHANNEL).on('getEnv', ({ name }) => (name === 'HOME' ? '/home/tv' : null)));
    expect(await os.getEnv('HOME')).toBe('/home/tv');
    expect(await os.getEnv('PATH')).toBeUndefined();
  });
});

describe('events', () => {
  it('reach the listener decoded; foreign events and payloads outside the schema never do', () => {
    const channel = new FakeChannel(CONNECTIVITY_CHANNEL);
    const seen: ConnectivityKind[] = [];
    const stop = new HostConnectivity(channel).onConnectivityChanged((kind) => seen.push(kind));
    channel.emit('changed', 'mobile');
    channel.emitRaw('changed', 'satellite');
    channel.emitRaw('changed', { kind: 'wifi' });
    channel.emitRaw('lost', 'none');
    channel.emit('changed', 'none');
    stop();
    channel.emit('changed', 'wifi');
    expect(seen).toEqual(['mobile', 'none']);
  });
});

describe('arguments', () => {
  it('a platform side sees decoded arguments, and a malformed call is refused before it', async () => {
    let handled = 0;
    const channel = new FakeChannel(WIREGUARD_CHANNEL).on('connect', () => {
      handled += 1;
      return true;
    });
    const raw = channel as unknown as { invoke(method: string, args?: unknown): Promise<unknown> };
    const error = await failureOf(raw.invoke('connect', { config: 7 }));
    expect([error.code, error.message]).toEqual(['invalid_args', 'connect: unexpected argument (config: number)']);
    expect(handled).toBe(0);
  });
});
