import { _enumToString } from './enum_text';
import type { VpnServer } from './vpn_server';

/** Connection states in index order. */
export const vpnConnectionStatusValues = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type VpnConnectionStatus = (typeof vpnConnectionStatusValues)[number];

export function vpnConnectionStatusIndex(status: VpnConnectionStatus): number {
  return vpnConnectionStatusValues.indexOf(status);
}

export function vpnConnectionStatusToString(status: VpnConnectionStatus): string {
  return _enumToString('VpnConnectionStatus', status);
}

/** States during which the holder keeps re-reading the service's state. */
export function isActiveStatus(status: VpnConnectionStatus): boolean {
  return status === 'connecting' || status === 'connected' || status === 'disconnecting';
}

/** The enumeration's operations under the names callers know them by. */
export const VpnConnectionStatus = {
  values: vpnConnectionStatusValues,
  index: vpnConnectionStatusIndex,
  isActive: isActiveStatus,
} as const;

export interface VpnStatusFields {
  server?: VpnServer;
  errorMessage?: string;
  /** Milliseconds spent connected; absent counts as zero. */
  connectedDuration?: number;
}

/** One immutable snapshot of the connection state. */
export class VpnStatus {
  readonly server: VpnServer | undefined;
  readonly errorMessage: string | undefined;
  readonly connectedDuration: number | undefined;

  constructor(
    readonly status: VpnConnectionStatus,
    fields: VpnStatusFields = {},
  ) {
    this.server = fields.server;
    this.errorMessage = fields.errorMessage;
    this.connectedDuration = fields.connectedDuration;
  }

  copyWith(connectedDuration: number | undefined): VpnStatus {
    return new VpnStatus(this.status, { server: this.server, errorMessage: this.errorMessage, connectedDuration });
  }
}
