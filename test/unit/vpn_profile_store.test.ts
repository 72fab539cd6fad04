import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnProfileStore } from '../../src/services/vpn_profile_store';
import type { SecureStorage } from '../../src/platform/ports';
import { FakeOs, MemorySecureStorage } from './support/fakes';
import { DOCUMENTS_LOOKUP_LIMIT_MS, FALLBACK_MARKER, MARKER_NAME, markerCases } from '../scenarios/documents_lookup';

const KEY = 'kv72_wireguard_profile_v1';
const MARKER = `/data/documents/${MARKER_NAME}`;

function setup(stored?: string) {
  const storage = new MemorySecureStorage();
  if (stored !== undefined) storage.values.set(KEY, stored);
  const os = new FakeOs();
  return { storage, os, store: new VpnProfileStore(storage, os) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it('finds nothing when nothing is stored', async () => {
    const { store } = setup();
    expect(await store.readAll()).toEqual(new Map());
    expect(await store.exists()).toBe(false);
    expect(await store.readFor('kv72-orbit')).toBeUndefined();
    expect(await store.readParsedFor('kv72-orbit')).toBeUndefined();
  });

  it.each([
    ['white space only', ' \n\t ', []],
    ['an empty object', '{}', []],
    ['a bare legacy profile, trimmed', '\n [Interface]\nAddress = 10.0.0.2/32\n\u0085', [['kv72-orbit', '[Interface]\nAddress = 10.0.0.2/32']]],
    ['malformed JSON', '{"kv72-eu": "x"', [['kv72-orbit', '{"kv72-eu": "x"']]],
    ['a JSON array', '["x"]', [['kv72-orbit', '["x"]']]],
    ['JSON that is not an object', '"text"', [['kv72-orbit', '"text"']]],
    ['non-string members as empty texts', '{"kv72-orbit": 5, "kv72-eu": "P", "x": null, "y": {"a": 1}}',
      [['kv72-orbit', ''], ['kv72-eu', 'P'], ['x', ''], ['y', '']]],
    ['an object in stored order', ' {"kv72-eu": " B\\n", "kv72-orbit": "A"}', [['kv72-eu', ' B\n'], ['kv72-orbit', 'A']]],
  ])('reads %s', async (_title, stored, expected) => {
    const { store } = setup(stored);
    expect([...(await store.readAll())]).toEqual(expected);
    expect(await store.exists()).toBe(expected.length > 0);
  });

  it('gives none for a blank or non-text member, the stored text unchanged otherwise', async () => {
    const { store } = setup(JSON.stringify({ 'kv72-orbit': 7, 'kv72-eu': ' \n ', a: '  Address = 10.0.0.2/32\r\n' }));
    expect(await store.exists()).toBe(true);
    expect(await store.readFor('kv72-orbit')).toBeUndefined();
    expect(await store.readFor('kv72-eu')).toBeUndefined();
    expect(await store.readFor('a')).toBe('  Address = 10.0.0.2/32\r\n');
    expect((await store.readParsedFor('a'))?.address).toBe('10.0.0.2/32');
  });

  it('lets errors of the encrypted store reach the caller', async () => {
    const { storage, store } = setup('{}');
    storage.failure = new Error('keystore locked');
    await expect(store.readAll()).rejects.toBe(storage.failure);
    await expect(store.exists()).rejects.toBe(storage.failure);
    await expect(store.writeFor('kv72-eu', 'P')).rejects.toBe(storage.failure);
  });
});

