// `npm run check` fails on what Chromium 87, the oldest web view the build
// targets, lacks: the project's own lint configurations, run on planted code
// under src/, find each such API or CSS feature, and pass what that engine has.
import { ESLint } from 'eslint';
import stylelint from 'stylelint';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * Two directories up from test/unit. Both linters get this as cwd, so they look up the project's
 * own configuration instead of one written for the test.
 */
const root = resolve(import.meta.dirname, '../..');

/**
 * Flattens a lint run to "rule: message" strings, so one comparison covers both. A syntax error in
 * the planted code has a null rule id in ESLint and would show up as "null: ...", so a typo in a
 * case cannot pass as a finding of the expected rule.
 */
async function scriptFindings(code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  // A .js name keeps the type-aware rules, which need a file on disk, out of it.
  const [result] = await eslint.lintText(code, { filePath: resolve(root, 'src/tv/planted_check.js') });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

async function styleFindings(css: string): Promise<string[]> {
  // The named file need not exist. The name decides which configuration applies to the text, so it
  // has to stay under src/ and keep its .css ending.
  const { results } = await stylelint.lint({ code: css, codeFilename: resolve(root, 'src/tv/planted_check.css'), cwd: root });
  return results[0]!.warnings.map((warning) => `${warning.rule}: ${warning.text}`);
}

describe('browser APIs in the application', () => {
  test.each([
    ['structuredClone', 'export const copy = (value) => structuredClone(value);', 'structuredClone'],
    ['Array.prototype.at', 'export const last = [1, 2].at(-1);', 'Array.at()'],
    ['Object.hasOwn', "export const own = Object.hasOwn({}, 'a');", 'Object.hasOwn()'],
  ])('%s fails the check', async (_name, code, api) => {
    // Equality with a one-element list does double work: the compat rule must fire, and no other
    // rule may complain about the same code.
    expect(await scriptFindings(code)).toEqual([`compat/compat: ${api} is not supported in Chrome 87`]);
  });

  test.each([
    ['aspectRatio', "export const style = { aspectRatio: '16 / 9' };"],
    ['overflow clip', "export const style = { overflowX: 'clip' };"],
  ])('an inline style with %s fails the check', async (_name, code) => {
    const findings = await scriptFindings(code);
    expect(findings).toHaveLength(1);
    // The anchor ties the finding to the project's own message for this engine, since
    // no-restricted-syntax can carry other bans as well.
    expect(findings[0]).toMatch(/^no-restricted-syntax: Chromium 87/);
  });

  test('what Chromium 87 has passes', async () => {
    // overflow 'hidden' is the counterpart of the 'clip' case above: it shows that the ban falls
    // on the value and not on the whole property.
    const code = "export const style = { inset: 0, overflow: 'hidden' }; export const key = crypto.subtle.importKey; export const ids = Object.fromEntries([['a', 1]]); export const all = Promise.allSettled([]); export const db = indexedDB.open('x');";
    expect(await scriptFindings(code)).toEqual([]);
  });
});

describe('CSS in the application', () => {
  test.each([
    [':has()', 'a:has(b) { color: red; }', /css-has.*not supported by Chrome 87/],
    ['aspect-ratio', 'a { aspect-ratio: 16 / 9; }', /^property-disallowed-list: Unexpected property "aspect-ratio"/],
    ['overflow: clip', 'a { overflow: clip; }', /^declaration-property-value-disallowed-list: Unexpected value "clip"/],
    ['a logical corner radius', 'a { border-start-start-radius: 4px; }', /^property-disallowed-list: /],
  ])('%s fails the check', async (_name, css, finding) => {
    const findings = await styleFindings(css);
    expect(findings).toHaveLength(1);
    // The patterns leave the end of the text open. A count of one is checked first, so a second
    // rule reporting the same declaration would fail the case too.
    expect(findings[0]).toMatch(finding);
  });

  test('what Chromium 87 has passes', async () => {
    const css = 'a { inset: 0; overflow: hidden; display: flex; gap: 8px; transform: scale(1.05); will-change: transform; }';
    expect(await styleFindings(css)).toEqual([]);
  });
});
