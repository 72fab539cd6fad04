// The calls the page made, for tests to inspect through the control API. The
// connect call's configuration text holds the tunnel's private key and the
// Shadowsocks password: what the API lists has those values replaced, and a
// test that must check them asks whether a call's text holds a given piece
// (the host compares; the secret never leaves it).
import type { IncludesBody, RecordedCall } from './control_contract';

export type { RecordedCall };

const LIMIT = 2000;
const REDACTED = '[redacted]';
// Keys of profile and configuration lines whose values are secrets, in lower case (keys match in any case).
const SECRET_KEYS = new Set(['privatekey', 'presharedkey', 'shadowsockspassword', 'recoverytoken']);
const LINE_BREAK = /(\r\n|\n|\r|\u0085|\u2028|\u2029)/;
// Anchored, with nothing that can backtrack across a run of spaces.
const KEY = /^([A-Za-z]+)\s*=/;

/** One line with a secret value replaced; the key, its spacing and any comment mark stay as written. */
function redactLine(line: string): string {
  const body = line.trimStart();
  const afterMark = body.startsWith('#') ? body.slice(1).trimStart() : body;
  const key = KEY.exec(afterMark);
  if (!key || !SECRET_KEYS.has(key[1]!.toLowerCase())) return line;
  const valueStart = line.length - afterMark.length + key[0].length;
  return line.slice(0, valueStart) + (line.slice(valueStart).trim() === '' ? line.slice(valueStart) : ` ${REDACTED}`);
}

function redactText(text: string): string {
  // split with a capturing group keeps the line breaks, so the text's shape survives.
  return text.split(LINE_BREAK).map((part, index) => (index % 2 === 1 ? part : redactLine(part))).join('');
}

/** A copy of a call's arguments with every secret line value replaced, at any depth. */
export function redactArgs(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redactArgs);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, redactArgs(inner)]));
  }
  return value;
}

export type CallQuery = Omit<IncludesBody, 'text'>;

export class CallLog {
  private entries: RecordedCall[] = [];

  record(channel: string, method: string, args: unknown): void {
    this.entries.push({ channel, method, args: args ?? null, at: new Date().toISOString() });
    // A long-running development session must not grow without bound.
    if (this.entries.length > LIMIT) this.entries = this.entries.slice(-LIMIT);
  }
  list(): RecordedCall[] {
    return this.entries.map((call) => ({ ...call, args: redactArgs(call.args) }));
  }
  /** Whether the chosen call's text argument holds `piece`; undefined when there is no such call or text. */
  argIncludes(query: CallQuery, piece: string): boolean | undefined {
    const matching = this.entries.filter((call) => call.method === query.method && (query.channel === undefined || call.channel === query.channel));
    const args = matching[query.index]?.args;
    const text = typeof args === 'object' && args !== null && Object.hasOwn(args, query.arg) ? (args as Record<string, unknown>)[query.arg] : undefined;
    return typeof text === 'string' ? text.includes(piece) : undefined;
  }
  clear(): void {
    this.entries = [];
  }
}
