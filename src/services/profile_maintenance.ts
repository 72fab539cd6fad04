// Keeps the stored profiles usable and builds the final configuration text of
// a connection. The connection service owns one of these, bound to its own
// profile store; recoveries go through the provisioning client on that store.
import { VpnSettings } from '../config/vpn_settings';
import type { TransportType } from '../models/transport_type';
import { trimText } from '../models/config_text';
import type { VpnServer } from '../models/vpn_server';
import { loadOnce } from '../platform/load_once';
import { WireguardConfig } from '../models/wireguard_config';
import { MultiTransportConfigGenerator } from './multi_transport_config_generator';
import { firstMetadataRest, replaceProfileMetadata, tokenMetadata } from './profile_text/profile_metadata';
import { seesOtherPagesWrites } from './profile_writes';
import type { ProvisioningPlatformPorts } from './provisioning_service';
import { VpnProfileException, type VpnProfileStore } from './vpn_profile_store';

const SHADOWSOCKS_PORT = 8443;
const SHADOWSOCKS_TARGET = '127.0.0.1:50000';
const ORBIT_ID = 'kv72-orbit';
const EU_ID = 'kv72-eu';
const DEVICE_NAME_PREFIX = '# Name = KV72-';

/**
 * A profile text as it was read, with the store's write count from before the
 * read. While the count is unchanged the text is what the store still holds,
 * so a later step takes it in place of a read of its own: the configuration
 * step takes the one `ensureProfileFor` found current, and a connect takes the
 * one read for the home screen's profile line when the server was selected.
 */
export interface ProfileInHand {
  readonly serverId: string;
  readonly text: string;
  readonly writeCount: number;
}

/** The part of the provisioning client that maintenance uses. */
export interface ProfileRecovery {
  recover(deviceName: string | undefined, server: VpnServer): Promise<void>;
}

/** The provisioning client on `store`, its code loaded at the first recovery: most starts recover nothing. */
export function provisioningRecovery(store: VpnProfileStore, ports: ProvisioningPlatformPorts): ProfileRecovery {
  const client = loadOnce(async () => new (await import('./provisioning_service')).ProvisioningService(store, ports));
  return { recover: async (deviceName, server) => (await client()).recover(deviceName, server) };
}

/** True when the profile carries a recovery token of at least 32 characters. */
function _hasRecoveryToken(text: string): boolean {
  return firstMetadataRest(text, 'RecoveryToken', (rest) => /^[A-Za-z0-9_-]{32,}$/.test(rest)) !== undefined;
}

/** The device name of the first profile, in stored order, that carries one. */
function deviceNameIn(profiles: ReadonlyMap<string, string>): string | undefined {
  for (const profile of profiles.values()) {
    for (const raw of profile.split('\n')) {
      const line = trimText(raw);
      if (!line.startsWith(DEVICE_NAME_PREFIX)) continue;
      const name = trimText(line.slice(DEVICE_NAME_PREFIX.length));
      if (name !== '') return name;
    }
  }
  return undefined;
}

export class ProfileMaintenance {
  private readonly _profileStore: VpnProfileStore;
  private readonly recovery: ProfileRecovery;
  private readonly settings: VpnSettings;
  /** The latest text read for the selected server's profile line. */
  private _lastRead: ProfileInHand | undefined;

  constructor(profileStore: VpnProfileStore, options: { recovery: ProfileRecovery; settings?: VpnSettings }) {
    this._profileStore = profileStore;
    this.recovery = options.recovery;
    this.settings = options.settings ?? new VpnSettings();
  }

  get profileStore(): VpnProfileStore {
    return this._profileStore;
  }

  private catalogueIp(serverId: string): string {
    const entry = this.settings.allServers.find((s) => s.id === serverId);
    if (!entry) throw new Error(`The catalogue has no server ${serverId}`);
    return entry.ip;
  }

  private expectedShadowsocksServer(serverId: string): string {
    return `${this.catalogueIp(serverId === ORBIT_ID ? ORBIT_ID : EU_ID)}:${SHADOWSOCKS_PORT}`;
  }

  /**
   * Finishes when the server's stored profile is current; may recover it.
   * Gives the text it read when that was current as it stood.
   */
  async ensureProfileFor(server: VpnServer): Promise<ProfileInHand | undefined> {
    const inHand = this._heldFor(server) ?? (await this._read(server.id));
    const stored = inHand?.text;
    if (stored === undefined) {
      // Nothing to lose: try once, and let the configuration step report a profile still missing.
      const deviceName = await this._resolveDeviceName();
      await this.recovery.recover(deviceName, server).catch(() => undefined);
      return undefined;
    }
    if (this._hasCurrentShadowsocksMetadata(stored, server)) return inHand;
    const deviceName = await this._resolveDeviceName();
    if (deviceName === undefined) {
      throw new VpnProfileException(
        'Профиль Нидерландов устарел и не содержит имени устройства. Выполните восстановление доступа.',
      );
    }
    try {
      await this.recovery.recover(deviceName, server);
    } catch {
      // The background pass may have recovered the same profile meanwhile.
      const again = await this._profileStore.readFor(server.id);
      if (this._hasCurrentShadowsocksMetadata(again, server)) return undefined;
      throw new VpnProfileException(
        `Профиль «${server.name}» требует обновления. Проверьте интернет и повторите подключение.`,
      );
    }
    return undefined;
  }

