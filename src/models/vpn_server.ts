/** One catalogue entry. Immutable; servers are compared by `id`, never by identity. */
export class VpnServer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly countryCode: string,
    readonly flag: string,
    readonly ip: string,
    /** Measured latency in milliseconds; 999 means unreachable. */
    readonly ping: number,
    readonly load: number,
    readonly isPremium: boolean,
    readonly wgPubkey: string,
    readonly apiBaseUrl: string,
  ) {}

  /** A copy with another latency: the measurement builds new records. */
  withPing(ping: number): VpnServer {
    return new VpnServer(
      this.id, this.name, this.country, this.countryCode, this.flag, this.ip,
      ping, this.load, this.isPremium, this.wgPubkey, this.apiBaseUrl,
    );
  }

  toJson(): VpnServerJson {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      countryCode: this.countryCode,
      flag: this.flag,
      ip: this.ip,
      ping: Math.trunc(this.ping),
      load: this.load,
      isPremium: this.isPremium,
      wgPubkey: this.wgPubkey,
      apiBaseUrl: this.apiBaseUrl,
    };
  }
}

interface VpnServerJson {
  id: string;
  name: string;
  country: string;
  countryCode: string;
  flag: string;
  ip: string;
  ping: number;
  load: number;
  isPremium: boolean;
  wgPubkey: string;
  apiBaseUrl: string;
}
