// The two operations each catalogue server offers: registration with a
// one-time password, and recovery by proof, recovery token or a new password.
// Independent of HTTP: a request body in, a status and a profile or error out.
import { createHmac } from 'node:crypto';
import type { DeviceRecord, ServerDatabase } from './database';
import { nextFreeAddress } from './addresses';
import { generateWireguardKeyPair } from './keys';
import type { PasswordAttempts } from './attempt_limits';
import { checkOneTimePassword, LOGIN_PATTERN, normalizedOneTimePassword } from './one_time_passwords';
import { profileText } from './profile_text';
import { equalHex, generateRecoveryToken, hashRecoveryToken } from './secrets';
import { PROOF_WINDOW_SECONDS } from './settings';
import type { ProvisioningError, ProvisioningRequestField } from '../src/services/provisioning/provisioning_contract';
import { recoveryProofMessage } from '../src/services/provisioning/recovery_proof';

/** The "error" texts this server answers with, all of them ones the application explains. */
export type ApiError = Exclude<ProvisioningError, 'token required' | 'invalid registration secret'>;

export type ApiReply =
  | { status: 200; profile: string }
  /** Too many wrong passwords: the client may try again after this many seconds. */
  | { status: 429; retryAfterSeconds: number }
  /** `error` absent: the status alone describes the refusal (a malformed request). */
  | { status: number; error?: ApiError };

interface CatalogueServer {
  id: string;
  ip: string;
  wgPubkey: string;
}

export type PeerHook = (serverId: string, publicKey: string, address: string) => void | Promise<void>;

interface ApiOptions {
  db: ServerDatabase;
  servers: readonly CatalogueServer[];
  shadowsocksPasswords: Readonly<Record<string, string>>;
  addressPools: Readonly<Record<string, string>>;
  now: () => number;
  onPeer?: PeerHook;
  attempts: PasswordAttempts;
  /** Reports a failed peer hook; never given a secret. */
  log: (line: string) => void;
}

const DEVICE_ID = /^android-[a-f0-9]{16}$/;
const DEVICE_MODEL = /^[A-Za-z0-9][A-Za-z0-9 _\-.(),+]{0,63}$/;
const TIMESTAMP = /^\d{1,12}$/;
const NONCE = /^[A-Za-z0-9_-]{32}$/;
const PROOF = /^[0-9a-f]{64}$/;

const malformed: ApiReply = { status: 400 };
const refuse = (status: number, error: ApiError): ApiReply => ({ status, error });

type Fields = Partial<Record<ProvisioningRequestField, string>>;

/** A JSON object whose members are all texts, or undefined; members the API does not know are ignored. */
function fieldsOf(body: unknown): Fields | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string') return undefined;
    fields[key] = value;
  }
  return fields as Fields;
}

const present = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

type Identity =
  | { kind: 'proof'; device: DeviceRecord }
  | { kind: 'recovery token'; deviceName: string }
  /** `repeat`: the same television registering again with the password it used, its reply lost on the way. */
  | { kind: 'password'; deviceName: string; passwordId: number; repeat: boolean };

export class ProvisioningApi {
  constructor(private readonly options: ApiOptions) {}

  /** `address`: where the request came from, for the limits on wrong passwords. */
  async provision(serverId: string, body: unknown, address: string): Promise<ApiReply> {
    const server = this.server(serverId);
    const fields = fieldsOf(body);
    if (!fields) return malformed;
    const { device_name: name, token } = fields;
    if (!present(name) || !present(token)) return refuse(400, 'login and password required');
    if (!LOGIN_PATTERN.test(name)) return refuse(400, 'Invalid device name');
    if (!this.validDevice(fields)) return malformed;

    const check = await this.checkPassword(serverId, name, token, address, fields.device_id!);
    if (!check.ok) return check.reply;
    const existing = this.options.db.device(serverId, name);
    if (existing && !(check.repeat && existing.deviceId === fields.device_id)) return refuse(409, 'Device already exists');
    return await this.issue(server, fields, { kind: 'password', deviceName: name, passwordId: check.id, repeat: check.repeat === true });
  }

  async recover(serverId: string, body: unknown, address: string): Promise<ApiReply> {
    const server = this.server(serverId);
    const fields = fieldsOf(body);
    if (!fields || !this.validDevice(fields)) return malformed;
    const name = present(fields.device_name) ? fields.device_name.trim() : undefined;
    if (name !== undefined && !LOGIN_PATTERN.test(name)) return refuse(400, 'Invalid device name');
    const deviceId = fields.device_id!;

    // Each way in is tried in turn; the refusal names the last one the request offered.
    let refusal = refuse(401, 'profile recovery authentication failed');
    if ([fields.proof_timestamp, fields.proof_nonce, fields.proof].some((v) => v !== undefined)) {
      const device = this.deviceByProof(serverId, deviceId, name, fields);
      if (typeof device !== 'string') return await this.issue(server, fields, { kind: 'proof', device });
      if (device === 'unknown') refusal = refuse(404, 'Device not found');
    }

    if (present(fields.recovery_token)) {
      const owner = this.deviceByRecoveryToken(deviceId, name, fields.recovery_token);
      if (owner) return await this.issue(server, fields, { kind: 'recovery token', deviceName: owner.deviceName });
      refusal = refuse(401, 'profile recovery authentication failed');
    }

    if (present(fields.token)) {
      if (name === undefined) return refuse(400, 'login and password required');
      const check = await this.checkPassword(serverId, name, fields.token, address, deviceId);
      if (!check.ok) return check.reply;
      return await this.issue(server, fields, { kind: 'password', deviceName: name, passwordId: check.id, repeat: check.repeat === true });
    }
    return refusal;
  }

