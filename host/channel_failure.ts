// A refusal that the page receives as a channel error. Its message is sent
// to the page as it is, so it names what was wrong, never the values involved.
export class ChannelFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'ChannelFailure';
  }
}

export function argsRecord(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new ChannelFailure('invalid_args', `${method} needs a map of arguments`);
  }
  return args as Record<string, unknown>;
}

export function textArg(args: unknown, method: string, name: string): string {
  const value = argsRecord(args, method)[name];
  if (typeof value !== 'string') throw new ChannelFailure('invalid_args', `${method} needs the text argument "${name}"`);
  return value;
}
