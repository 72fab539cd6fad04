// Whether the reference server's reply time tells which logins exist: a wrong
// password for an unknown login against one for a known login, interleaved so
// that the machine's load touches both alike. The figure is the slower side's
// median over the faster side's; 1 means the two cannot be told apart.
// Runs in Node; the runner's page is not used.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment } from '../deploy/load';
import { startProvisioningServer } from '../server/index';
import type { BenchFigure } from './focus_movement.bench';

const ROUNDS = 40;
const WARM_UP = 4;
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

export async function run(_page: Page, _baseUrl: string): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv72-bench-server-'));
  const server = await startProvisioningServer({
    deployment: loadDeployment({ KV72_PORT_BASE: '47700' }),
    appOrigin: 'http://127.0.0.1:47700',
    dataDir,
    ports: 'ephemeral',
    quiet: true,
    // The limits on wrong passwords would answer most of these 429 at once; here the check itself is measured.
    attemptLimits: {
      freeFailuresPerLoginAtAddress: Number.MAX_SAFE_INTEGER,
      freeFailuresPerAddress: Number.MAX_SAFE_INTEGER,
      failuresPerLoginPerDay: Number.MAX_SAFE_INTEGER,
    },
  });
  try {
    const { password } = server.issueOneTimePassword('KNOWN');
    const wrong = password === 'ZZZZZZZ' ? 'YYYYYYY' : 'ZZZZZZZ';
    const url = `${server.baseUrls['kv72-orbit']}/provision`;
    const attempt = async (login: string) => {
      const body = JSON.stringify({ device_name: login, device_id: 'android-0123456789abcdef', device_model: 'TV', token: wrong });
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await response.arrayBuffer();
      if (response.status !== 401) throw new Error(`a wrong password was answered ${response.status}`);
      return performance.now() - start;
    };
    const times = { unknown: [] as number[], known: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternating which goes first keeps a slow moment from always landing on the same side.
      const order = round % 2 ? (['unknown', 'known'] as const) : (['known', 'unknown'] as const);
      for (const kind of order) {
        const time = await attempt(kind === 'known' ? 'KNOWN' : `NOBODY${round}`);
        if (round >= WARM_UP) times[kind].push(time);
      }
    }
    const [unknown, known] = [median(times.unknown), median(times.known)];
    return [
      {
        name: 'reply time, unknown login against known login',
        value: Math.max(unknown, known) / Math.min(unknown, known),
        unit: '× (slower / faster)',
        budget: 1.25,
        detail: `median of ${ROUNDS}: unknown ${unknown.toFixed(1)} ms, known ${known.toFixed(1)} ms`,
      },
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
