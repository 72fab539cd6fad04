// A value sealed with AES-GCM 256 under the store's key. The item's name is
// bound into each ciphertext as associated data, so a sealed value moved under
// another name does not open either.
import { utf8Encode } from '../encoding';

const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Sealed>;
  return record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof ArrayBuffer;
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return utf8Encode(`kv72-secure-storage/v1/${key}`) as Uint8Array<ArrayBuffer>;
}

export async function seal(subtle: SubtleCrypto, cryptoKey: CryptoKey, key: string, value: string | Uint8Array): Promise<Sealed> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = (typeof value === 'string' ? utf8Encode(value) : value) as Uint8Array<ArrayBuffer>;
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: associatedData(key) }, cryptoKey, plain);
  return { iv, data };
}

/** The plain bytes, or undefined when the value does not open with this key. */
export async function unseal(subtle: SubtleCrypto, cryptoKey: CryptoKey, key: string, sealed: Sealed): Promise<Uint8Array | undefined> {
  try {
    const iv = sealed.iv as Uint8Array<ArrayBuffer>;
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: associatedData(key) }, cryptoKey, sealed.data));
  } catch {
    return undefined;
  }
}
