// The client of the catalogue servers' provisioning APIs (registration with a
// one-time password, recovery by proof or recovery token), with the device
// identity and the rules for what the user types.
import { VpnSettings } from '../config/vpn_settings';
import { trimText } from '../models/config_text';
import type { VpnServer } from '../models/vpn_server';
import { WIREGUARD_CHANNEL } from '../platform/bridge/bridge_schema';
import { base64Decode, utf8Encode } from '../platform/encoding';
import { HttpBodyException, HttpBodyTooLargeException } from '../platform/http_errors';
import type { Crypto, HttpClient, HttpResponse, MethodChannel, Preferences } from '../platform/ports';
import { decodeBody } from './provisioning/charset';
import { failureText } from '../models/failure_text';
import { firstLineValue } from './profile_text/first_line_value';
import type { ProvisioningOperation, ProvisioningRequests, RecoverRequest } from './provisioning/provisioning_contract';
import { errorReplyMessage } from './provisioning/provisioning_error_messages';
import { computeRecoveryProof, drawProofNonce, proofTimestamp, recoveryProofMessage } from './provisioning/recovery_proof';
import { retryAfterSeconds } from './provisioning/retry_wait';
import { isJsonObject } from '../platform/json_object';
import { sleep, withTimeLimit } from './helpers';
import { MultiTransportConfigGenerator } from './multi_transport_config_generator';
import { VpnProfileException, VpnProfileStore } from './vpn_profile_store';

/** A failure with a message for the user; its text form is the message alone. */
export class ProvisioningException extends Error {
  override readonly name = 'ProvisioningException';

  override toString(): string {
    return this.message;
  }
}

const DEVICE_ID_UNAVAILABLE = 'Не удалось определить постоянный ID устройства. Перезапустите приложение.';
const NO_REPLY = 'Сервер не ответил. Попробуйте ещё раз.';
const LOGIN_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,31}$/;

// ---------------------------------------------------------------- credential rules

