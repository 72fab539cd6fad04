// The line rules are hand-written for linear time; the expressions they stand
// for are the reference.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { countHeaderLines, replaceFirstAllowedIpsLine } from '../../src/services/profile_text/profile_text_rules';
import { MultiTransportConfigGenerator } from '../../src/services/multi_transport_config_generator';

const text = fc
  .array(
    fc.constantFrom(
      '\n', '\r', '\u2028', '\u2029', ' ', '\t', '\u0085', '\u00A0', '=', '#', 'x', ':',
      'AllowedIPs', 'allowedIPS', '[Peer]', '[peer]', '[Interface]', '[', ']', ' = ', 'Key', 'Ш',
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(''));

describe('line rules agree with their expressions', () => {
  it('counts header lines', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(countHeaderLines(t, 'Interface')).toBe(t.match(/^\s*\[Interface\]\s*$/gim)?.length ?? 0);
        expect(countHeaderLines(t, 'Peer')).toBe(t.match(/^\s*\[Peer\]\s*$/gim)?.length ?? 0);
      }),
      { numRuns: 3000 },
    );
  });

  it('replaces the first AllowedIPs line', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(replaceFirstAllowedIpsLine(t, 'R$&')).toBe(t.replace(/^\s*AllowedIPs\s*=.*$/im, () => 'R$&'));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads metadata lines', () => {
    fc.assert(
      fc.property(text, (t) => {
        const expected = new Map<string, string>();
        for (const line of t.split('\n')) {
          const match = /^\s*#\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/.exec(line);
          if (match) expected.set(match[1]!, match[2]!);
        }
        expect(MultiTransportConfigGenerator.parseMetadata(t)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
