// The encrypted key-value store of the web view. Values are sealed with
// AES-GCM 256 in IndexedDB (secure_storage/sealing.ts). The key itself never
// reaches the browser's files: the page keeps it only wrapped by the platform
// side, unwraps it once per page into a non-extractable key held in memory,
// and forgets the raw bytes (secure_storage/key_wrapping.ts).
//
// Development builds of older versions kept the store in a database of the
// bare name, the oldest of them with the key object itself in it. Such a store
// is still read, and moved over on first use into the database of the current
// name (values sealed under the older key object are sealed anew under a
// wrapped key), and the older database is then deleted whole: afterwards no
// page API reaches anything of it. When the browser's storage engine drops the
// deleted records from its own files is the engine's business, not the page's.
import { utf8Decode } from './encoding';
import type { Keystore, SecureStorage } from './ports';
import { committed, databaseNames, deleteDatabase, done, KEYS, openStoreDatabase, VALUES, WRAPPED } from './secure_storage/indexed_db';
import { freshKey, unwrapKey } from './secure_storage/key_wrapping';
import { readOlderStore, resealAll, type OlderStore } from './secure_storage/older_store';
import { isSealed, seal, unseal } from './secure_storage/sealing';
import { SecureStorageException } from './secure_storage/secure_storage_exception';
import { CURRENT_SUFFIX, DEFAULT_STORE_NAME } from './secure_storage/store_names';
import { UsedMarks, type MarkStorage } from './secure_storage/used_marks';

export { SecureStorageException } from './secure_storage/secure_storage_exception';

interface WebSecureStorageOptions {
  keystore: Keystore;
  /** The store's name: the older layouts' database has it, the current one adds a suffix. */
  databaseName?: string;
  indexedDB?: () => IDBFactory;
  /** Where the store notes that its database exists (localStorage by default); no value goes there. */
  marks?: () => MarkStorage | undefined;
  subtle?: () => SubtleCrypto;
}

/** Set while the older database, moved over, may still have to be deleted. */
const OLDER_PENDING = 'older-pending';

/** What the key store holds, as one transaction read it. */
interface KeyRecords {
  wrapped: unknown;
  olderPending: unknown;
}

export class WebSecureStorage implements SecureStorage {
  private readonly keystore: Keystore;
  private readonly databaseName: string;
  private readonly olderDatabaseName: string;
  private readonly idb: () => IDBFactory;
  private readonly marks: UsedMarks;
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
    this.olderDatabaseName = options.databaseName ?? DEFAULT_STORE_NAME;
    this.databaseName = this.olderDatabaseName + CURRENT_SUFFIX;
    this.idb = options.indexedDB ?? (() => globalThis.indexedDB);
    this.marks = new UsedMarks(options.marks ?? (() => globalThis.localStorage));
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
    const plain = await unseal(this.subtle(), cryptoKey, key, stored);
    // The value stays where it is: it may still be recovered, and a reset would lose it for good.
    if (!plain) throw new SecureStorageException(`Secure storage: the value of "${key}" cannot be decrypted`);
    return utf8Decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await seal(this.subtle(), await this.key(), key, value);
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
    return this.marks.has(this.databaseName) || this.marks.has(this.olderDatabaseName);
  }

  private knownToExist(): boolean {
    return this.database !== undefined || this.marks.has(this.databaseName);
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
    const names = await databaseNames(this.idb());
    if (names === undefined) return true;
    this.olderListed = names.includes(this.olderDatabaseName);
    return this.olderListed || names.includes(this.databaseName);
  }

  /** False only when a list of databases has shown that no older store is left to move over. */
  private async olderMayExist(): Promise<boolean> {
    if (this.olderListed === undefined) await this.list();
    return this.olderListed ?? true;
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
    this.database ??= openStoreDatabase(this.idb(), this.databaseName, () => (this.database = undefined)).then(
      (db) => {
        this.marks.note(this.databaseName);
        return db;
      },
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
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
      const key = await unwrapKey(this.keystore, this.subtle(), records.wrapped);
      if (records.olderPending !== undefined) this.deleteOlderInBackground();
      return key;
    }
    const older = await this.readOlder();
    if (older?.wrapped !== undefined) {
      // Already under a wrapped key: the values move as they are.
      const key = await unwrapKey(this.keystore, this.subtle(), older.wrapped);
      return this.storeKey(key, older.wrapped as string, older.values, true); // unwrapping takes only text
    }
    if (older?.legacy !== undefined && !(older.legacy instanceof CryptoKey)) {
      throw new SecureStorageException('Secure storage: the stored key is damaged');
    }
    const fresh = await freshKey(this.keystore, this.subtle());
    const values =
      older?.legacy instanceof CryptoKey ? await resealAll(this.subtle(), older.legacy, fresh.key, older.values) : (older?.values ?? new Map());
    return this.storeKey(fresh.key, fresh.wrapped, values, older !== undefined);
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
      return unwrapKey(this.keystore, this.subtle(), winner);
    }
    if (fromOlder) this.deleteOlderInBackground();
    return key;
  }

  /** What an older version's store holds, or undefined when there is none. */
  private async readOlder(): Promise<OlderStore | undefined> {
    if (!(await this.olderMayExist())) return undefined;
    const older = await readOlderStore(this.idb(), this.olderDatabaseName);
    if (!older) this.olderListed = false;
    return older;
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
    await deleteDatabase(this.idb(), this.olderDatabaseName);
    this.olderListed = false;
    const transaction = (await this.openDatabase()).transaction(KEYS, 'readwrite');
    transaction.objectStore(KEYS).delete(OLDER_PENDING);
    await committed(transaction);
  }
}
