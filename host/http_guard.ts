// Checks shared by the bridge and the control API. The Host header check
// stops DNS rebinding: a page whose name was pointed at 127.0.0.1 would
// otherwise count as a same-origin visitor.
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}
