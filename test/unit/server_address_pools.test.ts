// Each catalogue server's pool of tunnel addresses: a setting, by default far
// larger than one /24, and a used-up pool turns new devices away with 503.
import { describe, expect, it } from 'vitest';
import { nextFreeAddress, poolHosts } from '../../server/addresses';
import { addressPools, addressPoolVariable } from '../../server/settings';

const IDS = ['kv72-orbit', 'kv72-eu'];
const size = (pool: string) => poolHosts(pool).last - poolHosts(pool).first + 1;

describe('address pools', () => {
  it('hold 65,533 devices per server by default, each server in a network of its own', () => {
    const pools = addressPools(IDS, {});
    expect(pools).toEqual({ 'kv72-orbit': '10.72.0.0/16', 'kv72-eu': '10.73.0.0/16' });
    expect(IDS.map((id) => size(pools[id]!))).toEqual([65_533, 65_533]);
    // Past the 253 of a /24, addresses keep coming.
    const taken = new Set(Array.from({ length: 300 }, (_, n) => `10.72.${(n + 2) >> 8}.${(n + 2) & 255}/32`));
    expect(nextFreeAddress(pools['kv72-orbit']!, taken)).toBe('10.72.1.46/32');
  });

  it('are set per server in the environment', () => {
    const env = { [addressPoolVariable('kv72-eu')]: '172.16.0.0/12' };
    expect(addressPoolVariable('kv72-eu')).toBe('KV72_ADDRESS_POOL_KV72_EU');
    expect(addressPools(IDS, env)).toEqual({ 'kv72-orbit': '10.72.0.0/16', 'kv72-eu': '172.16.0.0/12' });
  });

  it.each(['10.72.0.0', '10.72.0.0/31', '10.72.0.0/7', '10.300.0.0/16', 'ten/16'])('refuse %j with the variable named', (pool) => {
    expect(() => addressPools(IDS, { KV72_ADDRESS_POOL_KV72_ORBIT: pool })).toThrow(/^KV72_ADDRESS_POOL_KV72_ORBIT: /);
  });
});
