// Named method channels over the messenger, and the two failures a channel
// call can end in. Raw replies become results or these exceptions here, once;
// nothing above this module looks at reply shapes.
import type { Reply } from './bridge_schema';
import type { Messenger, MethodChannel } from './ports';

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
  }
}

export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.messenger.call(this.name, method, args);
  }
}
