import type { OsServices, SecureStorage } from '../platform/ports';
import { base64Decode } from '../platform/encoding';
import { parseInteger, trimText } from '../models/config_text';
import { WireguardConfig } from '../models/wireguard_config';
import { isJsonObject } from '../platform/json_object';
import { withTimeLimit } from './helpers';
import { noteProfileWrite, profileWriteCount, seesOtherPagesWrites } from './profile_writes';
import { countHeaderLines, normalizeLineEnds, replaceFirstAllowedIpsLine } from './profile_text/profile_text_rules';

/** A profile problem with a user-facing Russian message; its text form is the message alone. */
export class VpnProfileException extends Error {
  override readonly name = 'VpnProfileException';

  constructor(override readonly message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const storageKey = 'kv72_wireguard_profile_v1';
const legacyServerId = 'kv72-orbit';
const markerName = '.kv72_profile_imported';
const fallbackMarker = '/tmp/kv72_orbit/.kv72_profile_imported';
const documentsLookupLimitMs = 500;

// Writes for different servers each rewrite the whole item, so overlapping
// ones would drop each other's member. Every store on the same storage shares
// one queue: instances are cheap and many callers make their own. The queue
// does not reach another page of the application (a second tab, or a page
// being reloaded while its writes finish) that rewrites the same item, so
// where the browser offers locks shared by the origin's pages, each
// read-modify-write also holds one.
const writeQueues = new WeakMap<SecureStorage, Promise<void>>();
const originLockName = `${storageKey} read-modify-write`;

function originLocks(): LockManager | undefined {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
}

function serialised<T>(storage: SecureStorage, task: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(storage) ?? Promise.resolve();
  const locks = originLocks();
  const run = previous.then((): Promise<T> => (locks ? (locks.request(originLockName, task) as Promise<T>) : task()));
  writeQueues.set(storage, run.then(() => undefined, () => undefined));
  return run;
}


/**
 * The WireGuard profile of every server, kept in the encrypted store as one
 * JSON object from server id to profile text. Holds no data of its own beyond
 * the answer of `exists`, kept for the one read after it while nothing was
 * written: every other operation reads the item anew, so all instances see
 * the same profiles.
 */
export class VpnProfileStore {
  private readonly _storage: SecureStorage;
  private readonly _os: OsServices;
  /**
   * What the last `exists` read, with the write count from before that read.
   * The next read takes it while no write was committed since, in this page or
   * another: at start the gate's question and the home screen's profile line
   * then cost one decryption of the item, not two.
   */
  private _answered: { profiles: Map<string, string>; writeCount: number } | undefined;

  constructor(storage: SecureStorage, os: OsServices) {
    this._storage = storage;
    this._os = os;
  }

  /** Server id → profile text in stored order. A damaged item reads as a legacy profile, never as an error. */
  async readAll(): Promise<Map<string, string>> {
    const answered = this._answered;
    this._answered = undefined;
    if (answered && answered.writeCount === this.writeCount && seesOtherPagesWrites()) return new Map(answered.profiles);
    return this._readStored();
  }

  private async _readStored(): Promise<Map<string, string>> {
    const stored = await this._storage.read(storageKey);
    const profiles = new Map<string, string>();
    if (stored === undefined) return profiles;
    const value = trimText(stored);
    if (value === '') return profiles;
    if (value.startsWith('{')) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(value);
      } catch {
        decoded = undefined;
      }
      if (isJsonObject(decoded)) {
        for (const [id, text] of Object.entries(decoded)) profiles.set(id, typeof text === 'string' ? text : '');
        return profiles;
      }
    }
    // An earlier layout kept one plain profile under the same key.
    profiles.set(legacyServerId, value);
    return profiles;
  }

  /** The stored text unchanged, unless it is blank. */
  async readFor(serverId: string): Promise<string | undefined> {
    const text = (await this.readAll()).get(serverId);
    return text === undefined || trimText(text) === '' ? undefined : text;
  }

  async readParsedFor(serverId: string): Promise<WireguardConfig | undefined> {
    const text = await this.readFor(serverId);
    return text === undefined ? undefined : WireguardConfig.fromConfigString(text);
  }

