// Checks shared by the bridge and the control API. The Host header check
// stops DNS rebinding: a page whose name was pointed at 127.0.0.1 would
// otherwise count as a same-origin visitor.
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

/**
 * The app's origin under each loopback name: a newcomer may open the printed
 * address as localhost or [::1], and all three are this machine.
 */
export function loopbackOrigins(appOrigin: string): string[] {
  const url = new URL(appOrigin);
  return LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${url.port === '' ? '' : `:${url.port}`}`);
}
