// The host's console lines. Call arguments never go through here: the
// connect call carries the tunnel's private key and Shadowsocks password.
export type HostLog = (line: string) => void;

export function hostLog(quiet: boolean | undefined): HostLog {
  return quiet ? () => {} : (line) => console.log(`[host] ${line}`);
}
