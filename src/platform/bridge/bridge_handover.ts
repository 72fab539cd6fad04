// How the page learns where the development host's bridge is and how it proves
// that it is the page the host's dev server handed out. Any program on the
// machine can reach the loopback bridge and write any Origin header it likes,
// so the Origin alone proves nothing: the host makes a secret for each run,
// the dev server writes it into the pages it serves, and every bridge
// connection presents it in the WebSocket handshake (the one header a
// browser's WebSocket lets the page choose), before any call is made.

/** The subprotocol every bridge connection speaks; the host answers with this one only. */
export const BRIDGE_PROTOCOL = 'kv72-bridge';
/** The secret travels as a second offered subprotocol; the host never echoes it back. */
const SECRET_PROTOCOL_PREFIX = 'kv72-secret.';

/** Names of the meta elements the dev server puts into each page it serves. */
export const HANDOVER_META = { url: 'kv72-bridge-url', secret: 'kv72-bridge-secret' } as const;

/** 256 random bits in Base64url: only characters a subprotocol token may hold. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isBridgeSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_PATTERN.test(value);
}

/** The subprotocols a connection offers: the bridge's own, and the secret when there is one. */
export function bridgeProtocols(secret: string | undefined): string[] {
  return secret === undefined ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
}

/** The secret offered in a Sec-WebSocket-Protocol header, if any (as sent; the host compares it). */
export function offeredSecret(header: string | undefined): string | undefined {
  for (const protocol of (header ?? '').split(',')) {
    const name = protocol.trim();
    if (name.startsWith(SECRET_PROTOCOL_PREFIX)) return name.slice(SECRET_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

interface BridgeHandover {
  url?: string;
  secret?: string;
}

let taken: BridgeHandover | undefined;

/**
 * What the serving page was handed. The elements are removed once read, so
 * the secret does not stay in the document for later scripts to find; the
 * values are kept for every platform this document builds after that.
 */
export function takeBridgeHandover(doc: Document | undefined = globalThis.document): BridgeHandover {
  if (taken !== undefined || doc === undefined) return taken ?? {};
  const read = (name: string): string | undefined => {
    const element = doc.querySelector(`meta[name="${name}"]`);
    const value = element?.getAttribute('content') ?? undefined;
    element?.remove();
    return value === '' ? undefined : value;
  };
  const url = read(HANDOVER_META.url);
  const secret = read(HANDOVER_META.secret);
  taken = { ...(url === undefined ? {} : { url }), ...(isBridgeSecret(secret) ? { secret } : {}) };
  return taken;
}
