// The encrypted key-value store of the web view. Values are sealed with
// AES-GCM 256 in IndexedDB. The key itself never reaches the browser's files:
// a browser writes even a non-extractable key object's raw bytes into its
// database, so the page keeps the key only wrapped by the platform side
// (`Keystore`), unwraps it once per page into a non-extractable key held in
// memory, and forgets the raw bytes. The item's name is bound into each
// ciphertext, so a sealed value moved under another name does not open either.
//
// An older layout kept the key object itself in IndexedDB; such a store is
// still read, and moved over on first use: its values are sealed anew under a
// wrapped key, the old key is deleted, and the database files are compacted
// so that the deleted key's bytes do not linger in them.
import { utf8Decode, utf8Encode } from './encoding';
import type { Keystore, SecureStorage } from './ports';

export class SecureStorageException extends Error {
  override readonly name = 'SecureStorageException';
}

export interface WebSecureStorageOptions {
  keystore: Keystore;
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
/** The older layout's key object. */
const LEGACY = 'master';
/** Set while a deleted key's bytes may still lie in the database files. */
const PURGE_PENDING = 'purge-pending';
const IV_BYTES = 12;
const KEY_BYTES = 32;
// Chromium keeps deleted records in its LevelDB files until a compaction
// merges them with their deletion. Its memory table holds 4 MiB and level 0
// is compacted at four tables, so writing and dropping 20 MiB of throwaway
// records (in the key store, around the deleted key) forces that merge.
const PURGE_BYTES = 20 * 1024 * 1024;
const PURGE_RECORD_BYTES = 16 * 1024;

/** What the key store holds, as one transaction read it. */
interface KeyRecords {
  wrapped: unknown;
  legacy: unknown;
  purgePending: unknown;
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
  private readonly idb: () => IDBFactory;
  private readonly marks: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  private readonly subtle: () => SubtleCrypto;
  private database: Promise<IDBDatabase> | undefined;
  /** The list of databases while it is being asked for. */
  private listing: Promise<boolean> | undefined;
  private storageKey: Promise<CryptoKey> | undefined;
  /** The key once `storageKey` has given it. */
  private loadedKey: CryptoKey | undefined;

  constructor(options: WebSecureStorageOptions) {
    this.keystore = options.keystore;
    this.databaseName = options.databaseName ?? 'kv72_secure_storage';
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
    const found = await this.valueAndKeys(key);
    if (found.value === undefined) return undefined;
    if (found.wrapped === undefined && found.legacy === undefined) {
      throw new SecureStorageException(`Secure storage: the key for "${key}" is gone; the value cannot be decrypted`);
    }
    let stored: unknown = found.value;
    if (!cryptoKey) {
      cryptoKey = await this.key(found);
      if (found.wrapped === undefined) {
        // Read again under the new key: moving an older store over seals every value anew.
        stored = await this.get(VALUES, key);
        if (stored === undefined) return undefined;
      }
    }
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
    return this.markedMade();
  }

  private knownToExist(): boolean {
    return this.database !== undefined || this.markedMade();
  }

  private async databaseMayExist(): Promise<boolean> {
    if (this.knownToExist()) return true;
    // The start asks twice at once (the hint and the first read): one listing serves both.
    this.listing ??= this.listDatabases().finally(() => (this.listing = undefined));
    return this.listing;
  }

  private async listDatabases(): Promise<boolean> {
    const factory = this.idb();
    if (typeof factory.databases !== 'function') return true;
    try {
      const listed = await factory.databases();
      return listed.some((info) => info.name === this.databaseName);
    } catch {
      return true;
    }
  }

  private get madeMark(): string {
    return `${this.databaseName}:made`;
  }

  private markedMade(): boolean {
    try {
      return this.marks()?.getItem(this.madeMark) === '1';
    } catch {
      return false; // storage refused: the list of databases tells
    }
  }

  private markMade(): void {
    try {
      this.marks()?.setItem(this.madeMark, '1');
    } catch {
      // The next start lists the databases instead.
    }
  }

