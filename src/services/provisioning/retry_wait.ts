// How long a server that slows down password guessing asks the television to
// wait (its Retry-After), and that wait as the user reads it.

/**
 * The wait a Retry-After value asks for, in whole seconds: either its
 * delay-seconds or the time until its HTTP-date, never below zero. Undefined
 * when the header is absent or is neither.
 */
export function retryAfterSeconds(header: string | undefined, nowMs: number): number | undefined {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP-date names its month and zone; the engine would read a bare "-5" or "1.5" as a year.
  const date = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - nowMs) / 1000));
}

/** The form of a Russian noun after the number `n`: one (1, 21), few (2–4, 22–24) or many (5–20, 25–30). */
function russianPlural(n: number, forms: readonly [one: string, few: string, many: string]): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return forms[0];
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return forms[1];
  return forms[2];
}

const SECONDS = ['секунду', 'секунды', 'секунд'] as const;
const MINUTES = ['минуту', 'минуты', 'минут'] as const;

/** A wait as it follows "через": seconds below a minute, whole minutes rounded up from a minute on. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${russianPlural(seconds, SECONDS)}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${russianPlural(minutes, MINUTES)}`;
}
