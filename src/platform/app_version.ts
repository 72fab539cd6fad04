// The application's version, fixed at build time from package.json.
export function applicationVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'unknown';
}
