import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { base64Decode, base64Encode, base64UrlEncode } from '../../src/platform/encoding';

describe('Base64', () => {
  it('agrees with Node for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
        expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });

  it.each(['abc', 'ab=c', 'a===', '****', 'AB==', 'AAB='])('rejects malformed %s', (text) => {
    expect(base64Decode(text)).toBeUndefined();
  });
});
