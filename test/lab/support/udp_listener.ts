// Runs inside a server's namespace: listens for UDP datagrams on one address
// and port and prints "query" for each, so a test sees a lookup arrive there.
// Exits when its parent closes stdin.
import { createSocket } from 'node:dgram';

const [host, portText] = process.argv.slice(2);
const socket = createSocket('udp4');
socket.on('message', () => process.stdout.write('query\n'));
socket.bind(Number(portText), host, () => process.stdout.write('listening\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
