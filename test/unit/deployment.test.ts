import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT_BASE, loadDeployment, ports } from '../../deploy/load';
import { STACK_STRIDE, TEST_PORT_BASE } from '../support/test_stacks';

/** Linux's range for outgoing connections: its default, and this machine's when it can be read. */
function outgoingRanges(): [number, number][] {
  const ranges: [number, number][] = [[32768, 60999]];
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) ranges.push([low!, high!]);
  } catch {
    // Not Linux: its default is still checked.
  }
  return ranges;
}

describe('deployment values', () => {
  it('expands ports from the base and keeps the second path', () => {
    const d = loadDeployment({ KV72_PORT_BASE: '50000' });
    expect(d.servers.map((s) => s.apiBaseUrl)).toEqual(['http://127.0.0.1:50002', 'http://127.0.0.1:50003/kv72']);
    expect(ports({ KV72_PORT_BASE: '50000' })).toEqual({ app: 50000, host: 50001, orbit: 50002, eu: 50003 });
  });

  it('fails clearly for a missing operator file', () => {
    expect(() => loadDeployment({ KV72_DEPLOY: 'production' })).toThrow(/deploy\/production\.json/);
  });

  it.each(['0', 'abc', '70000'])('refuses the port base %s', (base) => {
    expect(() => ports({ KV72_PORT_BASE: base })).toThrow(/KV72_PORT_BASE must be an integer/);
  });

  it.each(['', '  '])('refuses an empty port base (%j) instead of starting on the default ports', (base) => {
    expect(() => ports({ KV72_PORT_BASE: base })).toThrow('KV72_PORT_BASE is set but empty: unset it for the default ports, or give an integer between 1024 and 65000');
  });

  it('takes the default base only when KV72_PORT_BASE is not set', () => {
    expect(ports({}).app).toBe(DEFAULT_PORT_BASE);
  });

  it('keeps every default port out of the range the kernel hands to outgoing connections, and the blocks apart', () => {
    // npm start's four and the page benchmark's beside them take the base's first hundred; the tests' stacks up to four workers.
    const blocks: [number, number][] = [
      [DEFAULT_PORT_BASE, DEFAULT_PORT_BASE + 99],
      [TEST_PORT_BASE, TEST_PORT_BASE + STACK_STRIDE * 3 + 3],
    ];
    for (const [first, last] of blocks) {
      for (const [low, high] of outgoingRanges()) expect(last < low || first > high, `${first}–${last} against ${low}–${high}`).toBe(true);
    }
    expect(blocks[0]![1] < blocks[1]![0]).toBe(true);
  });
});
