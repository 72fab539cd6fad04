/**
 * The text form of any failure: the system's own exceptions give their message
 * (their `toString` says so), channel failures their code, message and
 * details, everything else its usual text.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
