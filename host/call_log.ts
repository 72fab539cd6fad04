// The calls the page made, for tests to inspect through the control API.
// The connect call's configuration text is a secret: it is kept here because
// tests read it back, and it is never written to a log.
export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
  at: string;
}

const LIMIT = 2000;

export class CallLog {
  private entries: RecordedCall[] = [];

  record(channel: string, method: string, args: unknown): void {
    this.entries.push({ channel, method, args: args ?? null, at: new Date().toISOString() });
    // A long-running development session must not grow without bound.
    if (this.entries.length > LIMIT) this.entries = this.entries.slice(-LIMIT);
  }
  list(): RecordedCall[] {
    return [...this.entries];
  }
  clear(): void {
    this.entries = [];
  }
}
