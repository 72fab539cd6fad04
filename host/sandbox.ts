// The folders the page may write to. Paths come from the page, so each is
// checked before any file operation: absolute, no NUL, no "..", inside one of
// the allowed folders, and no symbolic link anywhere from the allowed folder
// down (a link could lead out of it).
import { lstat } from 'node:fs/promises';
import { posix } from 'node:path';
import { ChannelFailure } from './channel_failure';

const MAX_PATH = 4096;

function refuse(reason: string): never {
  throw new ChannelFailure('path_refused', `Path refused: ${reason}`);
}

export class FolderSandbox {
  readonly roots: readonly string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => {
      if (!posix.isAbsolute(root)) throw new Error(`allowed folder must be absolute: ${root}`);
      return posix.normalize(root).replace(/(.)\/+$/, '$1');
    });
  }

  /** The normalised path, or a ChannelFailure "path_refused". */
  async check(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '') refuse('not a path');
    if (path.length > MAX_PATH) refuse('too long');
    if (path.includes('\0')) refuse('holds a NUL character');
    if (!posix.isAbsolute(path)) refuse('not absolute');
    if (path.split('/').includes('..')) refuse('".." is not allowed');
    const normal = posix.normalize(path).replace(/(.)\/+$/, '$1');
    const root = this.roots.find((r) => normal === r || normal.startsWith(r === '/' ? '/' : r + '/'));
    if (root === undefined) refuse('outside the application folders');
    await this.refuseLinks(root, normal);
    return normal;
  }

  private async refuseLinks(root: string, path: string): Promise<void> {
    const below = path === root ? [] : path.slice(root.length + 1).split('/');
    let current = root;
    for (let i = 0; ; i++) {
      try {
        if ((await lstat(current)).isSymbolicLink()) refuse('symbolic links are not followed');
      } catch (error) {
        if (error instanceof ChannelFailure) throw error;
        // The rest does not exist yet, so it cannot be a link.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        refuse('cannot be examined');
      }
      if (i >= below.length) return;
      current = `${current}/${below[i]}`;
    }
  }
}
