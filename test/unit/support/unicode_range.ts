// Reading the unicode-range lists of @font-face rules.

/** Whether a code point lies in `ranges`, a unicode-range list such as "U+0000-00FF,U+0131". */
export function codePointsCoveredBy(ranges: string): (codePoint: number) => boolean {
  const bounds = ranges.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
  });
  return (codePoint) => bounds.some(([from, to]) => codePoint >= from && codePoint <= to);
}

/** Every unicode-range list of a stylesheet, as one list. */
export function unicodeRangesOf(css: string): string {
  return [...css.matchAll(/unicode-range:\s*([^;]+);/g)].map((match) => match[1]!).join(',');
}
