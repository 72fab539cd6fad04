// Routes each call frame to its channel's handler, applying the faults the
// control API set, and turns the outcome into a reply frame. Arguments are
// decoded by the bridge's schema before a handler sees them, so a handler
// works on typed values and a malformed call never reaches it.
import type { CallFrame, ReplyFrame } from '../src/platform/bridge/bridge_frames';
import type { ArgsOf, ChannelName, MethodName, ReplyOf } from '../src/platform/bridge/bridge_schema';
import { decodeWith, methodDecoders, methodNames, unexpectedArgument } from '../src/platform/bridge/bridge_schema';
import { ChannelFailure } from './channel_failure';
import type { CallLog } from './call_log';
import type { FaultTable } from './faults';
import type { HostLog } from './log';

export type ChannelHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: (args: ArgsOf<C, M>) => ReplyOf<C, M> | Promise<ReplyOf<C, M>>;
};

type AnyHandler = (args: unknown) => unknown;

/** What the call log keeps of an argument the schema marks secret. */
const WITHHELD = '[withheld]';

export class Dispatcher {
  private readonly tables = new Map<string, Map<string, AnyHandler>>();
  /** Bumped by reset, so that replies delayed before it are not sent after it. */
  private generation = 0;

  constructor(
    private readonly faults: FaultTable,
    private readonly calls: CallLog,
    private readonly log: HostLog,
  ) {}

  register<C extends ChannelName>(channel: C, handlers: ChannelHandlers<C>): void {
    const table = new Map<string, AnyHandler>();
    for (const method of methodNames(channel)) table.set(method, handlers[method] as AnyHandler);
    this.tables.set(channel, table);
  }

  reset(): void {
    this.generation += 1;
  }

  /** The reply to send, or undefined when the call must go unanswered. */
  async dispatch(call: CallFrame): Promise<ReplyFrame | undefined> {
    const generation = this.generation;
    const { channel, method, id } = call;
    const decoders = methodDecoders(channel, method);
    this.calls.record(channel, method, decoders?.secretArgs ? WITHHELD : call.args);
    if (this.faults.isDropped(channel, method)) return undefined;
    const delay = this.faults.delayOf(channel, method);
    if (delay > 0) {
      await new Promise((done) => setTimeout(done, delay));
      if (generation !== this.generation) return undefined;
    }
    const handler = this.tables.get(channel)?.get(method);
    if (!decoders || !handler || this.faults.isRemoved(channel, method)) return { id, missing: true };
    const injected = this.faults.takeFailure(channel, method);
    if (injected) return { id, error: injected };
    const args = decodeWith(decoders.args, call.args);
    // The mismatch names the place and the kind of value, never the value: arguments carry secrets.
    if (!args.ok) return { id, error: { ...unexpectedArgument(method, args.mismatch), details: null } };
    try {
      const result = await handler(args.value);
      return result === undefined ? { id } : { id, result };
    } catch (error) {
      if (error instanceof ChannelFailure) {
        return { id, error: { code: error.code, message: error.message, details: error.details } };
      }
      // The error text may quote the arguments, so only its kind is logged and sent.
      this.log(`${channel} ${method} failed unexpectedly (${error instanceof Error ? error.name : typeof error})`);
      return { id, error: { code: 'internal_error', message: `${method} failed on the platform side`, details: null } };
    }
  }
}