export function sanitizeDeviceModel(raw: string): string {
  let text = raw.replace(/[^a-zA-Z0-9 _\-.(),+]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (text === '') return 'TV';
  if (!/^[a-zA-Z0-9]/.test(text)) text = `Device ${text}`;
  return text.length > 64 ? text.slice(0, 64) : text;
}

export function normalizeRegistrationLogin(input: string): string {
  const login = input.trim();
  if (login === '') throw new ProvisioningException('Введите логин');
  if (!LOGIN_PATTERN.test(login)) throw new ProvisioningException('Логин: латиница, цифры, - и _, до 32 символов');
  return login;
}

export function normalizeRegistrationPassword(input: string): string {
  const password = input.trim().toUpperCase();
  if (password === '') throw new ProvisioningException('Введите пароль');
  if (!/^[23456789A-HJ-NP-Z]{7}$/.test(password)) {
    throw new ProvisioningException('Пароль должен состоять из 7 символов, выданных администратором');
  }
  return password;
}

// ---------------------------------------------------------------- the client

/** What one server's provisioning came to in a `provisionAll` run. */
export class ProvisionAttempt {
  constructor(
    readonly server: VpnServer,
    readonly success: boolean,
    readonly error?: string,
  ) {}
}

/** The part of the profile store the client uses. */
type ProvisioningProfileStore = Pick<VpnProfileStore, 'readAll' | 'writeFor'>;

/** What the client needs of the platform. */
export interface ProvisioningPlatformPorts {
  channel: MethodChannel<typeof WIREGUARD_CHANNEL>;
  preferences: Preferences;
  http: HttpClient;
  crypto: Crypto;
}

interface ProvisioningPorts extends ProvisioningPlatformPorts {
  /** The catalogue `provisionAll` goes through. */
  servers: () => VpnServer[];
  /** Limit on one complete reply. */
  requestTimeoutMs: number;
}

export const REQUEST_TIMEOUT_MS = 25_000;
/**
 * Longest reply body read, after content decoding. A profile is a few hundred
 * bytes; a reply beyond this is no profile, and reading on would let a hostile
 * or broken server fill the television's memory.
 */
export const REPLY_LIMIT_BYTES = 64 * 1024;
const REPLY_TOO_LARGE = 'Ответ сервера слишком велик';
const REPLY_BROKEN = 'Ответ сервера повреждён. Попробуйте ещё раз.';
const DEVICE_ID_KEY = 'kv72_android_device_id_v1';
const DEVICE_ID_RETRY_WAITS_MS = [150, 300];
// The platform answers these from memory; one that never answers must end an
// activation with a message, not leave it waiting for good.
export const DEVICE_CALL_LIMIT_MS = 3_000;


export class ProvisioningService {
  private readonly _profileStore: ProvisioningProfileStore;
  private readonly ports: ProvisioningPorts;

  constructor(profileStore: ProvisioningProfileStore, ports: ProvisioningPlatformPorts & Partial<ProvisioningPorts>) {
    this._profileStore = profileStore;
    this.ports = {
      channel: ports.channel,
      preferences: ports.preferences,
      http: ports.http,
      crypto: ports.crypto,
      servers: ports.servers ?? (() => VpnSettings.allServers),
      requestTimeoutMs: ports.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    };
  }

  // -------------------------------------------------------------- device identity

  async getDeviceId(): Promise<string> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const reported = await this._deviceCall('getDeviceId');
      const text = typeof reported === 'string' ? reported.trim() : '';
      if (/^[a-fA-F0-9]{16}$/.test(text)) {
        const id = `android-${text.toLowerCase()}`;
        await this.ports.preferences.setString(DEVICE_ID_KEY, id).catch(() => undefined);
        return id;
      }
      const wait = DEVICE_ID_RETRY_WAITS_MS[attempt];
      if (wait !== undefined) await sleep(wait);
    }
    const stored = await this.ports.preferences.getString(DEVICE_ID_KEY).catch(() => undefined);
    const id = stored?.trim();
    if (id !== undefined && /^android-[a-f0-9]{16}$/.test(id)) return id;
    throw new ProvisioningException(DEVICE_ID_UNAVAILABLE);
  }

  async getDeviceModel(): Promise<string> {
    const reported = await this._deviceCall('getDeviceModel');
    return sanitizeDeviceModel(typeof reported === 'string' && reported !== '' ? reported : 'android');
  }

  /** A failed or unanswered identity call counts as no answer. */
  private _deviceCall(method: 'getDeviceId' | 'getDeviceModel'): Promise<string | undefined> {
    const call = this.ports.channel.invoke(method).catch(() => undefined);
    return withTimeLimit(call, DEVICE_CALL_LIMIT_MS, undefined);
  }

  // -------------------------------------------------------------- operations

  async provisionAll(login: string, password: string): Promise<ProvisionAttempt[]> {
    const attempts: ProvisionAttempt[] = [];
    for (const server of this.ports.servers()) {
      try {
        await this.provision(login, password, server);
        attempts.push(new ProvisionAttempt(server, true));
      } catch (error) {
        attempts.push(new ProvisionAttempt(server, false, failureText(error).replace('ProvisioningException: ', '')));
      }
    }
    if (!attempts.some((a) => a.success)) return attempts;

    // A server that refused the password may still take the television on the
    // strength of a recovery token that another server has just issued.
    for (const [index, attempt] of attempts.entries()) {
      if (attempt.success) continue;
      try {
        await this.recover(login.trim(), attempt.server);
        attempts[index] = new ProvisionAttempt(attempt.server, true);
      } catch {
        // The attempt keeps the registration's error.
      }
    }
    return attempts;
  }

  async provision(login: string, password: string, server: VpnServer): Promise<void> {
    const deviceName = normalizeRegistrationLogin(login);
    const token = normalizeRegistrationPassword(password);
    const deviceId = await this.getDeviceId();
    const deviceModel = await this.getDeviceModel();
    const reply = await this._post(server, 'provision', {
      device_name: deviceName,
      device_id: deviceId,
      device_model: deviceModel,
      token,
    });
    if (reply.status === 200) return await this._storeProfile(server, reply);
    // The device or its name is known already: the same password may still recover it.
    if (reply.status === 401 || reply.status === 409) return await this.recover(deviceName, server, { password: token });
    throw new ProvisioningException(`${server.name}: ${this._parseError(reply)}`);
  }

  async recover(deviceName: string | undefined, server: VpnServer, { password }: { password?: string } = {}): Promise<void> {
    const name = deviceName?.trim() ?? '';
    if (name !== '' && !LOGIN_PATTERN.test(name)) {
      throw new ProvisioningException('Имя: латиница, цифры, - и _, до 32 символов');
    }
    const deviceId = await this.getDeviceId();
    const body: RecoverRequest = { device_id: deviceId, device_model: await this.getDeviceModel() };
    if (password !== undefined && password.trim() !== '') body.token = normalizeRegistrationPassword(password);
    if (name !== '') body.device_name = name;

    const profiles = await this._profileStore.readAll();
    const own = profiles.get(server.id);
    const privateKey = own !== undefined && trimText(own) !== '' ? ProvisioningService._configValue(own, 'PrivateKey') : undefined;
    if (privateKey !== undefined) {
      const timestamp = proofTimestamp(Date.now());
      const nonce = drawProofNonce(this.ports.crypto);
      const key = base64Decode(privateKey);
      if (!key) throw new TypeError('The stored private key is not valid Base64');
      const message = recoveryProofMessage(server.id, deviceId, timestamp, nonce);
      body.proof_timestamp = timestamp;
      body.proof_nonce = nonce;
      body.proof = await computeRecoveryProof(this.ports.crypto, key, message);
    } else {
      for (const profile of profiles.values()) {
        const token = ProvisioningService._profileMetadata(profile, 'RecoveryToken');
        if (token === undefined || token === '') continue;
        body.recovery_token = token;
        break;
      }
    }

    const reply = await this._post(server, 'recover', body);
    if (reply.status === 200) return await this._storeProfile(server, reply);
    throw new ProvisioningException(`${server.name}: ${this._parseError(reply)}`);
  }

  // -------------------------------------------------------------- helpers

  /** The user-facing message for an error reply; never fails. */
  private _parseError(reply: HttpResponse): string {
    let error: unknown;
    try {
      const decoded: unknown = JSON.parse(decodeBody(reply.headers['content-type'], reply.body));
      if (isJsonObject(decoded)) error = decoded.error;
    } catch {
      error = undefined;
    }
    return errorReplyMessage(reply.status, error, retryAfterSeconds(reply.headers['retry-after'], Date.now()));
  }

  private _apiUri(server: VpnServer, path: string): URL {
    return new URL(`${server.apiBaseUrl.replace(/\/+$/, '')}/${path}`);
  }

  /** The first setting line's value for `key` (any letter case). */
  private static _configValue(text: string, key: string): string | undefined {
    return firstLineValue(text, key);
  }

  /** The first metadata line's value for `key` (any letter case). */
  private static _profileMetadata(text: string, key: string): string | undefined {
    return firstLineValue(text, key, { metadata: true });
  }

  /**
   * Stores the reply as the server's profile, exactly as sent, but only when it
   * is a complete profile whose configuration the platform would take: a reply
   * cut short or damaged on the way must not replace the working profile the
   * television holds, and a profile the tunnel service refuses would fail only
   * at the next connect.
   */
  private async _storeProfile(server: VpnServer, reply: HttpResponse): Promise<void> {
    const profile = decodeBody(reply.headers['content-type'], reply.body);
    try {
      // Without Shadowsocks parameters there is no configuration yet: the next connect recovers the profile first.
      if (MultiTransportConfigGenerator.parseMetadata(profile).get('ShadowsocksPassword')) MultiTransportConfigGenerator.generateConfig('shadowsocks', profile);
      else VpnProfileStore.normalizeAndValidate(profile);
    } catch (error) {
      if (error instanceof VpnProfileException) throw new ProvisioningException(`${server.name}: ${error.message}`);
      throw error;
    }
    await this._profileStore.writeFor(server.id, profile);
  }

  /** One JSON request, bounded by the time limit; a reply that comes later is dropped. */
  private async _post<Op extends ProvisioningOperation>(
    server: VpnServer, path: Op, body: ProvisioningRequests[Op],
  ): Promise<HttpResponse> {
    const abandon = new AbortController();
    const timedOut = Symbol('timed out');
    const sent = this.ports.http.send({
      method: 'POST',
      url: this._apiUri(server, path).toString(),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: utf8Encode(JSON.stringify(body)),
      signal: abandon.signal,
      maxBodyBytes: REPLY_LIMIT_BYTES,
    });
    const reply = await withTimeLimit(sent, this.ports.requestTimeoutMs, timedOut).catch((error: unknown) => {
      if (error instanceof HttpBodyTooLargeException) throw new ProvisioningException(`${server.name}: ${REPLY_TOO_LARGE}`);
      if (error instanceof HttpBodyException) throw new ProvisioningException(`${server.name}: ${REPLY_BROKEN}`);
      throw error;
    });
    if (reply === timedOut) {
      abandon.abort();
      throw new ProvisioningException(NO_REPLY);
    }
    return reply;
  }
}
