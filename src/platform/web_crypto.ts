// HMAC-SHA256 and secure random numbers from Web Crypto.
import type { Crypto } from './ports';

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export class WebCrypto implements Crypto {
  constructor(private readonly crypto: () => globalThis.Crypto = () => globalThis.crypto) {}

  async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    const subtle = this.crypto().subtle;
    // An empty HMAC key is valid, but importKey refuses zero-length raw keys; HMAC pads short keys with zeros anyway.
    const raw = key.length === 0 ? new Uint8Array(1) : key;
    const hmacKey = await subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await subtle.sign('HMAC', hmacKey, message as Uint8Array<ArrayBuffer>));
  }

  randomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError('randomBytes needs a whole, non-negative length');
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      this.crypto().getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
    }
    return out;
  }
}
