// How failures read as text, for the log and the user messages built from it.

/**
 * The text form of any failure: the system's own exceptions give their message
 * (their `toString` says so), channel failures their code, message and
 * details, everything else its usual text.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * A failure the connection code raises with a message of its own. Its text
 * form carries the "Exception: " prefix, which the holder's message mapping
 * strips again before showing it.
 */
export class PlainException extends Error {
  override readonly name = 'PlainException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
