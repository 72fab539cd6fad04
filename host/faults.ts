// Faults the control API injects into the bridge: a call made to fail with a
// given error, answered late, never answered, or without a handler at all.
// A fault names a method, optionally narrowed to one channel.
import type { ChannelError } from '../src/platform/bridge/bridge_frames';
import type { CallTarget } from './control_contract';

interface FailFault extends ChannelError {
  /** Calls still to fail; undefined fails every call until reset. */
  remaining: number | undefined;
}

export type FaultTarget = CallTarget;

function key(target: FaultTarget): string {
  return target.channel === undefined ? target.method : `${target.channel}#${target.method}`;
}

export class FaultTable {
  private readonly failures = new Map<string, FailFault>();
  private readonly delays = new Map<string, number>();
  private readonly drops = new Set<string>();
  private readonly removed = new Set<string>();

  fail(target: FaultTarget, error: ChannelError, times?: number): void {
    this.failures.set(key(target), { ...error, remaining: times });
  }
  delay(target: FaultTarget, ms: number): void {
    if (ms <= 0) this.delays.delete(key(target));
    else this.delays.set(key(target), ms);
  }
  drop(target: FaultTarget): void {
    this.drops.add(key(target));
  }
  removeHandler(target: FaultTarget): void {
    this.removed.add(key(target));
  }
  clear(): void {
    this.failures.clear();
    this.delays.clear();
    this.drops.clear();
    this.removed.clear();
  }

  isRemoved(channel: string, method: string): boolean {
    return this.removed.has(method) || this.removed.has(`${channel}#${method}`);
  }
  isDropped(channel: string, method: string): boolean {
    return this.drops.has(method) || this.drops.has(`${channel}#${method}`);
  }
  delayOf(channel: string, method: string): number {
    return this.delays.get(`${channel}#${method}`) ?? this.delays.get(method) ?? 0;
  }

  /** The error this call must end in, if any; counts the call against a limited fault. */
  takeFailure(channel: string, method: string): ChannelError | undefined {
    for (const k of [`${channel}#${method}`, method]) {
      const fault = this.failures.get(k);
      if (!fault) continue;
      if (fault.remaining !== undefined) {
        fault.remaining -= 1;
        if (fault.remaining <= 0) this.failures.delete(k);
      }
      return { code: fault.code, message: fault.message ?? null, details: fault.details ?? null };
    }
    return undefined;
  }
}
