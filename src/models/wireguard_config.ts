import { isCommentOrSection, parseInteger, readSettings } from './config_text';

interface WireguardConfigJson {
  name: string;
  address: string;
  privateKey: string;
  publicKey: string;
  endpoint: string;
  allowedIPs: string;
  dns: string | null;
  mtu: number | null;
  persistentKeepalive: number | null;
}

/**
 * The parsed form of a profile. It checks nothing: a profile that parses is not
 * yet a usable one, that is the store's validation to decide.
 */
export class WireguardConfig {
  private constructor(
    readonly name: string,
    readonly address: string,
    readonly privateKey: string,
    readonly publicKey: string,
    readonly endpoint: string,
    readonly allowedIPs: string,
    readonly dns: string | undefined,
    readonly mtu: number | undefined,
    readonly persistentKeepalive: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Never fails. Sections are not tracked: the key alone decides the field, and
   * a later line with the same key replaces an earlier one.
   */
  static fromConfigString(text: string): WireguardConfig {
    const settings = readSettings(text, isCommentOrSection);
    const integer = (key: string) => {
      const value = settings.get(key);
      return value === undefined ? undefined : parseInteger(value);
    };
    return new WireguardConfig(
      settings.get('Name') ?? 'Wireguard VPN',
      settings.get('Address') ?? '',
      settings.get('PrivateKey') ?? '',
      settings.get('PublicKey') ?? '',
      settings.get('Endpoint') ?? '',
      settings.get('AllowedIPs') ?? '0.0.0.0/0',
      settings.get('DNS'),
      integer('MTU'),
      integer('PersistentKeepalive'),
    );
  }

  toJson(): WireguardConfigJson {
    return {
      name: this.name,
      address: this.address,
      privateKey: this.privateKey,
      publicKey: this.publicKey,
      endpoint: this.endpoint,
      allowedIPs: this.allowedIPs,
      dns: this.dns ?? null,
      mtu: this.mtu ?? null,
      persistentKeepalive: this.persistentKeepalive ?? null,
    };
  }
}
