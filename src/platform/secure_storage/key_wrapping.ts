// The store's key, kept only as the platform side's wrapping of it (`Keystore`):
// a browser writes even a non-extractable key object's raw bytes into its
// database. The raw bytes live only for the call that makes or unwraps them;
// what stays in memory is a non-extractable key object.
import type { Keystore } from '../ports';
import { SecureStorageException } from './secure_storage_exception';

const KEY_BYTES = 32;

function keystoreFailure(error: unknown): SecureStorageException {
  // The platform's text names a code and a reason, never the key.
  return new SecureStorageException(`Secure storage: the platform does not give the storage key (${String(error)})`);
}

/** A new key: the key object for this page and the platform's wrapping of it, to be stored. */
export async function freshKey(keystore: Keystore, subtle: SubtleCrypto): Promise<{ key: CryptoKey; wrapped: string }> {
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  try {
    const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return { key, wrapped: await keystore.wrapKey(raw) };
  } catch (error) {
    throw keystoreFailure(error);
  } finally {
    // Only the non-extractable key object and the platform's wrapping outlive this call.
    raw.fill(0);
  }
}

/** The key object of a stored wrapping. */
export async function unwrapKey(keystore: Keystore, subtle: SubtleCrypto, wrapped: unknown): Promise<CryptoKey> {
  if (typeof wrapped !== 'string') throw new SecureStorageException('Secure storage: the stored key is damaged');
  let raw: Uint8Array<ArrayBuffer> | undefined;
  try {
    raw = (await keystore.unwrapKey(wrapped)) as Uint8Array<ArrayBuffer>;
    return await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } catch (error) {
    throw keystoreFailure(error);
  } finally {
    raw?.fill(0);
  }
}
