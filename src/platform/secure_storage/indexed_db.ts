// IndexedDB as the store uses it: requests and transactions as promises that
// fail with a SecureStorageException, and the databases opened, listed and
// deleted. The current and the older layouts both keep two object stores.
import { SecureStorageException } from './secure_storage_exception';

/** The key records: the wrapped key and the store's own marks. */
export const KEYS = 'keys';
/** The sealed values, each under its item's name. */
export const VALUES = 'values';
/** The key record that holds the wrapped key (the platform's text). */
export const WRAPPED = 'wrapped';

export function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'request failed'}`));
  });
}

export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(new SecureStorageException(`Secure storage: ${transaction.error?.name ?? 'transaction failed'}`));
  });
}

/** The store's database, made on first use; `onGone` hears when this connection is closed, by the browser or for a newer page version. */
export function openStoreDatabase(factory: IDBFactory, name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer page version upgrade the database; the next call reopens it.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot open'}`));
    request.onblocked = () => reject(new SecureStorageException('Secure storage: the database is held by another page'));
  });
}

/** The database if it exists, else undefined: an open that would make it is aborted. */
export function openIfExists(factory: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      if (request.error?.name !== 'AbortError') {
        reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot open'}`));
        return;
      }
      event.preventDefault();
      resolve(undefined);
    };
  });
}

/** The names of the origin's databases, or undefined when the browser does not tell. */
export async function databaseNames(factory: IDBFactory): Promise<string[] | undefined> {
  if (typeof factory.databases !== 'function') return undefined;
  try {
    return (await factory.databases()).flatMap((info) => (info.name === undefined ? [] : [info.name]));
  } catch {
    return undefined;
  }
}

export function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A page of an older version that still has it open holds the deletion up until it closes.
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(new SecureStorageException(`Secure storage: ${request.error?.name ?? 'cannot delete'}`));
  });
}