  private async checkPassword(
    serverId: string, login: string, typed: string, address: string, deviceId: string,
  ): Promise<{ ok: true; id: number; repeat?: true } | { ok: false; reply: ApiReply }> {
    const { attempts, db, now } = this.options;
    const waitMs = attempts.admit(serverId, login, address, normalizedOneTimePassword(typed));
    if (waitMs > 0) return { ok: false, reply: { status: 429, retryAfterSeconds: Math.ceil(waitMs / 1000) } };
    const check = await checkOneTimePassword(db, login, typed, now(), deviceId);
    if (!check.ok) return { ok: false, reply: refuse(401, check.error) };
    attempts.succeeded(serverId, login, address);
    return check;
  }

  private server(serverId: string): CatalogueServer {
    const server = this.options.servers.find((s) => s.id === serverId);
    if (!server) throw new Error(`Unknown catalogue server "${serverId}"`);
    return server;
  }

  private validDevice(fields: Fields): boolean {
    return DEVICE_ID.test(fields.device_id ?? '') && DEVICE_MODEL.test(fields.device_model ?? '');
  }

  private deviceByProof(
    serverId: string, deviceId: string, name: string | undefined, fields: Fields,
  ): DeviceRecord | 'unknown' | 'invalid' | 'replayed' {
    const candidates = this.options.db
      .devicesWithId(deviceId)
      .filter((d) => d.serverId === serverId && (name === undefined || d.deviceName === name));
    if (candidates.length === 0) return 'unknown';
    const { proof_timestamp: timestamp = '', proof_nonce: nonce = '', proof = '' } = fields;
    if (!TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !PROOF.test(proof)) return 'invalid';
    const nowSeconds = Math.floor(this.options.now() / 1000);
    if (Math.abs(nowSeconds - Number(timestamp)) > PROOF_WINDOW_SECONDS) return 'invalid';

    const message = recoveryProofMessage(serverId, deviceId, timestamp, nonce);
    const device = candidates.find((candidate) => {
      const expected = createHmac('sha256', Buffer.from(candidate.privateKey, 'base64')).update(message, 'utf8').digest('hex');
      return equalHex(expected, proof);
    });
    if (!device) return 'invalid';
    const db = this.options.db;
    const now = this.options.now();
    const fresh = db.rememberNonce(serverId, deviceId, nonce, now);
    db.forgetNoncesBefore(now - 2 * PROOF_WINDOW_SECONDS * 1000);
    return fresh ? device : 'replayed';
  }

  /** The record, on any server, that issued this token to this television. */
  private deviceByRecoveryToken(deviceId: string, name: string | undefined, token: string): DeviceRecord | undefined {
    const hash = hashRecoveryToken(token.trim());
    return this.options.db
      .devicesWithId(deviceId)
      .find((d) => (name === undefined || d.deviceName === name) && equalHex(d.recoveryTokenHash, hash));
  }

  private async issue(server: CatalogueServer, fields: Fields, identity: Identity): Promise<ApiReply> {
    const { db, now } = this.options;
    const deviceName = identity.kind === 'proof' ? identity.device.deviceName : identity.deviceName;
    const recoveryToken = generateRecoveryToken();
    const outcome = db.atomically((): ApiReply | DeviceRecord => {
      const existing = db.device(server.id, deviceName);
      // A token proves the television, not the name: it cannot take over a name another television holds here.
      if (identity.kind === 'recovery token' && existing && existing.deviceId !== fields.device_id) {
        return refuse(409, 'Device already exists');
      }
      const address = existing?.address ?? nextFreeAddress(this.pool(server.id), db.addresses(server.id));
      if (address === undefined) return refuse(503, 'No free addresses');
      if (identity.kind === 'password') {
        // A repeat never takes a name from another television, and a first use is the only one that consumes.
        if (identity.repeat ? existing !== undefined && existing.deviceId !== fields.device_id : !db.consumeOneTimePassword(identity.passwordId, now(), fields.device_id!)) {
          return refuse(401, 'token already used');
        }
      }
      // A proof shows the television still holds its key, so the key stays; any
      // other way in may follow a lost or copied profile, so the keys are new.
      const keys = identity.kind === 'proof' ? identity.device : generateWireguardKeyPair();
      const device: DeviceRecord = {
        serverId: server.id,
        deviceName,
        deviceId: fields.device_id!,
        deviceModel: fields.device_model!,
        privateKey: keys.privateKey,
        publicKey: keys.publicKey,
        address,
        recoveryTokenHash: hashRecoveryToken(recoveryToken),
      };
      db.saveDevice(device, now());
      return device;
    });
    if (!('serverId' in outcome)) return outcome;

    await this.announcePeer(outcome);
    return {
      status: 200,
      profile: profileText({
        deviceName,
        recoveryToken,
        privateKey: outcome.privateKey,
        address: outcome.address,
        serverIp: server.ip,
        serverPublicKey: server.wgPubkey,
        shadowsocksPassword: this.shadowsocksPassword(server.id),
      }),
    };
  }

  private pool(serverId: string): string {
    const pool = this.options.addressPools[serverId];
    if (!pool) throw new Error(`No address pool for "${serverId}"`);
    return pool;
  }

  private shadowsocksPassword(serverId: string): string {
    const password = this.options.shadowsocksPasswords[serverId];
    if (!password) throw new Error(`No Shadowsocks password for "${serverId}"`);
    return password;
  }

  private async announcePeer(device: DeviceRecord): Promise<void> {
    if (!this.options.onPeer) return;
    try {
      await this.options.onPeer(device.serverId, device.publicKey, device.address);
    } catch (error) {
      // The device is registered either way; the hook's owner (the lab) reports its own trouble.
      this.options.log(`${device.serverId}: peer hook failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
