// The host's run clock: time the process did not run (a frozen host, a
// suspended machine) never counts towards a deadline.
import { describe, expect, test } from 'vitest';
import { BEAT_MS, RunClock } from '../../host/run_clock';

function clockAt(start = 1_000) {
  let now = start;
  const clock = new RunClock(() => now);
  const run = (ms: number) => {
    // A running process beats on time.
    for (let t = 0; t < ms; t += BEAT_MS) {
      now += BEAT_MS;
      clock.beat();
    }
  };
  const freeze = (ms: number) => (now += ms);
  return { clock, run, freeze };
}

describe('RunClock', () => {
  test('counts the time a process runs', () => {
    const { clock, run } = clockAt();
    const start = clock.runTimeMs();
    run(10_000);
    expect(clock.runTimeMs() - start).toBe(10_000);
    expect(clock.pauses()).toBe(0);
  });

  test('a freeze counts at most one beat, before and after the heartbeat has seen it', () => {
    const { clock, run, freeze } = clockAt();
    run(2_000);
    const before = clock.runTimeMs();
    freeze(60_000);
    // Woken: a deadline read before the next beat already leaves the freeze out.
    expect(clock.runTimeMs() - before).toBe(BEAT_MS);
    expect(clock.pauses()).toBe(1);
    clock.beat();
    expect(clock.runTimeMs() - before).toBe(BEAT_MS);
    run(1_000);
    expect(clock.runTimeMs() - before).toBe(BEAT_MS + 1_000);
    expect(clock.pauses()).toBe(1);
  });

  test('never runs backwards across a freeze', () => {
    const { clock, run, freeze } = clockAt();
    const readings: number[] = [];
    for (const step of [() => run(500), () => freeze(5_000), () => clock.beat(), () => run(250), () => freeze(30_000), () => run(750)]) {
      step();
      readings.push(clock.runTimeMs());
    }
    expect(readings).toEqual([...readings].sort((a, b) => a - b));
  });
});