  /**
   * The configuration text for the platform, built from the stored profile; the
   * stored profile is left as it is. A text in hand that no write has
   * overtaken stands for the stored profile, so it is not read a second time.
   */
  async buildConfig(transport: TransportType, server: VpnServer, inHand?: ProfileInHand): Promise<string> {
    const text =
      inHand && inHand.serverId === server.id && inHand.writeCount === this._profileStore.writeCount
        ? inHand.text
        : await this._profileStore.readFor(server.id);
    if (text === undefined) {
      throw new VpnProfileException(
        `Профиль для сервера «${server.name}» не настроен.\nЗарегистрируйте устройство или импортируйте .conf этого сервера.`,
      );
    }
    return this._configFrom(transport, server, text);
  }

  /**
   * What `ensureProfileFor` and then `buildConfig` give when the text read
   * for the profile line is still the stored one and current: nothing to read
   * or recover, so the configuration is built at once. Without such a text
   * the result is undefined and the connect takes the two steps. Fails as
   * `buildConfig` does when the text does not make a configuration.
   */
  configInHand(transport: TransportType, server: VpnServer): string | undefined {
    const held = this._heldFor(server);
    if (!held || !this._hasCurrentShadowsocksMetadata(held.text, server)) return undefined;
    return this._configFrom(transport, server, held.text);
  }

  /** The text read for the profile line, while it still stands for the stored profile of `server`. */
  private _heldFor(server: VpnServer): ProfileInHand | undefined {
    const held = this._lastRead;
    // Other pages' writes must be able to reach the count before a text read
    // by an earlier operation may stand for the store.
    return held?.serverId === server.id && held.writeCount === this._profileStore.writeCount && seesOtherPagesWrites()
      ? held
      : undefined;
  }

  private _configFrom(transport: TransportType, server: VpnServer, profile: string): string {
    let text = profile;
    if (server.id === ORBIT_ID) {
      text = MultiTransportConfigGenerator.updateConfigEndpoint(text);
      if (transport === 'shadowsocks') {
        text = this._replaceProfileMetadata(text, 'ShadowsocksServer', this.expectedShadowsocksServer(ORBIT_ID));
        text = this._replaceProfileMetadata(text, 'ShadowsocksTarget', SHADOWSOCKS_TARGET);
      }
    }
    return MultiTransportConfigGenerator.generateConfig(transport, text);
  }

  /** Background pass: recovers, one server after another, the profiles that are missing, out of date or without a token. */
  async ensureMissingProfiles(): Promise<void> {
    const writeCount = this._profileStore.writeCount;
    const profiles = await this._profileStore.readAll();
    const deviceName = deviceNameIn(profiles);
    for (const server of this.settings.allServers) {
      // The one read at the start still holds every server's profile while
      // nothing has been written since: on a current television, the pass
      // reads the store once instead of once more per server.
      const unchanged = this._profileStore.writeCount === writeCount && seesOtherPagesWrites();
      const text = unchanged ? profiles.get(server.id) : await this._profileStore.readFor(server.id);
      const stored = trimText(text ?? '');
      if (stored !== '' && this._hasCurrentShadowsocksMetadata(stored, server) && _hasRecoveryToken(stored)) continue;
      if (deviceName === undefined) continue;
      await this.recovery.recover(deviceName, server).catch(() => undefined);
    }
  }

  async profileAddressFor(serverId: string): Promise<string | undefined> {
    const read = await this._read(serverId);
    this._lastRead = read;
    return read === undefined ? undefined : WireguardConfig.fromConfigString(read.text).address;
  }

  /** The server's stored profile, unless it is blank, with the write count from before the read. */
  private async _read(serverId: string): Promise<ProfileInHand | undefined> {
    const writeCount = this._profileStore.writeCount;
    const text = await this._profileStore.readFor(serverId);
    return text === undefined ? undefined : { serverId, text, writeCount };
  }

  /**
   * The device name from the first stored profile that carries one. Lines are
   * trimmed as the profile text is everywhere, which also takes off a U+0085
   * that some editors leave at line ends: the name must pass the login rule.
   */
  private async _resolveDeviceName(): Promise<string | undefined> {
    return deviceNameIn(await this._profileStore.readAll());
  }

  private _hasCurrentShadowsocksMetadata(text: string | undefined, server: VpnServer): boolean {
    if (text === undefined || trimText(text) === '') return false;
    if (tokenMetadata(text, 'ShadowsocksServer') !== this.expectedShadowsocksServer(server.id)) return false;
    if (tokenMetadata(text, 'ShadowsocksTarget') !== SHADOWSOCKS_TARGET) return false;
    const password = firstMetadataRest(text, 'ShadowsocksPassword', () => true);
    return password !== undefined && password !== '';
  }

  /** Sets one metadata line: the first line with the key (any letter case) is replaced, or a new line goes first. */
  private _replaceProfileMetadata(text: string, key: string, value: string): string {
    return replaceProfileMetadata(text, key, value);
  }
}
