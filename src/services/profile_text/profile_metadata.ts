// Reading and writing a profile's metadata lines ("# Key = value").
//
// The rules work line by line: each expression is applied to one line at a
// time, so `\s` never reaches into the next line. Applied to the whole text in
// multi-line mode it would, and an empty "# ShadowsocksPassword =" line would
// then take the next line as its value; it would also backtrack quadratically
// over long runs of blank lines, and profiles come from the network.
import { stripExpressionSpace } from '../../models/config_text';
import { escapeRegExp, lineEnds } from '../helpers';

interface Line {
  text: string;
  start: number;
  end: number;
}

function* linesOf(text: string): Generator<Line> {
  const terminator = lineEnds();
  let start = 0;
  for (let found = terminator.exec(text); found; found = terminator.exec(text)) {
    yield { text: text.slice(start, found.index), start, end: found.index };
    start = found.index + found[0].length;
  }
  yield { text: text.slice(start), start, end: text.length };
}

// Anchored at the line's start and free of nested repetition: linear in the line.
function metadataHead(key: string, flags = ''): RegExp {
  return new RegExp(`^\\s*#\\s*${escapeRegExp(key)}\\s*=`, flags);
}

/** What follows "=" on the first line of `text` whose metadata line for `key` satisfies `accept`. */
export function firstMetadataRest(text: string, key: string, accept: (rest: string) => boolean): string | undefined {
  const head = metadataHead(key);
  for (const line of linesOf(text)) {
    const found = head.exec(line.text);
    if (!found) continue;
    const rest = stripExpressionSpace(line.text.slice(found[0].length));
    if (accept(rest)) return rest;
  }
  return undefined;
}

const isSingleToken = (rest: string) => rest !== '' && !/\s/.test(rest);

/** The value of `^\s*#\s*KEY\s*=\s*(\S+)\s*$` on the first line it matches. */
export function tokenMetadata(text: string, key: string): string | undefined {
  return firstMetadataRest(text, key, isSingleToken);
}

/** Sets one metadata line: the first line with the key (any letter case) is replaced, or a new line goes first. */
export function replaceProfileMetadata(text: string, key: string, value: string): string {
  const head = metadataHead(key, 'i');
  const replacement = `# ${key} = ${value}`;
  for (const line of linesOf(text)) {
    // Sliced, not String.replace: "$" in the value must stay literal.
    if (head.test(line.text)) return text.slice(0, line.start) + replacement + text.slice(line.end);
  }
  return `${replacement}\n${text}`;
}
