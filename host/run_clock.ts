// Time the host has actually run. A television's standby freezes its platform
// side (here: SIGSTOP, or a suspended machine), while the monotonic clock runs
// on; a deadline measured on that clock would expire at wake-up, before the
// process had read a single answer that waited for it. A heartbeat notices
// each such gap and leaves it out, so a wait counts only time the process ran.

/** How often the heartbeat runs, and a beat this much later than due means the process did not run. */
export const BEAT_MS = 250;
const GAP_MS = 1_000;

export class RunClock {
  private lastBeat: number;
  private paused = 0;
  private gaps = 0;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.lastBeat = now();
  }

  /** Called every BEAT_MS; a late beat closes a gap. */
  beat(): void {
    const at = this.now();
    const late = at - this.lastBeat;
    if (late > GAP_MS) {
      this.paused += late - BEAT_MS;
      this.gaps += 1;
    }
    this.lastBeat = at;
  }

  /** Milliseconds of run time, monotonic. A gap the heartbeat has not yet seen (the process just woke) counts as paused already. */
  runTimeMs(): number {
    const at = this.now();
    const sinceBeat = at - this.lastBeat;
    return at - this.paused - (sinceBeat > GAP_MS ? sinceBeat - BEAT_MS : 0);
  }

  /** How many pauses have been seen: a caller that remembers it knows whether the process slept since. */
  pauses(): number {
    return this.gaps + (this.now() - this.lastBeat > GAP_MS ? 1 : 0);
  }
}

let shared: RunClock | undefined;

/** The process's one run clock; its heartbeat keeps no process alive. */
export function runClock(): RunClock {
  if (!shared) {
    const clock = new RunClock();
    setInterval(() => clock.beat(), BEAT_MS).unref();
    shared = clock;
  }
  return shared;
}
