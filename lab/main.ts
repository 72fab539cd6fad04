// `npm run lab` (root): the application with real tunnels. It builds the lab's
// namespaces and servers, runs the reference server in lab mode and the host
// with its linux backend, then serves the app as `npm start` does. Ctrl-C
// removes every namespace, interface and process the lab made.
import { labUnavailableReason } from './lab';
import { ECHO_PORT } from './plan';

const reason = labUnavailableReason();
if (reason) {
  console.error(`npm run lab: ${reason}`);
  process.exit(1);
}
process.env.KV72_DEPLOY ??= 'lab';
process.env.KV72_TUNNEL_BACKEND = 'linux';

await import('../scripts/start');

console.log('  Tunnel lab:         television namespace kv72lab-tv, servers in kv72lab-s1 and kv72lab-s2');
console.log(`  Try the tunnel:     ip netns exec kv72lab-tv curl -v telnet://<server tunnel address>:${ECHO_PORT} (TCP echo)`);
console.log('  Lab passwords:      KV72_DEPLOY=lab KV72_SERVER_DATA=.kv72-data/lab/server npm run server -- issue-otp <login>');
console.log('');
