import { afterEach, describe, expect, it, vi } from 'vitest';
import { _fileLog, _logBoth } from '../../src/services/vpn_service';
import { FakeOs, RecordingDebugLog } from './support/fakes';

const micros = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;
const at = (iso: string, extraMicros = 0) => () => micros(iso, extraMicros);

function homeOs(home: string | null = '/home/tv') {
  const os = new FakeOs();
  if (home !== null) os.env.set('HOME', home);
  return os;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('_fileLog', () => {
  it.each([
    ['HOME set', '/home/tv', '/home/tv/kv72_vpn_logs'],
    ['HOME not set', null, '/tmp/kv72_vpn_logs'],
    ['HOME empty', '', '/tmp/kv72_vpn_logs'],
  ])('writes into the folder under %s', async (_, home, folder) => {
    const os = homeOs(home);
    await _fileLog('Смена сети', { os, utcMicros: at('2025-03-01T09:15:02.123Z') });
    expect(os.dirs).toEqual(new Set([folder]));
    expect(Object.fromEntries(os.files)).toEqual({
      [`${folder}/vpn_2025-03-01.log`]: '[2025-03-01T09:15:02.123Z] Смена сети\n',
    });
  });

  it.each([
    ['no microseconds', 0, '2025-03-01T09:15:02.123Z'],
    ['microseconds', 456, '2025-03-01T09:15:02.123456Z'],
    ['a single microsecond', 1, '2025-03-01T09:15:02.123001Z'],
    ['zero milliseconds', 0, '2025-03-01T09:15:02.000Z', '2025-03-01T09:15:02.000Z'],
  ])('stamps the line with %s', async (_, extra, stamp, iso = '2025-03-01T09:15:02.123Z') => {
    const os = homeOs();
    await _fileLog('x', { os, utcMicros: at(iso, extra) });
    expect(os.files.get('/home/tv/kv72_vpn_logs/vpn_2025-03-01.log')).toBe(`[${stamp}] x\n`);
  });

  it('starts a new file at midnight UTC', async () => {
    const os = homeOs();
    await _fileLog('before', { os, utcMicros: at('2025-12-31T23:59:59.999Z', 999) });
    await _fileLog('after', { os, utcMicros: at('2026-01-01T00:00:00.000Z') });
    expect(Object.fromEntries(os.files)).toEqual({
      '/home/tv/kv72_vpn_logs/vpn_2025-12-31.log': '[2025-12-31T23:59:59.999999Z] before\n',
      '/home/tv/kv72_vpn_logs/vpn_2026-01-01.log': '[2026-01-01T00:00:00.000Z] after\n',
    });
  });

  it('reads the wall clock in milliseconds by default', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-30T21:00:00.042Z'));
    const os = homeOs();
    await _fileLog('x', { os });
    expect(os.files.get('/home/tv/kv72_vpn_logs/vpn_2025-06-30.log')).toBe('[2025-06-30T21:00:00.042Z] x\n');
  });

  it('keeps lines in call order although the writes wait on the platform', async () => {
    const os = homeOs();
    const delays = [30, 0, 10];
    const append = os.appendText.bind(os);
    os.appendText = async (path, text) => {
      await new Promise((resolve) => setTimeout(resolve, delays.shift()));
      await append(path, text);
    };
    const clock = at('2025-03-01T00:00:00.000Z');
    await Promise.all(['one', 'two', 'three'].map((line) => _fileLog(line, { os, utcMicros: clock })));
    expect(os.files.get('/home/tv/kv72_vpn_logs/vpn_2025-03-01.log')).toBe(
      '[2025-03-01T00:00:00.000Z] one\n[2025-03-01T00:00:00.000Z] two\n[2025-03-01T00:00:00.000Z] three\n',
    );
  });

  it('loses a line that cannot be written silently, and writes the next one', async () => {
    const os = homeOs();
    os.unwritable.add('/home/tv/kv72_vpn_logs');
    await expect(_fileLog('lost', { os, utcMicros: at('2025-03-01T00:00:00.000Z') })).resolves.toBeUndefined();
    expect(os.files.size).toBe(0);
    os.unwritable.clear();
    os.getEnv = () => Promise.reject(new Error('environment unavailable'));
    await expect(_fileLog('lost too', { os })).resolves.toBeUndefined();
    os.getEnv = async () => '/home/tv';
    await _fileLog('kept', { os, utcMicros: at('2025-03-01T00:00:01.000Z') });
    expect([...os.files.values()]).toEqual(['[2025-03-01T00:00:01.000Z] kept\n']);
  });

  it('swallows a broken clock', async () => {
    const os = homeOs();
    const clock = () => {
      throw new Error('no clock');
    };
    await expect(_fileLog('x', { os, utcMicros: clock })).resolves.toBeUndefined();
    expect(os.files.size).toBe(0);
  });
});

describe('_logBoth', () => {
  it('writes the line to the debug log and to the file', async () => {
    const os = homeOs();
    const debugLog = new RecordingDebugLog();
    await _logBoth('Смена сети передана фоновому Android VPN-сервису', {
      os, debugLog, utcMicros: at('2025-03-01T09:15:02.123Z'),
    });
    expect(debugLog.lines).toEqual(['Смена сети передана фоновому Android VPN-сервису']);
    expect([...os.files.values()]).toEqual(['[2025-03-01T09:15:02.123Z] Смена сети передана фоновому Android VPN-сервису\n']);
  });
});
