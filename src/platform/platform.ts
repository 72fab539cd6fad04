import type { Platform } from './ports';

// The composition root installs the real adapters once; classes constructed
// without explicit ports read them from here.
let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}