  /** The value and every key record, in one transaction: each transaction is a round trip to the browser's storage. */
  private async valueAndKeys(key: string): Promise<KeyRecords & { value: unknown }> {
    const transaction = (await this.openDatabase()).transaction([KEYS, VALUES], 'readonly');
    const keys = transaction.objectStore(KEYS);
    const [value, wrapped, legacy, purgePending] = await Promise.all([
      done(transaction.objectStore(VALUES).get(key)),
      done(keys.get(WRAPPED)),
      done(keys.get(LEGACY)),
      done(keys.get(PURGE_PENDING)),
    ]);
    return { value, wrapped, legacy, purgePending };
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
    const wrapped = found ? found.wrapped : await this.get(KEYS, WRAPPED);
    if (wrapped !== undefined) {
      const key = await this.unwrap(wrapped);
      if ((found ? found.purgePending : await this.get(KEYS, PURGE_PENDING)) !== undefined) this.purgeInBackground();
      return key;
    }
    const legacy = found ? found.legacy : await this.get(KEYS, LEGACY);
    if (legacy !== undefined && !(legacy instanceof CryptoKey)) throw new SecureStorageException('Secure storage: the stored key is damaged');
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    let fresh: CryptoKey;
    let wrappedFresh: string;
    try {
      fresh = await this.subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
      wrappedFresh = await this.keystore.wrapKey(raw);
    } catch (error) {
      throw this.keystoreFailure(error);
    } finally {
      // Only the non-extractable key object and the platform's wrapping outlive this call.
      raw.fill(0);
    }
    const resealed = legacy ? await this.resealAll(legacy, fresh) : new Map<string, Sealed>();
    const db = await this.openDatabase();
    const transaction = db.transaction([KEYS, VALUES], 'readwrite');
    const keys = transaction.objectStore(KEYS);
    // add, not put: another page may have set up its key in the meantime, and that one must win.
    keys.add(wrappedFresh, WRAPPED);
    if (legacy) {
      for (const [name, sealed] of resealed) transaction.objectStore(VALUES).put(sealed, name);
      keys.delete(LEGACY);
      keys.put(true, PURGE_PENDING);
    }
    try {
      await committed(transaction);
    } catch {
      const winner = await this.get(KEYS, WRAPPED);
      if (winner === undefined) throw new SecureStorageException('Secure storage: the key cannot be stored');
      return this.unwrap(winner);
    }
    if (legacy) this.purgeInBackground();
    return fresh;
  }

  /** Every value sealed under the older layout's key, sealed again under the new one; one that does not open stays as it is. */
  private async resealAll(legacy: CryptoKey, fresh: CryptoKey): Promise<Map<string, Sealed>> {
    const db = await this.openDatabase();
    const store = db.transaction(VALUES, 'readonly').objectStore(VALUES);
    const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    const resealed = new Map<string, Sealed>();
    for (const [index, name] of names.entries()) {
      const sealed = values[index] as unknown;
      if (typeof name !== 'string' || !isSealed(sealed)) continue;
      const plain = await this.open(legacy, name, sealed);
      if (!plain) continue;
      resealed.set(name, await this.seal(fresh, name, plain));
      plain.fill(0);
    }
    return resealed;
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
   * Makes the database compact away a deleted key. It runs behind the page's
   * work (nothing waits for it) and is resumed by the next page if this one
   * stops half-way.
   */
  private purgeInBackground(): void {
    this.purge().catch(() => {
      // The pending mark stays, so the next page tries again.
    });
  }

  private async purge(): Promise<void> {
    const db = await this.openDatabase();
    const perTransaction = 64;
    const records = Math.ceil(PURGE_BYTES / PURGE_RECORD_BYTES);
    // Names of the deleted key's length, spread from "a" to "z": the throwaway
    // records sort on both sides of it, so the compaction cannot pass it by.
    const name = (index: number) => String.fromCharCode(97 + (index % 26)) + String(index).padStart(5, '0');
    for (const remove of [false, true]) {
      for (let first = 0; first < records; first += perTransaction) {
        const transaction = db.transaction(KEYS, 'readwrite');
        const store = transaction.objectStore(KEYS);
        for (let index = first; index < Math.min(first + perTransaction, records); index++) {
          // Random bytes: LevelDB compresses its blocks, and only incompressible data fills its tables.
          if (remove) store.delete(name(index));
          else store.put(globalThis.crypto.getRandomValues(new Uint8Array(PURGE_RECORD_BYTES)), name(index));
        }
        await committed(transaction);
      }
    }
    const transaction = db.transaction(KEYS, 'readwrite');
    transaction.objectStore(KEYS).delete(PURGE_PENDING);
    await committed(transaction);
  }
}
