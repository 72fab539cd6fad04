// What `npm start` prints when it cannot start: one line a newcomer can act
// on, in place of a stack trace. Anything not recognised here is a fault of
// the program and keeps its trace.
const PORT_BASE_HINT = 'set KV72_PORT_BASE to move every port, e.g. KV72_PORT_BASE=7300 npm start';

export class StartupProblem extends Error {}

function busyPort(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, port, message } = error as { code?: unknown; port?: unknown; message?: unknown };
  if (code === 'EADDRINUSE' && typeof port === 'number') return port;
  // Vite's strictPort refusal carries the port in its message only.
  const vite = typeof message === 'string' ? /^Port (\d+) is already in use/.exec(message) : null;
  return vite ? Number(vite[1]) : undefined;
}

/** The one line for a failure a user can fix, or undefined for a fault of the program. */
export function startupMessage(error: unknown): string | undefined {
  if (error instanceof StartupProblem) return error.message;
  const port = busyPort(error);
  if (port !== undefined) {
    return `Port ${port} is already in use (another npm start or test run?): stop the other run, or ${PORT_BASE_HINT}.`;
  }
  return undefined;
}
