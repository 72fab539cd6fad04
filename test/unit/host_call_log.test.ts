import { describe, expect, test } from 'vitest';
import { CallLog, redactArgs } from '../../host/call_log';

describe('secret values in recorded calls', () => {
  test.each([
    ['a private key', 'PrivateKey = c2VjcmV0', 'PrivateKey = [redacted]'],
    ['a preshared key', 'PresharedKey = c2VjcmV0', 'PresharedKey = [redacted]'],
    ['a Shadowsocks password', '# ShadowsocksPassword = pa ss', '# ShadowsocksPassword = [redacted]'],
    ['a recovery token', '# RecoveryToken = tok_0123456789abcdef0123456789abcdef', '# RecoveryToken = [redacted]'],
    ['a key in another case, with odd spacing', '  #  shadowsockspassword=pw  ', '  #  shadowsockspassword= [redacted]'],
    ['a CRLF line end (kept)', 'PrivateKey = abc\r\nMTU = 1280', 'PrivateKey = [redacted]\r\nMTU = 1280'],
    ['a U+2028 line end (kept)', 'MTU = 1280\u2028PrivateKey = abc', 'MTU = 1280\u2028PrivateKey = [redacted]'],
    ['an empty value (nothing to hide)', 'PrivateKey =', 'PrivateKey ='],
    ['other settings (kept)', 'PublicKey = pub\n# ShadowsocksServer = 1.2.3.4:8443', 'PublicKey = pub\n# ShadowsocksServer = 1.2.3.4:8443'],
    ['a key only named in a value (kept)', '# Name = PrivateKey = x', '# Name = PrivateKey = x'],
  ])('%s', (_label, text, expected) => {
    expect(redactArgs({ config: text })).toEqual({ config: expected });
  });

  test('nested arguments are redacted at any depth, and other values pass unchanged', () => {
    expect(redactArgs({ a: [{ t: 'PrivateKey = k' }], n: 1, b: true, z: null })).toEqual({ a: [{ t: 'PrivateKey = [redacted]' }], n: 1, b: true, z: null });
  });

  test('a long run of spaces before a key is handled in one pass', () => {
    const text = `${' '.repeat(60_000)}PrivateKey = k`;
    expect(redactArgs(text)).toBe(`${' '.repeat(60_000)}PrivateKey = [redacted]`);
  });

  test('the log lists redacted copies, keeps the original for comparisons, and finds calls by method and position', () => {
    const log = new CallLog();
    log.record('w', 'connect', { config: 'PrivateKey = first' });
    log.record('w', 'getStatus', undefined);
    log.record('w', 'connect', { config: 'PrivateKey = second' });
    expect(log.list().map((call) => call.args)).toEqual([{ config: 'PrivateKey = [redacted]' }, null, { config: 'PrivateKey = [redacted]' }]);
    expect(log.argIncludes({ method: 'connect', index: 1, arg: 'config' }, 'PrivateKey = second')).toBe(true);
    expect(log.argIncludes({ method: 'connect', index: 0, arg: 'config' }, 'second')).toBe(false);
    expect(log.argIncludes({ method: 'connect', channel: 'other', index: 0, arg: 'config' }, 'first')).toBeUndefined();
    expect(log.argIncludes({ method: 'connect', index: 2, arg: 'config' }, 'first')).toBeUndefined();
    expect(log.argIncludes({ method: 'connect', index: 0, arg: '__proto__' }, '')).toBeUndefined();
  });
});
