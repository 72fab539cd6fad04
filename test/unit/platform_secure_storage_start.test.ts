// What the secure storage does at a start, before any value is read: a fresh
// television's two questions (the hint and the gate's read) share one list of
// databases, a later question lists again, and a store noted as set up opens
// its database within the read's own call.
import { describe, expect, test } from 'vitest';
import type { Keystore } from '../../src/platform/ports';
import { WebSecureStorage } from '../../src/platform/secure_storage';

const DATABASE = 'kv72_secure_storage_v2';
/** Where older versions kept the store: a television that has only it still holds values. */
const OLDER_DATABASE = 'kv72_secure_storage';

/** An IndexedDB factory that only counts: the list answers when told, and opened databases never finish opening. */
function countingFactory(listed: string[]) {
  const calls = { databases: 0, open: 0 };
  const pending: (() => void)[] = [];
  const factory = {
    databases: () => {
      calls.databases++;
      return new Promise<IDBDatabaseInfo[]>((resolve) => pending.push(() => resolve(listed.map((name) => ({ name, version: 1 })))));
    },
    open: () => {
      calls.open++;
      return {} as IDBOpenDBRequest;
    },
  };
  return { calls, factory: factory as unknown as IDBFactory, answerLists: () => pending.splice(0).forEach((answer) => answer()) };
}

const unusedKeystore: Keystore = {
  wrapKey: () => Promise.reject(new Error('not used')),
  unwrapKey: () => Promise.reject(new Error('not used')),
};

function storage(factory: IDBFactory, noted: boolean | string) {
  const notedName = noted === true ? DATABASE : noted;
  const marks = new Map(notedName ? [[`${notedName}:made`, '1']] : []);
  return new WebSecureStorage({
    keystore: unusedKeystore,
    indexedDB: () => factory,
    marks: () => ({ getItem: (key) => marks.get(key) ?? null, setItem: (key, value) => void marks.set(key, value) }),
  });
}

describe('the secure storage at a start', () => {
  test('a fresh television lists the databases once for the hint and the first read asked together', async () => {
    const { calls, factory, answerLists } = countingFactory([]);
    const store = storage(factory, false);
    const hint = store.mayHoldValues();
    const read = store.read('kv72_wireguard_profile_v1');
    await Promise.resolve();
    answerLists();
    expect(await hint).toBe(false);
    expect(await read).toBeUndefined();
    expect(calls).toEqual({ databases: 1, open: 0 });
  });

  test.each([
    { listed: [], answer: false },
    { listed: [DATABASE], answer: true },
    { listed: [OLDER_DATABASE], answer: true },
    { listed: ['another_database'], answer: false },
  ])('a question after the list came back lists again (listed: $listed)', async ({ listed, answer }) => {
    const { calls, factory, answerLists } = countingFactory(listed);
    const store = storage(factory, false);
    const first = store.mayHoldValues();
    await Promise.resolve();
    answerLists();
    expect(await first).toBe(answer);
    const second = store.mayHoldValues();
    await Promise.resolve();
    answerLists();
    expect(await second).toBe(answer);
    expect(calls.databases).toBe(2);
  });

  test('a store noted as set up opens its database within the read call, without listing', () => {
    const { calls, factory } = countingFactory([DATABASE]);
    void storage(factory, true).read('kv72_wireguard_profile_v1');
    expect(calls).toEqual({ databases: 0, open: 1 });
  });

  test.each([
    { noted: DATABASE, used: true },
    { noted: OLDER_DATABASE, used: true },
    { noted: 'another_database', used: false },
  ])('a store noted under $noted counts as used: $used', ({ noted, used }) => {
    const { factory } = countingFactory([]);
    expect(storage(factory, noted).notedAsUsed()).toBe(used);
  });
});
