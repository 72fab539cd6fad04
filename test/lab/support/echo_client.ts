// Runs inside the television's namespace: sends one line to a TCP echo service
// and prints what came back. Exit code 0 only when the same text returned.
import { connect } from 'node:net';

const [host, portText, payload, timeoutText] = process.argv.slice(2);
const socket = connect({ host: host!, port: Number(portText) });
let received = '';
const timer = setTimeout(() => fail('no echo in time'), Number(timeoutText ?? '5000'));

function fail(reason: string): never {
  process.stderr.write(`echo from ${host}:${portText} failed: ${reason}\n`);
  process.exit(1);
}

socket.setEncoding('utf8');
socket.on('connect', () => socket.write(payload!));
socket.on('data', (chunk: string) => {
  received += chunk;
  if (received.length >= payload!.length) {
    clearTimeout(timer);
    socket.destroy();
    process.stdout.write(received);
    process.exit(received === payload ? 0 : 1);
  }
});
socket.on('error', (error) => fail(error.message));
