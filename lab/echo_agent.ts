// A TCP echo server, run inside a lab server's namespace on its tunnel address.
// Exits when its parent closes stdin.
import { createServer } from 'node:net';

const [host, portText] = process.argv.slice(2);
const server = createServer((socket) => {
  socket.on('error', () => socket.destroy());
  socket.pipe(socket);
});
server.on('error', (error) => {
  process.stderr.write(`echo: ${error.message}\n`);
  process.exit(1);
});
server.listen(Number(portText), host, () => process.stdout.write('listening\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
