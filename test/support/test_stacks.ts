// Browser tests run on several workers, each against a stack of its own (the
// app's dev server, the development host and the provisioning server, started
// by `scripts/start.ts --test`): the tests reset and fault the host, so two
// workers on one host would spoil each other's runs. Each stack's ports follow
// from the run's KV72_PORT_BASE and the worker's index.
import { availableParallelism } from 'node:os';

/** The first stack's base when KV72_PORT_BASE is not set: apart from `npm start`'s (deploy/load.ts). */
export const TEST_PORT_BASE = 7200;

/** Room between two stacks' bases: a stack uses four ports, the rest is spare. */
export const STACK_STRIDE = 10;

/** KV72_TEST_WORKERS, or a third of the machine's cores (a browser, a dev server and a host each), 1 to 4. */
export function testWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const wanted = Number(env.KV72_TEST_WORKERS);
  if (Number.isInteger(wanted) && wanted >= 1) return wanted;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
}

/** The port base of worker `index`'s stack. */
export function stackBase(runBase: number, index: number): number {
  return runBase + STACK_STRIDE * index;
}

/** In a worker process, Playwright's index of the worker (stable across restarts), else undefined. */
export function workerIndex(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const index = env.TEST_PARALLEL_INDEX;
  return index === undefined || index === '' ? undefined : Number(index);
}
