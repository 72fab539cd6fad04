// The recovery proof binds a request to one server, one device and one moment.
// The provisioning servers rebuild the same message, so the label and the line
// layout live here only and the reference server imports them.
import type { Crypto } from '../../platform/ports';
import { base64UrlEncode, utf8Encode } from '../../platform/encoding';

/** Names the scheme and its version; every provisioning server checks it. */
const RECOVERY_PROOF_LABEL = 'KV72-RECOVER-V1';

const NONCE_BYTES = 24;

export function recoveryProofMessage(serverId: string, deviceId: string, timestamp: string, nonce: string): string {
  return [RECOVERY_PROOF_LABEL, serverId, deviceId, timestamp, nonce].join('\n');
}

/** Whole seconds since the epoch, the fraction dropped. */
export function proofTimestamp(nowMs: number): string {
  return String(Math.floor(nowMs / 1000));
}

export function drawProofNonce(crypto: Crypto): string {
  return base64UrlEncode(crypto.randomBytes(NONCE_BYTES));
}

export async function computeRecoveryProof(crypto: Crypto, key: Uint8Array, message: string): Promise<string> {
  const mac = await crypto.hmacSha256(key, utf8Encode(message));
  return Array.from(mac, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
