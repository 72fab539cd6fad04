// Line-level rules of the profile normalisation, written without the
// expressions' multi-line mode: `^\s*` in that mode backtracks quadratically
// over long runs of blank lines, and profile texts come from outside. Each
// function gives exactly what its expression would.
import { isExpressionSpace } from '../../models/config_text';
import { isLineTerminator, LINE_TERMINATOR } from '../helpers';

/**
 * Every line end becomes a line feed. Beyond "\r\n" this also turns a lone
 * carriage return (and U+2028, U+2029) into a line break: the tunnel service's
 * reader breaks lines there too, so a value must not hide a further setting
 * behind one, and the expressions of the validation see the same lines as the
 * line reader, which keeps the normalisation idempotent.
 */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n|[\r\u2028\u2029]/g, '\n');
}

/** How many lines `/^\s*\[<header>\]\s*$/gim` would match. */
export function countHeaderLines(text: string, header: 'Interface' | 'Peer'): number {
  const pattern = header === 'Interface' ? /^\s*\[Interface\]\s*$/i : /^\s*\[Peer\]\s*$/i;
  return text.split(LINE_TERMINATOR).filter((line) => pattern.test(line)).length;
}

/**
 * Replaces the first match of `/^\s*AllowedIPs\s*=.*$/im` by `replacement`,
 * inserted literally; the text is unchanged when nothing matches.
 */
export function replaceFirstAllowedIpsLine(text: string, replacement: string): string {
  for (const candidate of text.matchAll(/AllowedIPs\s*=/gi)) {
    const keyAt = candidate.index;
    // The match starts at the earliest line start from which only white space
    // leads to the key; white space before the key is what `^\s*` may span.
    let spaceFrom = keyAt;
    while (spaceFrom > 0 && isExpressionSpace(text.charCodeAt(spaceFrom - 1))) spaceFrom--;
    let start = spaceFrom === 0 ? 0 : -1;
    for (let i = spaceFrom; start < 0 && i < keyAt; i++) {
      if (isLineTerminator(text.charCodeAt(i))) start = i + 1;
    }
    if (start < 0) continue;
    let end = keyAt + candidate[0].length;
    while (end < text.length && !isLineTerminator(text.charCodeAt(end))) end++;
    return text.slice(0, start) + replacement + text.slice(end);
  }
  return text;
}
