// Tunnel addresses: each device gets one /32 out of its server's pool. The
// pool's first host belongs to the server itself, network and broadcast to nobody.

function parseIpv4(text: string): number {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) {
    throw new Error(`"${text}" is not an IPv4 address`);
  }
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

export function poolHosts(pool: string): { first: number; last: number } {
  const [network, prefixText] = pool.split('/');
  const prefix = Number(prefixText);
  if (network === undefined || !Number.isInteger(prefix) || prefix < 8 || prefix > 30) {
    throw new Error(`"${pool}" is not an IPv4 pool between /8 and /30`);
  }
  const size = 2 ** (32 - prefix);
  const start = parseIpv4(network) - (parseIpv4(network) % size);
  return { first: start + 2, last: start + size - 2 };
}

/** The lowest free address of the pool as "a.b.c.d/32", or undefined when every one is taken. */
export function nextFreeAddress(pool: string, taken: ReadonlySet<string>): string | undefined {
  const { first, last } = poolHosts(pool);
  for (let host = first; host <= last; host++) {
    const address = `${formatIpv4(host)}/32`;
    if (!taken.has(address)) return address;
  }
  return undefined;
}
