import { describe, expect, test } from 'vitest';
import { WebCrypto } from '../../src/platform/web_crypto';
import { base64UrlDecode, base64UrlEncode } from '../../src/platform/encoding';
import { ConsoleDebugLog } from '../../src/platform/debug_log';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const crypto = new WebCrypto();

describe('HMAC-SHA256', () => {
  // RFC 4231 test cases 1 and 2, and an empty key (valid in HMAC, refused by a naive importKey).
  test.each([
    ['0b'.repeat(20), Buffer.from('Hi There').toString('hex'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [Buffer.from('Jefe').toString('hex'), Buffer.from('what do ya want for nothing?').toString('hex'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ['', '', 'b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad'],
  ])('key %s', async (key, message, mac) => {
    expect(hex(await crypto.hmacSha256(Buffer.from(key, 'hex'), Buffer.from(message, 'hex')))).toBe(mac);
  });
});

describe('secure random', () => {
  test('gives the asked length, beyond one getRandomValues call, and differs between calls', () => {
    const big = crypto.randomBytes(70_000);
    expect(big.length).toBe(70_000);
    expect(big.subarray(66_000).some((b) => b !== 0)).toBe(true);
    expect(hex(crypto.randomBytes(16))).not.toBe(hex(crypto.randomBytes(16)));
    expect(() => crypto.randomBytes(-1)).toThrow(RangeError);
  });
});

describe('Base64url', () => {
  test.each([
    [[], ''],
    [[0xfb, 0xff], '-_8'],
    [[1, 2, 3, 4], 'AQIDBA'],
  ])('%j round-trips through %s', (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64UrlDecode(text)!]).toEqual(bytes);
  });

  test.each(['+_8', 'A', 'AQ=', 'AQID===', 'A*'])('%s is refused', (text) => {
    expect(base64UrlDecode(text)).toBeUndefined();
  });
});

describe('debug log', () => {
  test('emits only when enabled', () => {
    const lines: string[] = [];
    new ConsoleDebugLog(false, (l) => lines.push(l)).log('release');
    new ConsoleDebugLog(true, (l) => lines.push(l)).log('development');
    expect(lines).toEqual(['development']);
  });
});
