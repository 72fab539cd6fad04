// Named method channels over the messenger, and the two failures a channel
// call can end in. Raw replies become decoded results or these exceptions
// here, once; nothing above this module looks at reply shapes.
import {
  decodeWith, eventSchema, methodDecoders,
  type ArgsParam, type ChannelName, type EventData, type EventName, type MethodName, type ResultOf,
} from './bridge_schema';
import type { Reply } from './bridge_frames';
import type { Messenger, MethodChannel } from '../ports';

function show(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An error reported by the platform side: a code, a message and details, any of which may matter to the caller. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  private readonly hasMessage: boolean;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
    this.hasMessage = message !== undefined && message !== null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hasMessage ? this.message : 'null'}, ${show(this.details)})`;
  }
}

/** The platform side has no handler for the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  readonly method: string;
  readonly channel: string;

  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.method = method;
    this.channel = channel;
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The value of a reply, or the exception it stands for. */
export function settleReply(reply: Reply, channel: string, method: string): { value: unknown } | { error: Error } {
  switch (reply.kind) {
    case 'result':
      return { value: reply.value };
    case 'error':
      return { error: new PlatformException(reply.error.code, reply.error.message, reply.error.details) };
    case 'missing':
      return { error: new MissingPluginException(method, channel) };
    case 'invalid':
      return { error: invalidReply(method, reply.mismatch) };
  }
}

/** A reply that is not what the schema promises fails like the channel; only the kind of value is kept. */
export function invalidReply(method: string, mismatch: string): PlatformException {
  return new PlatformException('invalid_reply', `Неверный ответ платформы на ${method}`, mismatch);
}

export class BridgeMethodChannel<C extends ChannelName> implements MethodChannel<C> {
  constructor(
    readonly name: C,
    private readonly messenger: Messenger,
  ) {}

  async invoke<M extends MethodName<C>>(method: M, ...args: ArgsParam<C, M>): Promise<ResultOf<C, M>> {
    const decoders = methodDecoders(this.name, method);
    // Only a caller that went around the types can get here.
    if (!decoders) throw new MissingPluginException(method, this.name);
    const reply = await this.messenger.call(this.name, method, args[0]);
    const decoded = decodeWith(decoders.result, reply);
    if (!decoded.ok) throw invalidReply(method, decoded.mismatch);
    return decoded.value as ResultOf<C, M>;
  }

  on<E extends EventName<C>>(event: E, listener: (data: EventData<C, E>) => void): () => void {
    const schema = eventSchema(this.name, event);
    return this.messenger.onEvent(this.name, (name, data) => {
      if (name !== event || !schema) return;
      // A payload that does not decode is the platform side's fault; the listener never sees it.
      const decoded = decodeWith(schema, data);
      if (decoded.ok) listener(decoded.value as EventData<C, E>);
    });
  }
}
