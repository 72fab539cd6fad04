// The line grammar shared by profile texts and configuration texts: how lines
// are split and trimmed, how a setting line splits into key and value, and the
// integer form of numeric settings.

// The trimming set is wider than JavaScript's own `trim`: it also removes
// U+0085 (NEXT LINE), which some editors leave at the end of a line.
const trimmable = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const isTrimmable = (code: number) => trimmable.has(code);

/** The characters that ECMAScript's `\s` matches: the trimming set without U+0085. */
export function isExpressionSpace(code: number): boolean {
  return code !== 0x85 && trimmable.has(code);
}

// Written as loops rather than expressions: `/\s+$/` backtracks quadratically
// over long runs of white space, and profile texts come from outside.
function strip(text: string, strippable: (code: number) => boolean, trailing = true): string {
  let start = 0;
  let end = text.length;
  while (start < end && strippable(text.charCodeAt(start))) start++;
  while (trailing && end > start && strippable(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export function trimText(text: string): string {
  return strip(text, isTrimmable);
}

/** Trimming on the leading side only. */
export function trimTextStart(text: string): string {
  return strip(text, isTrimmable, false);
}

/** Removes what ECMAScript's `\s` matches at both ends. */
export function stripExpressionSpace(text: string): string {
  return strip(text, isExpressionSpace);
}

/** Lines are separated by line feeds and nothing else; a stray carriage return goes with trimming. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}

/**
 * Key/value table of the setting lines of a text, the last line winning for a
 * repeated key. `skip` decides, on the trimmed line, which non-blank lines are
 * not settings.
 */
export function readSettings(text: string, skip: (line: string) => boolean): Map<string, string> {
  const table = new Map<string, string>();
  for (const raw of splitLines(text)) {
    const line = trimText(raw);
    if (line === '' || skip(line)) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    table.set(trimText(line.slice(0, equals)), trimText(line.slice(equals + 1)));
  }
  return table;
}

/** Comments and complete section headers are the lines a profile reader skips. */
export function isCommentOrSection(line: string): boolean {
  return line.startsWith('#') || (line.startsWith('[') && line.endsWith(']'));
}

/** Decimal with an optional sign, or "0x" and hexadecimal digits; anything else is no integer. */
export function parseInteger(value: string): number | undefined {
  if (/^[+-]?[0-9]+$/.test(value) || /^0x[0-9a-fA-F]+$/.test(value)) {
    // `+ 0` turns "-0" into 0, so that it prints as 0.
    return Number(value) + 0;
  }
  return undefined;
}
