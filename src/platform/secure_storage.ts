// The encrypted key-value store of the web view. Values are sealed with
// AES-GCM 256 in IndexedDB. The key itself never reaches the browser's files:
// a browser writes even a non-extractable key object's raw bytes into its
// database, so the page keeps the key only wrapped by the platform side
// (`Keystore`), unwraps it once per page into a non-extractable key held in
// memory, and forgets the raw bytes. The item's name is bound into each
// ciphertext, so a sealed value moved under another name does not open either.
//
// Development builds of older versions kept the store in a database of the
// bare name, the oldest of them with the key object itself in it. Such a store
// is still read, and moved over on first use into the database of the current
// name (values sealed under the older key object are sealed anew under a
// wrapped key), and the older database is then deleted whole: afterwards no
// page API reaches anything of it. When the browser's storage engine drops the
// deleted records from its own files is the engine's business, not the page's.
import { utf8Decode, utf8Encode } from './encoding';
import type { Keystore, SecureStorage } from './ports';

export class SecureStorageException extends Error {
  override readonly name = 'SecureStorageException';
}

export interface WebSecureStorageOptions {
  keystore: Keystore;
  /** The store's name: the older layouts' database has it, the current one adds a suffix. */
  databaseName?: string;
  indexedDB?: () => IDBFactory;
  /** Where the store notes that its database exists (localStorage by default); no value goes there. */
  marks?: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  subtle?: () => SubtleCrypto;
}

const KEYS = 'keys';
const VALUES = 'values';
/** The wrapped key (the platform's text). */
const WRAPPED = 'wrapped';
/** The oldest layout's key object. */
const LEGACY = 'master';
/** Set while the older database, moved over, may still have to be deleted. */
const OLDER_PENDING = 'older-pending';
const CURRENT_SUFFIX = '_v2';
const IV_BYTES = 12;
const KEY_BYTES = 32;

/** What the key store holds, as one transaction read it. */
interface KeyRecords {
  wrapped: unknown;
  olderPending: unknown;
}

