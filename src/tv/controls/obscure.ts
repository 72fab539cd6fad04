/** What a secret value shows instead of its text: one "•" per character. */
export function obscured(text: string): string {
  return '•'.repeat([...text].length);
}
