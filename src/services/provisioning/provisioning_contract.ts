// The provisioning API as both ends speak it: the application's client and
// the reference server import these shapes, so a field or an error text
// spelled differently at one end does not compile. Requests are JSON objects
// of texts; a 200 reply is the profile text itself; any other reply may carry
// one of the error texts below.

/** The operations, by the path each has below a server's base URL. */
export type ProvisioningOperation = 'provision' | 'recover';

/** Registration with a one-time password. */
export interface ProvisionRequest {
  device_name: string;
  device_id: string;
  device_model: string;
  token: string;
}

/** Recovery of a known television: by proof, by recovery token, or with a new one-time password. */
export interface RecoverRequest {
  device_id: string;
  device_model: string;
  token?: string;
  device_name?: string;
  proof_timestamp?: string;
  proof_nonce?: string;
  proof?: string;
  recovery_token?: string;
}

export interface ProvisioningRequests {
  provision: ProvisionRequest;
  recover: RecoverRequest;
}

/** Every member name either request may carry. */
export type ProvisioningRequestField = keyof ProvisionRequest | keyof RecoverRequest;

/**
 * The "error" texts a provisioning server answers with. The reference server
 * uses most of them; "token required" and "invalid registration secret" come
 * from servers of other deployments, and the application explains them too.
 */
const PROVISIONING_ERRORS = [
  'invalid or expired token',
  'token already used',
  'profile recovery authentication failed',
  'login and password required',
  'token required',
  'Device already exists',
  'Invalid device name',
  'No free addresses',
  'invalid registration secret',
  'Device not found',
] as const;

export type ProvisioningError = (typeof PROVISIONING_ERRORS)[number];

const KNOWN_ERRORS: ReadonlySet<string> = new Set(PROVISIONING_ERRORS);

export function isProvisioningError(text: string): text is ProvisioningError {
  return KNOWN_ERRORS.has(text);
}
