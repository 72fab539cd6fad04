// The host's configuration check must stay linear in the length of the text:
// a page can send 64 KiB of blanks, and the host answers nothing else while it
// checks. The figure is a ratio, so the machine's speed cancels out: the time
// per character of a text with a 60,000-space run in a metadata value over that
// of a 15,000-space run, measured interleaved. Linear is about 1; a quadratic
// reading gives about 4 (the run is four times as long).
import type { BenchFigure } from './focus_movement.bench';
import { checkTunnelConfig } from '../host/tunnel/config_check';
import { tunnelConfig } from '../test/unit/support/host_fixture';

const ROUNDS = 15;
const CHECKS_PER_SAMPLE = 20;
const LONG_RUN = 60_000;
const SHORT_RUN = 15_000;

function textWithRun(length: number): string {
  return tunnelConfig().replace(/^# ShadowsocksPassword = .*$/m, `# ShadowsocksPassword = a${' '.repeat(length)}b`);
}

/** Milliseconds per character of one check, over a batch of checks. */
function sample(text: string): number {
  const started = performance.now();
  for (let i = 0; i < CHECKS_PER_SAMPLE; i++) checkTunnelConfig(text);
  return (performance.now() - started) / CHECKS_PER_SAMPLE / text.length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export const engineIndependent = true;

export async function run(): Promise<BenchFigure[]> {
  const long = textWithRun(LONG_RUN);
  const short = textWithRun(SHORT_RUN);
  // Warm the compiled code before the first figure counts.
  sample(long);
  sample(short);
  const ratios: number[] = [];
  const perChar: { long: number[]; short: number[] } = { long: [], short: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so that a slow moment of the machine hits both.
    let longTime: number;
    let shortTime: number;
    if (round % 2 === 0) {
      longTime = sample(long);
      shortTime = sample(short);
    } else {
      shortTime = sample(short);
      longTime = sample(long);
    }
    perChar.long.push(longTime);
    perChar.short.push(shortTime);
    ratios.push(longTime / shortTime);
  }
  return [
    {
      name: `configuration check, time per character with a ${LONG_RUN}-space run over a ${SHORT_RUN}-space run`,
      value: median(ratios),
      unit: '×',
      budget: 2,
      detail: `median per character: ${(median(perChar.long) * 1e6).toFixed(1)} ns at ${LONG_RUN}, ${(median(perChar.short) * 1e6).toFixed(1)} ns at ${SHORT_RUN}`,
    },
  ];
}
