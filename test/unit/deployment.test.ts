import { describe, expect, it } from 'vitest';
import { loadDeployment, ports } from '../../deploy/load';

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
    expect(() => ports({ KV72_PORT_BASE: base })).toThrow(/KV72_PORT_BASE/);
  });
});
