// Whether the reference server's reply time tells what a login holds: a wrong
// password for an unknown login, for a login with one live password and for
// one with several, interleaved so that the machine's load touches all alike.
// The figure is the slowest kind's median over the fastest's; 1 means they
// cannot be told apart.
// Runs in Node; the runner's page is not used.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDeployment } from '../deploy/load';
import { startProvisioningServer } from '../server/index';
import type { BenchFigure } from './focus_movement.bench';

const ROUNDS = 120;
const WARM_UP = 4;
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;

export async function run(_page: Page, _baseUrl: string): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv72-bench-server-'));
  const server = await startProvisioningServer({
    deployment: loadDeployment({ KV72_PORT_BASE: '7700' }),
    appOrigin: 'http://127.0.0.1:7700',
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
    const issued = [server.issueOneTimePassword('ONE'), ...['', '', ''].map(() => server.issueOneTimePassword('SEVERAL'))];
    const wrong = ['ZZZZZZZ', 'YYYYYYY', 'XXXXXXX', 'WWWWWWW', 'VVVVVVV'].find((w) => issued.every((i) => i.password !== w))!;
    const url = `${server.baseUrls['kv72-orbit']}/provision`;
    const attempt = async (login: string) => {
      const body = JSON.stringify({ device_name: login, device_id: 'android-0123456789abcdef', device_model: 'TV', token: wrong });
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      await response.arrayBuffer();
      if (response.status !== 401) throw new Error(`a wrong password was answered ${response.status}`);
      return performance.now() - start;
    };
    const kinds = ['unknown', 'one', 'several'] as const;
    const loginOf = (kind: (typeof kinds)[number], round: number) =>
      kind === 'unknown' ? `NOBODY${round}` : kind === 'one' ? 'ONE' : 'SEVERAL';
    const times = { unknown: [] as number[], one: [] as number[], several: [] as number[] };
    // Every order of the three in turn: neither a slow moment nor what the previous request left behind
    // (a warm thread, a collection) always lands on the same kind.
    const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]].map((order) => order.map((k) => kinds[k]!));
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (const kind of orders[round % orders.length]!) {
        const time = await attempt(loginOf(kind, round));
        if (round >= WARM_UP) times[kind].push(time);
      }
    }
    const medians = kinds.map((kind) => median(times[kind]));
    return [
      {
        name: 'reply time, unknown login, one live password, three live passwords',
        value: Math.max(...medians) / Math.min(...medians),
        unit: '× (slowest / fastest)',
        budget: 1.05,
        detail: `median of ${ROUNDS}: ${kinds.map((kind, k) => `${kind} ${medians[k]!.toFixed(1)} ms`).join(', ')}`,
      },
    ];
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
