// The handbook for the Android shell read against the code: every channel,
// method and event, every key the page reads, every time limit and every
// keyword of the connect message table it names is the code's own.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bridgeSchema, connectivityKinds } from '../../src/platform/bridge/bridge_schema';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { MAX_CONFIG_CHARS, SHADOWSOCKS_CIPHERS } from '../../src/platform/bridge/tunnel_config_contract';
import { WEB_MESSAGE_OBJECT_NAME } from '../../src/platform/bridge/web_message_messenger';
import { connectErrorMessage } from '../../src/providers/connect_error_message';
import { DEVICE_CALL_LIMIT_MS, REPLY_LIMIT_BYTES, REQUEST_TIMEOUT_MS } from '../../src/services/provisioning_service';
import {
  DISCONNECT_SETTLE_MS, NAME_RESOLUTION_LIMIT_MS, STATUS_QUERY_LIMIT_MS, TUNNEL_CONNECT_LIMIT_MS, TUNNEL_DISCONNECT_LIMIT_MS, TUNNEL_SETTLE_MS,
} from '../../src/services/vpn_service';
import { KEY_TABLE } from '../../src/tv/focus/keys';

const handbook = readFileSync(new URL('../../docs/platform-side.md', import.meta.url), 'utf8');
const duration = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

/** The table row of the handbook that begins with `first` in its first cell. */
function row(first: string): string {
  const line = handbook.split('\n').find((l) => l.startsWith(`| ${first} |`));
  if (!line) throw new Error(`the handbook has no row for ${first}`);
  return line;
}

describe('the handbook names what the code has', () => {
  it('every channel, method and event of the schema, the connection kinds and the injected object', () => {
    for (const [channel, { methods, events }] of Object.entries(bridgeSchema)) {
      expect(handbook).toContain(`\`${channel}\``);
      for (const name of [...Object.keys(methods), ...Object.keys(events)]) expect(handbook).toContain(`\`${name}\``);
    }
    expect(handbook).toContain(connectivityKinds.map((kind) => `\`${kind}\``).join(', '));
    expect(handbook).toContain(`\`${WEB_MESSAGE_OBJECT_NAME}\``);
  });

  it('every key value and key code the page reads for the arrows, OK and Back', () => {
    for (const { logical, keys, keyCodes } of KEY_TABLE) {
      if (logical === 'tab' || logical === 'space' || logical === 'gamepadA') continue;
      for (const key of keys.filter((k) => k !== 'Esc')) expect(handbook, logical).toContain(`\`${key}\``);
      for (const code of keyCodes) expect(handbook, logical).toMatch(new RegExp(`\\b${code}\\b`));
    }
  });

  it.each([
    ['`connect`', TUNNEL_CONNECT_LIMIT_MS],
    ['`getStatus`', STATUS_QUERY_LIMIT_MS],
    ['`disconnect`', TUNNEL_DISCONNECT_LIMIT_MS],
    ['`disconnect`', DISCONNECT_SETTLE_MS],
    ['`getDeviceId`', DEVICE_CALL_LIMIT_MS],
    ['`getDeviceModel`', DEVICE_CALL_LIMIT_MS],
    ['`kv72/os` `lookup`', NAME_RESOLUTION_LIMIT_MS],
    ['`kv72/os` `documentsDirectory`', 500],
  ])('the time limit of %s', (call, ms) => {
    expect(row(call)).toContain(duration(ms));
  });

  it('the settle time, the provisioning limits and the configuration contract', () => {
    expect(handbook).toContain(`then ${duration(TUNNEL_SETTLE_MS)} later \`getStatus\``);
    expect(handbook).toContain(`The page gives each request ${duration(REQUEST_TIMEOUT_MS)}`);
    expect(handbook).toContain(`over\n  ${REPLY_LIMIT_BYTES / 1024} KiB is refused`);
    expect(handbook).toContain(`at most\n${MAX_CONFIG_CHARS / 1024} KiB`);
    for (const cipher of SHADOWSOCKS_CIPHERS) expect(handbook).toContain(`\`${cipher}\``);
  });

  it('the keyword table chooses the message it says, for each of its fragments', () => {
    const lines = handbook.split('\n');
    const header = lines.indexOf('| Fragment in code, message or details | The user sees |');
    const after = lines.slice(header + 2);
    const table = after.slice(0, after.findIndex((l) => !l.startsWith('|'))).filter((l) => !l.startsWith('| none'));
    expect(table.length).toBeGreaterThanOrEqual(5);
    for (const line of table) {
      const [fragments, shown] = line.split('|').slice(1, 3).map((cell) => cell.trim()) as [string, string];
      const said = /"([^"]+)"/.exec(shown)![1]!;
      for (const fragment of fragments.split(', ').map((f) => f.replace(/^[`"]|[`"]$/g, ''))) {
        expect(connectErrorMessage(new PlatformException(`x_${fragment.toUpperCase()}_y`)).startsWith(said), fragment).toBe(true);
      }
    }
  });
});
