// The control secret of a test run: made once by the test runner, given to
// the host it starts and, through the environment its workers inherit, to the
// tests. The configuration is loaded again in every worker, where the
// runner's value is already set and is kept.
import { randomBytes } from 'node:crypto';
import { CONTROL_SECRET_ENV } from '../../host/control_contract.ts';

export function controlSecretForRun(): Record<string, string> {
  process.env[CONTROL_SECRET_ENV] ??= randomBytes(32).toString('base64url');
  return { [CONTROL_SECRET_ENV]: process.env[CONTROL_SECRET_ENV] };
}
