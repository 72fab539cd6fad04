// A bound on the requests being worked on at once (each may cost a scrypt run
// and its memory). Requests over the bound wait their turn instead of being
// turned away; one that waits longer than a client would is answered "busy".

export class RequestSlots {
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Runs `work` in a slot; 'busy' when no slot came free in time. */
  async run<T>(work: () => Promise<T>): Promise<T | 'busy'> {
    if (this.inFlight < this.max) this.inFlight += 1;
    else if (!(await this.turn())) return 'busy';
    try {
      return await work();
    } finally {
      // A freed slot passes straight to the next in line, so no newcomer slips in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.inFlight -= 1;
    }
  }

  /** Resolves true when a slot is handed over (still counted in flight), false when the wait ran out. */
  private turn(): Promise<boolean> {
    return new Promise((resolve) => {
      const next = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(next), 1);
        resolve(false);
      }, this.maxWaitMs);
      this.waiting.push(next);
    });
  }
}
