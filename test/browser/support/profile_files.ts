// Searching a browser's profile folder for bytes a test must never find there.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The files under the browser's profile folder that hold these bytes (raw or in Base64), relative to it. */
export function filesHolding(folder: string, bytes: number[]): string[] {
  const needles = [Buffer.from(bytes), Buffer.from(Buffer.from(bytes).toString('base64'))];
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && needles.some((needle) => readFileSync(path).includes(needle))) hits.push(path.slice(folder.length));
    }
  };
  walk(folder);
  return hits;
}
