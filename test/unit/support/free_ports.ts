// Ports for a test that starts `npm start` or a server on a base of its own.
import { createServer } from 'node:net';

/** Below the range Linux hands to outgoing connections and to listens on port 0 (32768–60999), above the usual services. */
const FIRST_BASE = 20_000;
const LAST_BASE = 32_000;

function canListen(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * A port base whose four ports (app, host, the two provisioning APIs) were
 * free a moment ago. It is drawn outside the kernel's range, so that no other
 * test's client or ephemeral server takes one of them before the test listens.
 */
export async function freePortBase(): Promise<number> {
  for (;;) {
    const base = FIRST_BASE + Math.floor(Math.random() * (LAST_BASE - FIRST_BASE));
    const free = await Promise.all([0, 1, 2, 3].map((offset) => canListen(base + offset)));
    if (free.every(Boolean)) return base;
  }
}
