import { generateKeyPairSync } from 'node:crypto';

interface WireguardKeyPair {
  /** Standard Base64 of 32 bytes, as WireGuard writes keys. */
  privateKey: string;
  publicKey: string;
}

export function generateWireguardKeyPair(): WireguardKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  if (typeof jwk.d !== 'string' || typeof jwk.x !== 'string') throw new Error('X25519 key export gave no key material');
  return { privateKey: toStandardBase64(jwk.d), publicKey: toStandardBase64(jwk.x) };
}

function toStandardBase64(base64url: string): string {
  const bytes = Buffer.from(base64url, 'base64url');
  if (bytes.length !== 32) throw new Error('X25519 key is not 32 bytes');
  return bytes.toString('base64');
}
