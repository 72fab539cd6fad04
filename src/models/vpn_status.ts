import { _enumToString } from './enum_text';
import type { VpnServer } from './vpn_server';

/** Connection states in index order. */
const vpnConnectionStatusValues = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type VpnConnectionStatus = (typeof vpnConnectionStatusValues)[number];

function vpnConnectionStatusIndex(status: VpnConnectionStatus): number {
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

interface VpnStatusFields {
  server?: VpnServer;
  errorMessage?: string;
  /** Milliseconds spent connected; absent counts as zero. */
  connectedDuration?: number;
}

/**
 * The connection state as a union keyed on `status`: what each state always
 * carries is not optional there, so a switch over it needs no guards. This is
 * what the screens read.
 */
export type VpnStatusView =
  | { readonly status: 'disconnected' }
  | { readonly status: 'connecting'; readonly server: VpnServer }
  | { readonly status: 'connected'; readonly server: VpnServer; readonly connectedDuration: number }
  | { readonly status: 'disconnecting'; readonly server: VpnServer | undefined }
  | { readonly status: 'error'; readonly server: VpnServer | undefined; readonly errorMessage: string };

/** The record's fields as the record's constructor takes them: any of them, untyped by state. */
type AnyVpnStatusConstructor = new (status: VpnConnectionStatus, fields: VpnStatusFields) => VpnStatus;

/**
 * One immutable snapshot of the connection state: the stored record, whose
 * fields are optional. It is built from its `status` and any of the fields,
 * but only in the shapes its state allows: a connection (being made or up)
 * has its server and an error has its message. The compiler refuses the other
 * shapes, and a caller it cannot see (a cast, a value from outside) gets a
 * TypeError at once, so `view()` of every record there is holds.
 */
export class VpnStatus {
  readonly server: VpnServer | undefined;
  readonly errorMessage: string | undefined;
  readonly connectedDuration: number | undefined;

  constructor(status: 'disconnected' | 'disconnecting', fields?: VpnStatusFields);
  constructor(status: 'connecting' | 'connected', fields: VpnStatusFields & { server: VpnServer });
  constructor(status: 'error', fields: VpnStatusFields & { errorMessage: string });
  constructor(
    readonly status: VpnConnectionStatus,
    fields: VpnStatusFields = {},
  ) {
    this.server = fields.server;
    this.errorMessage = fields.errorMessage;
    this.connectedDuration = fields.connectedDuration;
    viewOf(this);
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
    // The same state with the fields it was built with, which its constructor accepted then.
    const Record = VpnStatus as AnyVpnStatusConstructor;
    return new Record(this.status, { server: this.server, errorMessage: this.errorMessage, connectedDuration });
  }

  /** The record as its state's member of the union. */
  view(): VpnStatusView {
    return viewOf(this);
  }
}

function viewOf(record: VpnStatus): VpnStatusView {
  const { status, server, errorMessage, connectedDuration } = record;
  switch (status) {
    case 'disconnected':
      return { status };
    case 'connecting':
      return { status, server: required(status, 'server', server) };
    case 'connected':
      return { status, server: required(status, 'server', server), connectedDuration: connectedDuration ?? 0 };
    case 'disconnecting':
      return { status, server };
    case 'error':
      return { status, server, errorMessage: required(status, 'errorMessage', errorMessage) };
  }
}

function required<T>(status: VpnConnectionStatus, field: keyof VpnStatusFields, value: T | undefined): T {
  if (value === undefined) throw new TypeError(`A ${status} record needs its ${field}`);
  return value;
}
