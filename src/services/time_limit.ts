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
