// The storage key's wrapping on the development host: a key file of its own
// in the host's data folder (owner-only), kept across restarts, never
// replaced when damaged, and the wrapped key never recorded in the clear.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { KEYSTORE_CHANNEL } from '../../src/platform/bridge/bridge_schema';
import { HostKeystore } from '../../src/platform/keystore';
import { BridgeMethodChannel, type PlatformException } from '../../src/platform/bridge/method_channel';
import { STORAGE_KEY_FILE } from '../../host/storage_key';
import { startTestHost, type TestHost } from './support/host_fixture';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

async function host(root?: string) {
  const t = await startTestHost(root === undefined ? {} : { root });
  hosts.push(t);
  return { t, keystore: new HostKeystore(new BridgeMethodChannel(KEYSTORE_CHANNEL, t.messenger())) };
}

const storageKey = () => crypto.getRandomValues(new Uint8Array(32));
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => (error as PlatformException).code);

describe('the storage key on the development host', () => {
  test('wraps and unwraps with a key file of its own, readable by its owner only, kept across a restart', async () => {
    const { t, keystore } = await host();
    const key = storageKey();
    const wrapped = await keystore.wrapKey(key);
    expect(wrapped).not.toContain(Buffer.from(key).toString('base64'));
    expect(await keystore.unwrapKey(wrapped)).toEqual(key);
    const file = join(t.dataDir, STORAGE_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const { t: again, keystore: restarted } = await host(t.root);
    expect(again.dataDir).toBe(t.dataDir);
    expect(await restarted.unwrapKey(wrapped)).toEqual(key);
  });

  test('a wrapping that is not this key file\'s does not open, and a damaged key file is reported, not replaced', async () => {
    const { t, keystore } = await host();
    const wrapped = await keystore.wrapKey(storageKey());
    const { keystore: other } = await host();
    expect(await codeOf(other.unwrapKey(wrapped))).toBe('unwrap_failed');
    const at = wrapped.length - 4;
    const tampered = wrapped.slice(0, at) + (wrapped[at] === 'A' ? 'B' : 'A') + wrapped.slice(at + 1);
    expect(await codeOf(keystore.unwrapKey(tampered))).toBe('unwrap_failed');

    const file = join(t.dataDir, STORAGE_KEY_FILE);
    writeFileSync(file, 'not a key\n');
    const { keystore: damaged } = await host(t.root);
    expect(await codeOf(damaged.unwrapKey(wrapped))).toBe('keystore_unavailable');
    expect(await codeOf(damaged.wrapKey(storageKey()))).toBe('keystore_unavailable');
    expect(readFileSync(file, 'utf8')).toBe('not a key\n');
  });

  test('only 32-byte keys are wrapped, and the call log withholds the key', async () => {
    const { t } = await host();
    const raw = t.messenger();
    expect(await codeOf(raw.call(KEYSTORE_CHANNEL, 'wrapKey', { key: Buffer.alloc(16).toString('base64') }))).toBe('invalid_args');
    const key = Buffer.from(storageKey()).toString('base64');
    await raw.call(KEYSTORE_CHANNEL, 'wrapKey', { key });
    const calls = JSON.stringify(await (await t.control('calls')).json());
    expect(calls).toContain('wrapKey');
    expect(calls).not.toContain(key);
  });
});
