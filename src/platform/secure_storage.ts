// The encrypted key-value store of the web view. Values are sealed with
// AES-GCM 256 under one key that Web Crypto created non-extractable: the page
// can use it but never read it, and IndexedDB keeps only the opaque key
// object and ciphertexts. The item's name is bound into each ciphertext, so a
// sealed value moved under another name does not open either.
import { utf8Decode, utf8Encode } from './encoding';
import type { SecureStorage } from './ports';

export class SecureStorageException extends Error {
  override readonly name = 'SecureStorageException';
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  indexedDB?: () => IDBFactory;
  subtle?: () => SubtleCrypto;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_BYTES = 12;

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
  private readonly databaseName: string;
  private readonly idb: () => IDBFactory;
  private readonly subtle: () => SubtleCrypto;
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'kv72_secure_storage';
    this.idb = options.indexedDB ?? (() => globalThis.indexedDB);
    this.subtle = options.subtle ?? (() => globalThis.crypto.subtle);
  }

  async read(key: string): Promise<string | undefined> {
    const stored = await this.get(VALUES, key);
    if (stored === undefined) return undefined;
    if (!isSealed(stored)) throw new SecureStorageException(`Secure storage: the value of "${key}" is damaged`);
    const masterKey = await this.existingKey();
    if (!masterKey) throw new SecureStorageException(`Secure storage: the key for "${key}" is gone; the value cannot be decrypted`);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: associatedData(key) },
        masterKey,
        stored.data,
      );
    } catch {
      // The value stays where it is: it may still be recovered, and a reset would lose it for good.
      throw new SecureStorageException(`Secure storage: the value of "${key}" cannot be decrypted`);
    }
    return utf8Decode(new Uint8Array(plain));
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      masterKey,
      utf8Encode(value) as Uint8Array<ArrayBuffer>,
    );
    const sealed: Sealed = { iv, data };
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(sealed, key);
    await committed(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await committed(transaction);
  }

  private async get(store: string, key: string): Promise<unknown> {
    const db = await this.open();
    return done(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  private open(): Promise<IDBDatabase> {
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

  private async existingKey(): Promise<CryptoKey | undefined> {
    const stored = await this.get(KEYS, MASTER);
    if (stored === undefined) return undefined;
    if (!(stored instanceof CryptoKey)) throw new SecureStorageException('Secure storage: the stored key is damaged');
    return stored;
  }

  /** The one key of this store, created on first use; concurrent first writes agree on a single key. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.existingKey();
    if (existing) return existing;
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.open();
    const transaction = db.transaction(KEYS, 'readwrite');
    // add, not put: another tab may have made its key in the meantime, and that one must win.
    transaction.objectStore(KEYS).add(fresh, MASTER);
    try {
      await committed(transaction);
      return fresh;
    } catch {
      const winner = await this.existingKey();
      if (!winner) throw new SecureStorageException('Secure storage: the key cannot be stored');
      return winner;
    }
  }
}