/** What the older database holds, read in one transaction. */
interface OlderStore {
  wrapped: unknown;
  legacy: unknown;
  values: Map<string, unknown>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Sealed>;
  return record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'request failed'}`));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(new SecureStorageException(`Secure storage: ${transaction.error?.name ?? 'transaction failed'}`));
  });
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return utf8Encode(`kv72-secure-storage/v1/${key}`) as Uint8Array<ArrayBuffer>;
}

export class WebSecureStorage implements SecureStorage {
  private readonly keystore: Keystore;
  private readonly databaseName: string;
  private readonly olderDatabaseName: string;
  private readonly idb: () => IDBFactory;
  private readonly marks: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  private readonly subtle: () => SubtleCrypto;
  private database: Promise<IDBDatabase> | undefined;
  /** The list of databases while it is being asked for. */
  private listing: Promise<boolean> | undefined;
  /** Whether the last list of databases had the older one; unknown until listed. */
  private olderListed: boolean | undefined;
  private deletingOlder: Promise<void> | undefined;
  private storageKey: Promise<CryptoKey> | undefined;
  /** The key once `storageKey` has given it. */
  private loadedKey: CryptoKey | undefined;

  constructor(options: WebSecureStorageOptions) {
    this.keystore = options.keystore;
    this.olderDatabaseName = options.databaseName ?? 'kv72_secure_storage';
    this.databaseName = this.olderDatabaseName + CURRENT_SUFFIX;
    this.idb = options.indexedDB ?? (() => globalThis.indexedDB);
    this.marks = options.marks ?? (() => globalThis.localStorage);
    this.subtle = options.subtle ?? (() => globalThis.crypto.subtle);
  }

  async read(key: string): Promise<string | undefined> {
    // A key already in memory was set up before this read began, older values
    // moved over with it, so one transaction gives all the read needs.
    let cryptoKey = this.loadedKey;
    // A database known to exist is opened within this call, before any wait:
    // at start the read is asked first, and the opening is its longest step.
    if (!this.knownToExist() && !(await this.databaseMayExist())) return undefined;
    let found = await this.valueAndKeys(key);
    if (found.wrapped === undefined && !cryptoKey && (await this.olderMayExist())) {
      // A store of an older version moves over before anything is read from it.
      cryptoKey = await this.key();
      found = await this.valueAndKeys(key);
    }
    if (found.value === undefined) return undefined;
    if (found.wrapped === undefined) {
      throw new SecureStorageException(`Secure storage: the key for "${key}" is gone; the value cannot be decrypted`);
    }
    cryptoKey ??= await this.key(found);
    const stored = found.value;
    if (!isSealed(stored)) throw new SecureStorageException(`Secure storage: the value of "${key}" is damaged`);
    const plain = await this.open(cryptoKey, key, stored);
    // The value stays where it is: it may still be recovered, and a reset would lose it for good.
    if (!plain) throw new SecureStorageException(`Secure storage: the value of "${key}" cannot be decrypted`);
    return utf8Decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await this.seal(await this.key(), key, value);
    const db = await this.openDatabase();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(sealed, key);
    await committed(transaction);
  }

  async delete(key: string): Promise<void> {
    // Deleting only here would let a value still in an older store come back when that store moves over.
    if (!this.loadedKey && (await this.keyRecords()).wrapped === undefined && (await this.olderMayExist())) await this.key();
    const db = await this.openDatabase();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await committed(transaction);
  }

  private async seal(cryptoKey: CryptoKey, key: string, value: string | Uint8Array): Promise<Sealed> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = (typeof value === 'string' ? utf8Encode(value) : value) as Uint8Array<ArrayBuffer>;
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv, additionalData: associatedData(key) }, cryptoKey, plain);
    return { iv, data };
  }

  /** The plain bytes, or undefined when the value does not open with this key. */
  private async open(cryptoKey: CryptoKey, key: string, sealed: Sealed): Promise<Uint8Array | undefined> {
    try {
      const iv = sealed.iv as Uint8Array<ArrayBuffer>;
      return new Uint8Array(await this.subtle().decrypt({ name: 'AES-GCM', iv, additionalData: associatedData(key) }, cryptoKey, sealed.data));
    } catch {
      return undefined;
    }
  }

  /**
   * False only when the database was never made: a television that never
   * stored anything has none, and making one just to find it empty is the
   * slowest step of a first start. Listing the databases costs as much as
   * opening one, so once this store has opened its database it notes so
   * beside the preferences, and later starts go straight to it.
   */
  mayHoldValues(): Promise<boolean> {
    return this.databaseMayExist();
  }

  notedAsUsed(): boolean {
    // An older version noted its own database the same way.
    return this.markedMade() || this.markedMade(this.olderDatabaseName);
  }

  private knownToExist(): boolean {
    return this.database !== undefined || this.markedMade();
  }

  private async databaseMayExist(): Promise<boolean> {
    return this.knownToExist() || this.list();
  }

  /** The start asks twice at once (the hint and the first read): one listing serves both. */
  private list(): Promise<boolean> {
    this.listing ??= this.listDatabases().finally(() => (this.listing = undefined));
    return this.listing;
  }

  private async listDatabases(): Promise<boolean> {
    const factory = this.idb();
    if (typeof factory.databases !== 'function') return true;
    try {
      const listed = await factory.databases();
      this.olderListed = listed.some((info) => info.name === this.olderDatabaseName);
      return this.olderListed || listed.some((info) => info.name === this.databaseName);
    } catch {
      return true;
    }
  }

  /** False only when a list of databases has shown that no older store is left to move over. */
  private async olderMayExist(): Promise<boolean> {
    if (this.olderListed === undefined) await this.list();
    return this.olderListed ?? true;
  }

  private madeMark(databaseName = this.databaseName): string {
    return `${databaseName}:made`;
  }

  private markedMade(databaseName?: string): boolean {
    try {
      return this.marks()?.getItem(this.madeMark(databaseName)) === '1';
    } catch {
      return false; // storage refused: the list of databases tells
    }
  }

  private markMade(): void {
    try {
      this.marks()?.setItem(this.madeMark(), '1');
    } catch {
      // The next start lists the databases instead.
    }
  }

  /** The value and every key record, in one transaction: each transaction is a round trip to the browser's storage. */
  private async valueAndKeys(key: string): Promise<KeyRecords & { value: unknown }> {
    const transaction = (await this.openDatabase()).transaction([KEYS, VALUES], 'readonly');
    const keys = transaction.objectStore(KEYS);
    const [value, wrapped, olderPending] = await Promise.all([
      done(transaction.objectStore(VALUES).get(key)),
      done(keys.get(WRAPPED)),
      done(keys.get(OLDER_PENDING)),
    ]);
    return { value, wrapped, olderPending };
  }

  private async keyRecords(): Promise<KeyRecords> {
    const keys = (await this.openDatabase()).transaction(KEYS, 'readonly').objectStore(KEYS);
    const [wrapped, olderPending] = await Promise.all([done(keys.get(WRAPPED)), done(keys.get(OLDER_PENDING))]);
    return { wrapped, olderPending };
  }

  private async get(store: string, key: string): Promise<unknown> {
    const db = await this.openDatabase();
    return done(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb().open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer page version upgrade the database; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
        };
        db.onclose = () => {
          this.database = undefined;
        };
        this.markMade();
        resolve(db);
      };
      request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot open'}`));
      request.onblocked = () => reject(new SecureStorageException('Secure storage: the database is held by another page'));
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /**
   * The one key of this store, unwrapped (or made) once per page; concurrent
   * first calls share one. `found` spares reading the key records again.
   */
  private key(found?: KeyRecords): Promise<CryptoKey> {
    this.storageKey ??= this.loadKey(found).then(
      (key) => (this.loadedKey = key),
      (error: unknown) => {
        this.storageKey = undefined;
        throw error;
      },
    );
    return this.storageKey;
  }

  private async loadKey(found: KeyRecords | undefined): Promise<CryptoKey> {
    const records = found ?? (await this.keyRecords());
    if (records.wrapped !== undefined) {
      const key = await this.unwrap(records.wrapped);
      if (records.olderPending !== undefined) this.deleteOlderInBackground();
      return key;
    }
    const older = await this.readOlder();
    if (older?.wrapped !== undefined) {
      // Already under a wrapped key: the values move as they are.
      const key = await this.unwrap(older.wrapped);
      return this.storeKey(key, older.wrapped as string, older.values, true); // unwrap takes only text
    }
    if (older?.legacy !== undefined && !(older.legacy instanceof CryptoKey)) {
      throw new SecureStorageException('Secure storage: the stored key is damaged');
    }
    const fresh = await this.freshKey();
    const values = older?.legacy instanceof CryptoKey ? await this.resealAll(older.legacy, fresh.key, older.values) : (older?.values ?? new Map());
    return this.storeKey(fresh.key, fresh.wrapped, values, older !== undefined);
  }

  private async freshKey(): Promise<{ key: CryptoKey; wrapped: string }> {
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    try {
      const key = await this.subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
      return { key, wrapped: await this.keystore.wrapKey(raw) };
    } catch (error) {
      throw this.keystoreFailure(error);
    } finally {
      // Only the non-extractable key object and the platform's wrapping outlive this call.
      raw.fill(0);
    }
  }

  /**
   * Stores the key with the values moved from an older store, all or nothing,
   * and then has the older store deleted.
   */
  private async storeKey(key: CryptoKey, wrapped: string, values: Map<string, unknown>, fromOlder: boolean): Promise<CryptoKey> {
    const transaction = (await this.openDatabase()).transaction([KEYS, VALUES], 'readwrite');
    const keys = transaction.objectStore(KEYS);
    // add, not put: another page may have set up its key in the meantime, and that one must win.
    keys.add(wrapped, WRAPPED);
    for (const [name, value] of values) transaction.objectStore(VALUES).put(value, name);
    if (fromOlder) keys.put(true, OLDER_PENDING);
    try {
      await committed(transaction);
    } catch {
      // The page that won moved the same older store over.
      const winner = await this.get(KEYS, WRAPPED);
      if (winner === undefined) throw new SecureStorageException('Secure storage: the key cannot be stored');
      return this.unwrap(winner);
    }
    if (fromOlder) this.deleteOlderInBackground();
    return key;
  }

  /** Every value sealed under the oldest layout's key, sealed again under the new one; one that does not open moves as it is. */
  private async resealAll(legacy: CryptoKey, fresh: CryptoKey, values: Map<string, unknown>): Promise<Map<string, unknown>> {
    const resealed = new Map<string, unknown>();
    for (const [name, sealed] of values) {
      const plain = isSealed(sealed) ? await this.open(legacy, name, sealed) : undefined;
      resealed.set(name, plain ? await this.seal(fresh, name, plain) : sealed);
      plain?.fill(0);
    }
    return resealed;
  }

  /** What an older version's store holds, or undefined when there is none. */
  private async readOlder(): Promise<OlderStore | undefined> {
    if (!(await this.olderMayExist())) return undefined;
    const db = await this.openOlder();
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
      itemNames.forEach((name, index) => {
        if (typeof name === 'string') values.set(name, items[index]);
      });
      return { wrapped, legacy, values };
    } finally {
      // Held open, it would hold up its own deletion.
      db.close();
    }
  }

  /** The older database if it exists: opening one that does not would make it. */
  private openOlder(): Promise<IDBDatabase | undefined> {
    return new Promise((resolve, reject) => {
      const request = this.idb().open(this.olderDatabaseName);
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        if (request.error?.name !== 'AbortError') {
          reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot open'}`));
          return;
        }
        event.preventDefault();
        this.olderListed = false;
        resolve(undefined);
      };
    });
  }

  private async unwrap(wrapped: unknown): Promise<CryptoKey> {
    if (typeof wrapped !== 'string') throw new SecureStorageException('Secure storage: the stored key is damaged');
    let raw: Uint8Array<ArrayBuffer> | undefined;
    try {
      raw = (await this.keystore.unwrapKey(wrapped)) as Uint8Array<ArrayBuffer>;
      return await this.subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    } catch (error) {
      throw this.keystoreFailure(error);
    } finally {
      raw?.fill(0);
    }
  }

  private keystoreFailure(error: unknown): SecureStorageException {
    // The platform's text names a code and a reason, never the key.
    return new SecureStorageException(`Secure storage: the platform does not give the storage key (${String(error)})`);
  }

  /**
   * Deletes the older database, now moved over. It runs behind the page's work
   * (nothing waits for it) and is resumed by the next page if this one stops
   * half-way.
   */
  private deleteOlderInBackground(): void {
    this.deletingOlder ??= this.deleteOlder().catch(() => {
      // The pending mark stays, so the next page tries again.
      this.deletingOlder = undefined;
    });
  }

  private async deleteOlder(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A page of an older version that still has it open holds the deletion up until it closes.
      const request = this.idb().deleteDatabase(this.olderDatabaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot delete'}`));
    });
    this.olderListed = false;
    const transaction = (await this.openDatabase()).transaction(KEYS, 'readwrite');
    transaction.objectStore(KEYS).delete(OLDER_PENDING);
    await committed(transaction);
  }
}
