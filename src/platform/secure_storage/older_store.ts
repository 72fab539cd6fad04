// A store as development builds of older versions kept it, in a database of
// the bare name: the oldest with the key object itself in it, the next with
// the platform's wrapping of the key. Read in one transaction so that it moves
// over whole; the values of a key object are sealed anew under the key that
// replaces it.
import { done, KEYS, openIfExists, VALUES, WRAPPED } from './indexed_db';
import { isSealed, seal, unseal } from './sealing';

/** The oldest layout's key object. */
const LEGACY = 'master';

export interface OlderStore {
  wrapped: unknown;
  legacy: unknown;
  values: Map<string, unknown>;
}

/** What the older database holds, or undefined when there is none. */
export async function readOlderStore(factory: IDBFactory, name: string): Promise<OlderStore | undefined> {
  const db = await openIfExists(factory, name);
  if (!db) return undefined;
  try {
    const names = db.objectStoreNames;
    if (!names.contains(KEYS) || !names.contains(VALUES)) return { wrapped: undefined, legacy: undefined, values: new Map() };
    const transaction = db.transaction([KEYS, VALUES], 'readonly');
    const keys = transaction.objectStore(KEYS);
    const store = transaction.objectStore(VALUES);
    const [wrapped, legacy, itemNames, items] = await Promise.all([
      done(keys.get(WRAPPED)),
      done(keys.get(LEGACY)),
      done(store.getAllKeys()),
      done(store.getAll()),
    ]);
    const values = new Map<string, unknown>();
    itemNames.forEach((itemName, index) => {
      if (typeof itemName === 'string') values.set(itemName, items[index]);
    });
    return { wrapped, legacy, values };
  } finally {
    // Held open, it would hold up its own deletion.
    db.close();
  }
}

/** Every value sealed under the oldest layout's key, sealed again under the new one; one that does not open moves as it is. */
export async function resealAll(subtle: SubtleCrypto, legacy: CryptoKey, fresh: CryptoKey, values: Map<string, unknown>): Promise<Map<string, unknown>> {
  const resealed = new Map<string, unknown>();
  for (const [name, sealed] of values) {
    const plain = isSealed(sealed) ? await unseal(subtle, legacy, name, sealed) : undefined;
    resealed.set(name, plain ? await seal(subtle, fresh, name, plain) : sealed);
    plain?.fill(0);
  }
  return resealed;
}
