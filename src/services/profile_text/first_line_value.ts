// The value of the first "key = value" line of a text, exactly as the
// multi-line, case-insensitive expression
//   ^\s*KEY\s*=\s*(\S+)\s*$        (or ^\s*#\s*KEY... for a metadata line)
// would capture it, found in one pass. The expression itself backtracks
// quadratically over long runs of white space, and profile texts come from
// the network.
import { isExpressionSpace } from '../../models/config_text';
import { escapeRegExp, isLineTerminator } from '../helpers';

/** True when only white space lies between a line start (or the text's start) and `end`. */
function atLineStart(text: string, end: number): boolean {
  let at = end;
  while (at > 0 && isExpressionSpace(text.charCodeAt(at - 1)) && !isLineTerminator(text.charCodeAt(at - 1))) at--;
  return at === 0 || isLineTerminator(text.charCodeAt(at - 1));
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isExpressionSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The captured value when a key found at `keyEnd` is followed by "=", a value and nothing else on its line. */
function valueAfterKey(text: string, keyEnd: number): string | undefined {
  let at = skipSpace(text, keyEnd);
  if (text[at] !== '=') return undefined;
  const start = skipSpace(text, at + 1);
  at = start;
  while (at < text.length && !isExpressionSpace(text.charCodeAt(at))) at++;
  if (at === start) return undefined;
  const end = at;
  while (at < text.length && isExpressionSpace(text.charCodeAt(at)) && !isLineTerminator(text.charCodeAt(at))) at++;
  return at === text.length || isLineTerminator(text.charCodeAt(at)) ? text.slice(start, end) : undefined;
}

export function firstLineValue(text: string, key: string, { metadata = false } = {}): string | undefined {
  if (key === '') return undefined;
  const occurrences = new RegExp(escapeRegExp(key), 'gi');
  for (let found = occurrences.exec(text); found; found = occurrences.exec(text)) {
    occurrences.lastIndex = found.index + 1;
    let before = found.index;
    if (metadata) {
      while (before > 0 && isExpressionSpace(text.charCodeAt(before - 1))) before--;
      if (text[before - 1] !== '#') continue;
      before--;
    }
    if (!atLineStart(text, before)) continue;
    const value = valueAfterKey(text, found.index + found[0].length);
    if (value !== undefined) return value;
  }
  return undefined;
}
