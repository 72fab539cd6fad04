// Private keys and Shadowsocks passwords reach wg and ss-* through files, never
// through arguments (which every user can read in /proc). The files live in a
// directory only root can enter and are removed as soon as the tool has read them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class SecretFiles {
  private constructor(readonly dir: string) {}

  /** `prefix` names the directory so that a cleanup after a crash can find it. */
  static async create(prefix: string): Promise<SecretFiles> {
    // mkdtemp makes the directory with mode 0700.
    return new SecretFiles(await mkdtemp(join(tmpdir(), prefix)));
  }

  async write(name: string, content: string): Promise<string> {
    const path = join(this.dir, name);
    await writeFile(path, content, { mode: 0o600, flag: 'wx' });
    return path;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