  /** Replaces or appends one server's profile, stored exactly as given; existing members keep their place. */
  async writeFor(serverId: string, text: string): Promise<void> {
    await serialised(this._storage, async () => {
      const profiles = await this._readStored();
      profiles.set(serverId, text);
      await this._storage.write(storageKey, JSON.stringify(Object.fromEntries(profiles)));
      noteProfileWrite(this._storage);
    });
    // Outside the queue: a slow marker must not hold up other servers' writes.
    await VpnProfileStore._setFlag(this._os);
  }

  /** Counts the committed writes of the profiles; a text read while it stayed the same is what the store holds. */
  get writeCount(): number {
    return profileWriteCount(this._storage);
  }

  async exists(): Promise<boolean> {
    const writeCount = this.writeCount;
    const profiles = await this._readStored();
    this._answered = { profiles, writeCount };
    return profiles.size > 0;
  }

  /**
   * Checks a profile and returns it with "\n" line ends, "::/0" added to its
   * allowed IPs and one final line feed. The first failing check decides the message.
   */
  static normalizeAndValidate(text: string): string {
    let profile = trimText(normalizeLineEnds(text));
    if (profile === '') throw new VpnProfileException('Профиль пуст');
    if (countHeaderLines(profile, 'Interface') !== 1 || countHeaderLines(profile, 'Peer') !== 1) {
      throw new VpnProfileException('Нужен профиль с одной секцией [Interface] и одной [Peer]');
    }
    const config = WireguardConfig.fromConfigString(profile);
    VpnProfileStore._validateKey(config.privateKey, 'PrivateKey');
    VpnProfileStore._validateKey(config.publicKey, 'PublicKey');
    VpnProfileStore._validateAddress(config.address);
    VpnProfileStore._validateEndpoint(config.endpoint);
    const allowed = config.allowedIPs.split(',').map(trimText);
    if (!allowed.includes('0.0.0.0/0')) {
      throw new VpnProfileException('AllowedIPs должен содержать 0.0.0.0/0 для полного VPN-туннеля');
    }
    if (config.mtu !== undefined && (config.mtu < 576 || config.mtu > 9000)) {
      throw new VpnProfileException('MTU должен быть от 576 до 9000');
    }
    if (!allowed.includes('::/0')) {
      profile = replaceFirstAllowedIpsLine(profile, `AllowedIPs = ${config.allowedIPs}, ::/0`);
    }
    return `${profile}\n`;
  }

  private static _validateKey(value: string, field: string): void {
    if (base64Decode(value)?.length !== 32) {
      throw new VpnProfileException(`${field} должен быть корректным WireGuard-ключом`);
    }
  }

  private static _validateAddress(value: string): void {
    const first = trimText(value.split(',')[0]!);
    const parts = first.split('/');
    const prefix = parts.length === 2 ? parseInteger(parts[1]!) : undefined;
    if (parts.length !== 2 || !isIpv4(parts[0]!) || prefix === undefined || prefix < 0 || prefix > 32) {
      throw new VpnProfileException('Address должен быть корректным IPv4 CIDR');
    }
  }

  private static _validateEndpoint(value: string): void {
    const match = /^(.+):(\d+)$/.exec(trimText(value));
    const port = match ? Number(match[2]) : 0;
    if (port < 1 || port > 65535) throw new VpnProfileException('Endpoint должен иметь вид сервер:порт');
  }

  private static async _flagFile(os: OsServices): Promise<string> {
    try {
      const directory = await withTimeLimit(os.documentsDirectory(), documentsLookupLimitMs, undefined);
      return directory === undefined ? fallbackMarker : `${directory}/${markerName}`;
    } catch {
      return fallbackMarker;
    }
  }

  /** Nothing reads the marker, so nothing may fail because of it. */
  private static async _setFlag(os: OsServices): Promise<void> {
    try {
      const path = await VpnProfileStore._flagFile(os);
      await os.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
      await os.writeText(path, '1');
    } catch {
      // Swallowed on purpose: see above.
    }
  }
}

function isIpv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => /^[0-9]{1,3}$/.test(octet) && Number(octet) <= 255);
}

