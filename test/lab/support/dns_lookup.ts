// Runs inside the television's namespace: one name lookup with the resolver
// settings the namespace gives its processes (/etc/resolv.conf as `ip netns
// exec` mounts it), one try of a second per server. Prints the answer or the error code.
import { promises as dns } from 'node:dns';

const resolver = new dns.Resolver({ timeout: 1_000, tries: 1 });
try {
  process.stdout.write(`${(await resolver.resolve4(process.argv[2]!)).join(',')}\n`);
} catch (error) {
  process.stdout.write(`${(error as NodeJS.ErrnoException).code ?? 'error'}\n`);
}
