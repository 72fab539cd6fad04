// The tunnel's name servers for everything in its namespace, for as long as
// the tunnel runs. `ip netns exec` mounts /etc/netns/<namespace>/resolv.conf
// over /etc/resolv.conf for what it starts, so that file is the namespace's
// resolver; it is written in place, so processes already running see the
// change too, and given back as it was (or removed) when the tunnel goes.
import { mkdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';

export const NETNS_ETC_DIR = '/etc/netns';

interface ResolverSettings {
  nameservers: readonly string[];
  searchDomains: readonly string[];
}

const HEADER = '# Written by the tunnel for its lifetime; the previous file comes back when it stops.';

function resolvConfText({ nameservers, searchDomains }: ResolverSettings): string {
  const lines = [HEADER];
  if (searchDomains.length > 0) lines.push(`search ${searchDomains.join(' ')}`);
  for (const server of nameservers) lines.push(`nameserver ${server}`);
  return `${lines.join('\n')}\n`;
}

export class NamespaceResolver {
  private constructor(
    private readonly dir: string,
    private readonly previous: string | undefined,
    private readonly madeDir: boolean,
  ) {}

  static async apply(netns: string, settings: ResolverSettings): Promise<NamespaceResolver> {
    const dir = `${NETNS_ETC_DIR}/${netns}`;
    const file = `${dir}/resolv.conf`;
    const madeDir = (await mkdir(dir, { recursive: true })) !== undefined;
    // A file of ours found here was left by a host that crashed: there is nothing before it to give back.
    const found = await readFile(file, 'utf8').catch(() => undefined);
    const previous = found?.startsWith(HEADER) ? undefined : found;
    await writeFile(file, resolvConfText(settings), { mode: 0o644 });
    return new NamespaceResolver(dir, previous, madeDir);
  }

  async restore(): Promise<void> {
    const file = `${this.dir}/resolv.conf`;
    if (this.previous !== undefined) {
      await writeFile(file, this.previous);
      return;
    }
    await rm(file, { force: true });
    if (this.madeDir) await rmdir(this.dir).catch(() => undefined);
  }
}
