// The folders the page may write to. Paths come from the page, so each is
// checked before any file operation: absolute, no NUL, no "..", inside one of
// the allowed folders, and no symbolic link anywhere from the allowed folder
// down (a link could lead out of it). A folder the app names by a fixed path
// ("/tmp/kv72_orbit") can live elsewhere, as an app's folders do in a
// television's own storage: the page keeps its path, the file lands inside
// the host's data folder, and nothing of the television is left in /tmp.
import { lstat } from 'node:fs/promises';
import { posix } from 'node:path';
import { ChannelFailure } from './channel_failure';

const MAX_PATH = 4096;

function refuse(reason: string): never {
  throw new ChannelFailure('path_refused', `Path refused: ${reason}`);
}

/** A folder as the page names it, and where it really is when that is somewhere else. */
interface AllowedFolder {
  path: string;
  at?: string;
}

interface Root {
  path: string;
  at: string;
}

function normalFolder(path: string): string {
  if (!posix.isAbsolute(path)) throw new Error(`allowed folder must be absolute: ${path}`);
  return posix.normalize(path).replace(/(.)\/+$/, '$1');
}

export class FolderSandbox {
  private readonly roots: readonly Root[];

  constructor(folders: readonly (string | AllowedFolder)[]) {
    this.roots = folders.map((folder) => {
      const { path, at } = typeof folder === 'string' ? { path: folder, at: folder } : { path: folder.path, at: folder.at ?? folder.path };
      return { path: normalFolder(path), at: normalFolder(at) };
    });
  }

  /** The normalised path where the file really is, or a ChannelFailure "path_refused". */
  async check(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '') refuse('not a path');
    if (path.length > MAX_PATH) refuse('too long');
    if (path.includes('\0')) refuse('holds a NUL character');
    if (!posix.isAbsolute(path)) refuse('not absolute');
    if (path.split('/').includes('..')) refuse('".." is not allowed');
    const normal = posix.normalize(path).replace(/(.)\/+$/, '$1');
    const root = this.roots.find((r) => normal === r.path || normal.startsWith(r.path === '/' ? '/' : r.path + '/'));
    if (root === undefined) refuse('outside the application folders');
    const real = root.at + normal.slice(root.path.length);
    await this.refuseLinks(root.at, real);
    return real;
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
