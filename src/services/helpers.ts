// Small helpers that several services share: waits, time limits, the guard of
// decoded JSON records, literal text inside expressions and the line
// terminators of profile texts.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for `operation` at most `limitMs`; when the limit runs out first the
 * result is `fallback`. A rejection of the operation passes through. The
 * operation itself is not cancelled: a late answer is dropped.
 */
export function withTimeLimit<T, F>(operation: Promise<T>, limitMs: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** `text` as a part of an expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The characters that end a line for the expressions' `^` and `$` in
 * multi-line mode, and so for every line-wise reading of a profile text.
 */
export function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** One line terminator, for splitting and testing. */
export const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/** A fresh global expression of every line end, "\r\n" counted as one. */
export function lineEnds(): RegExp {
  return /\r\n|[\n\r\u2028\u2029]/g;
}