describe('the answer of exists, for the read after it', () => {
  const written = JSON.stringify({ 'kv72-orbit': 'A' });
  const rewritten = JSON.stringify({ 'kv72-orbit': 'B' });
  // Between the question and the next read: nothing, a write of this page, a
  // write of another page of the origin (its word arrives later), or a read that took the answer.
  it.each([
    { between: 'nothing', reads: 0, seen: 'A' },
    { between: 'a write of this page', reads: 1, seen: 'B' },
    { between: 'a write of another page', reads: 1, seen: 'B' },
    { between: 'an earlier read', reads: 1, seen: 'B' },
  ] as const)('$between: the next read reads the store $reads time(s)', async ({ between, reads, seen }) => {
    const { storage, store } = setup(written);
    expect(await store.exists()).toBe(true);
    if (between === 'a write of this page') await store.writeFor('kv72-orbit', 'B');
    if (between === 'a write of another page') {
      const before = store.writeCount;
      storage.values.set(KEY, rewritten);
      const page = new BroadcastChannel('kv72_wireguard_profile_v1 writes');
      page.postMessage(null);
      page.close();
      await vi.waitFor(() => expect(store.writeCount).toBeGreaterThan(before));
    }
    if (between === 'an earlier read') {
      await store.readAll();
      storage.values.set(KEY, rewritten);
    }
    const read = vi.spyOn(storage, 'read');
    expect(await store.readFor('kv72-orbit')).toBe(seen);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('a write reads the store itself, whatever was answered', async () => {
    const { storage, store } = setup(written);
    await store.exists();
    // Written behind the count's back: only a read of the store finds it.
    storage.values.set(KEY, JSON.stringify({ 'kv72-eu': 'E' }));
    await store.writeFor('kv72-orbit', 'B');
    expect(JSON.parse(storage.values.get(KEY)!)).toEqual({ 'kv72-eu': 'E', 'kv72-orbit': 'B' });
  });
});

describe('writing', () => {
  it('carries a legacy profile over into the JSON layout', async () => {
    const { storage, store } = setup('  LEGACY\n');
    await store.writeFor('kv72-eu', 'NEW');
    expect(storage.values.get(KEY)).toBe('{"kv72-orbit":"LEGACY","kv72-eu":"NEW"}');
  });

  it('replaces the legacy profile when it is the one written', async () => {
    const { storage, store } = setup('LEGACY');
    await store.writeFor('kv72-orbit', 'NEW');
    expect(storage.values.get(KEY)).toBe('{"kv72-orbit":"NEW"}');
  });

  it('keeps member positions, appends new members and stores texts unchanged', async () => {
    const { storage, store } = setup();
    const text = '  # Name = KV72-Гостиная\r\n[Interface]\n\tAddress = 10.0.0.2/32  \n';
    await store.writeFor('kv72-eu', 'first');
    await store.writeFor('kv72-orbit', 'other');
    await store.writeFor('kv72-eu', text);
    expect(storage.values.get(KEY)).toBe(
      '{"kv72-eu":"  # Name = KV72-Гостиная\\r\\n[Interface]\\n\\tAddress = 10.0.0.2/32  \\n","kv72-orbit":"other"}',
    );
    expect([...(await store.readAll()).keys()]).toEqual(['kv72-eu', 'kv72-orbit']);
    expect(await store.readFor('kv72-eu')).toBe(text);
  });

  it('shares the stored data between instances', async () => {
    const { storage, os, store } = setup();
    await store.writeFor('kv72-eu', 'P');
    expect(await new VpnProfileStore(storage, os).readFor('kv72-eu')).toBe('P');
  });
});

describe('overlapping writes', () => {
  it('lose no member, across instances on the same storage', async () => {
    const { storage, os } = setup('LEGACY');
    const ids = Array.from({ length: 40 }, (_, i) => `server-${i}`);
    await Promise.all(ids.map((id) => new VpnProfileStore(storage, os).writeFor(id, `profile of ${id}`)));
    const all = await new VpnProfileStore(storage, os).readAll();
    expect([...all.keys()]).toEqual(['kv72-orbit', ...ids]);
    for (const id of ids) expect(all.get(id)).toBe(`profile of ${id}`);
  });

  it('go on after one of them fails', async () => {
    const inner = new MemorySecureStorage();
    let writes = 0;
    const flaky: SecureStorage = {
      read: (key) => inner.read(key),
      delete: (key) => inner.delete(key),
      write: async (key, value) => {
        if (++writes === 2) throw new Error('disk full');
        await inner.write(key, value);
      },
    };
    const store = new VpnProfileStore(flaky, new FakeOs());
    const results = await Promise.allSettled(['a', 'b', 'c'].map((id) => store.writeFor(id, id.toUpperCase())));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(inner.values.get(KEY)).toBe('{"a":"A","c":"C"}');
  });
});

describe('profile-imported marker', () => {
  it('is written in the documents directory after each stored profile', async () => {
    const { os, store } = setup();
    await store.writeFor('kv72-eu', 'P');
    expect(os.dirs).toContain('/data/documents');
    expect(os.files.get(MARKER)).toBe('1');
    os.files.set(MARKER, 'old');
    await store.writeFor('kv72-eu', 'Q');
    expect(os.files.get(MARKER)).toBe('1');
  });

  it.each(markerCases.map((row) => [row.name, row] as const))('goes to the right place when the documents lookup %s, and the profile is stored', async (_, { lookup, marker }) => {
    vi.useFakeTimers();
    const { os, store } = setup();
    os.documents = () => new Promise((resolve, reject) => {
      if (lookup === 'fails') reject(new Error('no documents'));
      else if (lookup !== 'never answers') setTimeout(() => resolve('/data/documents'), lookup.afterMs);
    });
    const written = store.writeFor('kv72-eu', 'P');
    await vi.advanceTimersByTimeAsync(4 * DOCUMENTS_LOOKUP_LIMIT_MS);
    await written;
    const path = marker === 'documents' ? MARKER : FALLBACK_MARKER;
    expect([...os.files]).toEqual([[path, '1']]);
    expect(os.dirs).toContain(path.slice(0, path.lastIndexOf('/')));
    expect(await store.readFor('kv72-eu')).toBe('P');
  });

  it('never fails the write when the marker cannot be written', async () => {
    const { os, storage, store } = setup();
    os.documents = () => Promise.reject(new Error('no documents'));
    os.unwritable.add(FALLBACK_MARKER);
    await store.writeFor('kv72-orbit', 'Q');
    os.unwritable.add('/tmp/kv72_orbit');
    await store.writeFor('kv72-eu', 'R');
    expect(os.files.size).toBe(0);
    expect(storage.values.get(KEY)).toBe('{"kv72-orbit":"Q","kv72-eu":"R"}');
  });

  it('is not written when storing fails', async () => {
    const { os, storage, store } = setup();
    storage.failure = new Error('keystore locked');
    await expect(store.writeFor('kv72-eu', 'P')).rejects.toThrow('keystore locked');
    expect(os.files.size).toBe(0);
  });
});
