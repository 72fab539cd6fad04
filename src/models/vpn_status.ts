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

/**
 * The connection state as a union keyed on `status`: what each state always
 * carries is not optional there, so a switch over it needs no guards.
 */
export type VpnStatusView =
  | { readonly status: 'disconnected' }
  | { readonly status: 'connecting'; readonly server: VpnServer }
  | { readonly status: 'connected'; readonly server: VpnServer; readonly connectedDuration: number }
  | { readonly status: 'disconnecting'; readonly server: VpnServer | undefined }
  | { readonly status: 'error'; readonly server: VpnServer | undefined; readonly errorMessage: string };

/**
 * One immutable snapshot of the connection state: the stored record, whose
 * fields are optional. The factories build only records that keep what each
 * state promises (a connection has a server, an error has a message); the
 * application builds its records through them.
 */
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

  static disconnected(): VpnStatus {
    return new VpnStatus('disconnected');
  }

  static connecting(server: VpnServer): VpnStatus {
    return new VpnStatus('connecting', { server });
  }

  /** `connectedDuration` absent counts as zero, as in the record. */
  static connected(server: VpnServer, connectedDuration?: number): VpnStatus {
    return new VpnStatus('connected', connectedDuration === undefined ? { server } : { server, connectedDuration });
  }

  /** A disconnect may begin from a record without a server (an error without one, say). */
  static disconnecting(server: VpnServer | undefined): VpnStatus {
    return new VpnStatus('disconnecting', { server });
  }

  static error(errorMessage: string, server?: VpnServer): VpnStatus {
    return new VpnStatus('error', { server, errorMessage });
  }

  copyWith(connectedDuration: number | undefined): VpnStatus {
    return new VpnStatus(this.status, { server: this.server, errorMessage: this.errorMessage, connectedDuration });
  }

  /** The record as its state's union member; a record that breaks its state's promise raises. */
  view(): VpnStatusView {
    switch (this.status) {
      case 'disconnected':
        return { status: 'disconnected' };
      case 'connecting':
        return { status: 'connecting', server: this.required(this.server, 'server') };
      case 'connected':
        return { status: 'connected', server: this.required(this.server, 'server'), connectedDuration: this.connectedDuration ?? 0 };
      case 'disconnecting':
        return { status: 'disconnecting', server: this.server };
      case 'error':
        return { status: 'error', server: this.server, errorMessage: this.required(this.errorMessage, 'errorMessage') };
    }
  }

  private required<T>(value: T | undefined, field: string): T {
    if (value === undefined) throw new TypeError(`A ${this.status} record without its ${field}`);
    return value;
  }
}
