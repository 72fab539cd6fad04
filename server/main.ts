// `npm run server`: the reference provisioning server on its own.
// `npm run server -- issue-otp <login>`: the administrator's command; it works
// on the same database while the server runs.
import { join, resolve } from 'node:path';
import { loadDeployment, ports } from '../deploy/load';
import { ServerDatabase } from './database';
import { startProvisioningServer } from './index';
import { issueOneTimePassword, loginProblem } from './one_time_passwords';
import { DEFAULT_OTP_LIFETIME_MS } from './settings';
import { untypeableLoginReason } from './television_login';

const root = resolve(import.meta.dirname, '..');
// The same folder as `npm start`, so passwords issued here reach its server.
const dataDir = process.env.KV72_SERVER_DATA || join(root, '.kv72-data', 'server');

const usage = 'Usage: npm run server                      serve both provisioning APIs\n' +
  '       npm run server -- issue-otp <login>   issue a one-time password for a login';

async function serve() {
  const server = await startProvisioningServer({
    deployment: loadDeployment(),
    appOrigin: `http://127.0.0.1:${ports().app}`,
    dataDir,
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function issue(login: string | undefined) {
  if (login === undefined) throw new Error(usage);
  const problem = loginProblem(login) ?? untypeableLoginReason(login);
  if (problem !== undefined) throw new Error(problem);
  const db = ServerDatabase.inFolder(dataDir);
  try {
    const issued = issueOneTimePassword(db, login, Date.now(), DEFAULT_OTP_LIFETIME_MS);
    console.log(`Login:              ${login}`);
    console.log(`One-time password:  ${issued.password}`);
    console.log(`Valid until:        ${issued.expiresAt}`);
  } finally {
    db.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === undefined || command === 'serve') await serve();
  else if (command === 'issue-otp' && rest.length <= 1) issue(rest[0]);
  else throw new Error(usage);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
