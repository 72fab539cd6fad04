// Runs inside the television's namespace and checks, again and again, that the
// tunnel interface exists and that the server's tunnel address answers through
// it: a TCP handshake, or a refusal, can only come back from the far end.
// Writes "answered" per answer and "link-down" while the interface is missing
// (`ip netns exec` mounts the namespace's own /sys). Exits when its parent
// closes stdin, so it never outlives the host.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

const [host, portText, intervalText, timeoutText, interfaceName] = process.argv.slice(2);
const port = Number(portText);
const intervalMs = Number(intervalText);
const timeoutMs = Number(timeoutText);
if (!host || !Number.isInteger(port) || !(intervalMs > 0) || !(timeoutMs > 0) || !interfaceName || interfaceName.includes('/')) {
  process.stderr.write('usage: probe_agent <host> <port> <interval ms> <timeout ms> <interface>\n');
  process.exit(2);
}

function probeOnce(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: host!, port });
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ECONNREFUSED'));
  });
}

let stopped = false;
process.stdin.on('end', () => {
  stopped = true;
  process.exit(0);
});
process.stdin.resume();

while (!stopped) {
  const started = Date.now();
  if (!existsSync(`/sys/class/net/${interfaceName}`)) process.stdout.write('link-down\n');
  else if (await probeOnce()) process.stdout.write('answered\n');
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, intervalMs - (Date.now() - started))));
}
