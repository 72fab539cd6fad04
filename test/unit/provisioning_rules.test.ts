import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import fc from 'fast-check';
import {
  DEVICE_CALL_LIMIT_MS,
  normalizeRegistrationLogin,
  normalizeRegistrationPassword,
  ProvisioningException,
  sanitizeDeviceModel,
} from '../../src/services/provisioning_service';
import { firstLineValue } from '../../src/services/profile_text/first_line_value';
import { newTelevision } from './support/provisioning_setup';

const LOGIN_RULE = 'Логин: латиница, цифры, - и _, до 32 символов';
const PASSWORD_RULE = 'Пароль должен состоять из 7 символов, выданных администратором';
const NO_DEVICE_ID = 'Не удалось определить постоянный ID устройства. Перезапустите приложение.';
const DEVICE_ID_KEY = 'kv72_android_device_id_v1';

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('ProvisioningException', () => {
  it('shows its message alone', () => {
    const error = new ProvisioningException('Введите логин');
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('Введите логин');
    expect(`${error}`).toBe('Введите логин');
  });
});

describe('sanitizeDeviceModel', () => {
  test.each([
    ['Mi Box S', 'Mi Box S'],
    ['   ', 'TV'],
    ['Телевизор', 'TV'],
    ['Телевизор Sony', 'Sony'],
    ['(Beta) box', 'Device (Beta) box'],
    ['_x', 'Device _x'],
    ['Mi  Box', 'Mi Box'],
    ['Mi\tBox', 'Mi Box'],
    ['Mi\r\nBox\n', 'Mi Box'],
    ['Box™ 4K+', 'Box 4K+'],
    ['a'.repeat(100), 'a'.repeat(64)],
    ['b'.repeat(64), 'b'.repeat(64)],
    // The prefix counts towards the 64, and the cut is not trimmed again.
    [`(${'c'.repeat(70)}`, `Device (${'c'.repeat(56)}`],
    [`${'d'.repeat(63)} e`, `${'d'.repeat(63)} `],
  ])('%j becomes %j', (raw, model) => {
    expect(sanitizeDeviceModel(raw)).toBe(model);
  });
});

describe('normalizeRegistrationLogin', () => {
  test.each([
    ['  tv-1  ', 'tv-1'],
    ['a', 'a'],
    ['7', '7'],
    ['Demo_User', 'Demo_User'],
    ['x'.repeat(32), 'x'.repeat(32)],
  ])('accepts %j as %j', (typed, login) => {
    expect(normalizeRegistrationLogin(typed)).toBe(login);
  });

  test.each([
    ['', 'Введите логин'],
    [' \t ', 'Введите логин'],
    ['_tv', LOGIN_RULE],
    ['-tv', LOGIN_RULE],
    ['tv.1', LOGIN_RULE],
    ['тв', LOGIN_RULE],
    ['tv 1', LOGIN_RULE],
    ['x'.repeat(33), LOGIN_RULE],
  ])('refuses %j with %j', (typed, message) => {
    const error = failureOf(() => normalizeRegistrationLogin(typed));
    expect(error).toBeInstanceOf(ProvisioningException);
    expect(String(error)).toBe(message);
  });
});

describe('normalizeRegistrationPassword', () => {
  test.each([
    ['abc2def', 'ABC2DEF'],
    ['  XYZ9876 ', 'XYZ9876'],
    ['hjknpqr', 'HJKNPQR'],
  ])('accepts %j as %j', (typed, password) => {
    expect(normalizeRegistrationPassword(typed)).toBe(password);
  });

  test.each([
    ['', 'Введите пароль'],
    ['    ', 'Введите пароль'],
    ['ABCDEFI', PASSWORD_RULE],
    ['ABCDEFO', PASSWORD_RULE],
    ['ABCDEF0', PASSWORD_RULE],
    ['ABCDEF1', PASSWORD_RULE],
    ['ABCDEF', PASSWORD_RULE],
    ['ABCDEFGH', PASSWORD_RULE],
    ['ABC-DEF', PASSWORD_RULE],
    ['ABC DEFG', PASSWORD_RULE],
  ])('refuses %j with %j', (typed, message) => {
    const error = failureOf(() => normalizeRegistrationPassword(typed));
    expect(error).toBeInstanceOf(ProvisioningException);
    expect(String(error)).toBe(message);
  });
});

describe('getDeviceId', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('lower-cases and trims what the platform reports, and keeps a copy', async () => {
    const tv = newTelevision({ hardwareId: ' 0123456789ABCDEF\n' });
    await expect(tv.service.getDeviceId()).resolves.toBe('android-0123456789abcdef');
    expect(tv.preferences.values.get(DEVICE_ID_KEY)).toBe('android-0123456789abcdef');
  });

  it('asks again after 150 ms when the first call fails', async () => {
    const tv = newTelevision();
    let calls = 0;
    tv.channel.on('getDeviceId', () => {
      if (++calls === 1) throw new Error('not ready');
      return 'fedcba9876543210';
    });
    const id = tv.service.getDeviceId();
    await vi.advanceTimersByTimeAsync(149);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(id).resolves.toBe('android-fedcba9876543210');
    expect(calls).toBe(2);
  });

  test.each([
    ['15 digits', () => '0123456789abcde'],
    ['17 digits', () => '0123456789abcdef0'],
    ['a hexadecimal prefix', () => '0x0123456789abcd'],
    ['nothing', () => undefined],
    ['a number', () => 1234567890123456],
    ['a failure', () => {
      throw new Error('channel down');
    }],
  ])('falls back to the stored copy after 150 + 300 ms when the platform gives %s', async (_, reply) => {
    const tv = newTelevision();
    tv.channel.onRaw('getDeviceId', reply);
    tv.preferences.values.set(DEVICE_ID_KEY, ' android-00112233aabbccdd ');
    let settled = false;
    const id = tv.service.getDeviceId().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(449);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(id).resolves.toBe('android-00112233aabbccdd');
    expect(tv.channel.callsOf('getDeviceId')).toHaveLength(3);
  });

  test.each([
    ['upper-case digits', 'android-00112233AABBCCDD'],
    ['no prefix', '00112233aabbccdd'],
    ['nothing', undefined],
  ])('raises its message when the stored copy has %s', async (_, stored) => {
    const tv = newTelevision();
    tv.channel.on('getDeviceId', () => '');
    if (stored !== undefined) tv.preferences.values.set(DEVICE_ID_KEY, stored);
    const id = tv.service.getDeviceId();
    const outcome = expect(id).rejects.toThrow(new ProvisioningException(NO_DEVICE_ID));
    await vi.advanceTimersByTimeAsync(450);
    await outcome;
    await expect(id).rejects.toBeInstanceOf(ProvisioningException);
  });

  it('takes a call that never answers as a failed attempt, so the stored copy still serves', async () => {
    const tv = newTelevision();
    tv.channel.on('getDeviceId', () => new Promise(() => {}));
    tv.preferences.values.set(DEVICE_ID_KEY, 'android-00112233aabbccdd');
    let settled = false;
    const id = tv.service.getDeviceId().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(3 * DEVICE_CALL_LIMIT_MS + 449);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(id).resolves.toBe('android-00112233aabbccdd');
    expect(tv.channel.callsOf('getDeviceId')).toHaveLength(3);
  });

  it('is not failed by a broken preferences store', async () => {
    const tv = newTelevision();
    tv.preferences.failure = new Error('disk full');
    await expect(tv.service.getDeviceId()).resolves.toBe('android-0123456789abcdef');

    tv.channel.on('getDeviceId', () => undefined);
    const id = tv.service.getDeviceId();
    const outcome = expect(id).rejects.toThrow(NO_DEVICE_ID);
    await vi.advanceTimersByTimeAsync(450);
    await outcome;
  });
});

describe('getDeviceModel', () => {
  test.each([
    ['a model', () => 'Sony BRAVIA\t4K', 'Sony BRAVIA 4K'],
    ['spaces only', () => '   ', 'TV'],
    ['the empty text', () => '', 'android'],
    ['nothing', () => undefined, 'android'],
    ['a failure', () => {
      throw new Error('channel down');
    }, 'android'],
  ])('with %s from the platform gives %j', async (_, reply, model) => {
    const tv = newTelevision();
    tv.channel.on('getDeviceModel', reply);
    await expect(tv.service.getDeviceModel()).resolves.toBe(model);
  });

  it('gives "android" when the platform never answers', async () => {
    vi.useFakeTimers();
    try {
      const tv = newTelevision();
      tv.channel.on('getDeviceModel', () => new Promise(() => {}));
      const model = tv.service.getDeviceModel();
      await vi.advanceTimersByTimeAsync(DEVICE_CALL_LIMIT_MS);
      await expect(model).resolves.toBe('android');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('profile readers', () => {
  const configValue = (text: string) => firstLineValue(text, 'PrivateKey');
  const profileMetadata = (text: string) => firstLineValue(text, 'RecoveryToken', { metadata: true });

  test.each([
    ['PrivateKey = abc=', 'abc='],
    ['  privatekey=abc  \r\nPrivateKey = second', 'abc'],
    ['# PrivateKey = meta\nPrivateKey = real', 'real'],
    ['PrivateKey = two words', undefined],
    ['PrivateKey =', undefined],
    ['MyPrivateKey = x', undefined],
  ])('the setting PrivateKey of %j is %j', (text, value) => {
    expect(configValue(text)).toBe(value);
  });

  test.each([
    ['# RecoveryToken = tok_1', 'tok_1'],
    ['#recoverytoken=tok', 'tok'],
    ['  #   RecoveryToken   =   tok  ', 'tok'],
    ['RecoveryToken = plain', undefined],
    ['## RecoveryToken = x', undefined],
    ['# RecoveryToken = \n# RecoveryToken = later', 'later'],
  ])('the metadata RecoveryToken of %j is %j', (text, value) => {
    expect(profileMetadata(text)).toBe(value);
  });

  // The readers are written as scanners; they must agree with the expressions they stand for.
  const pieces = ['PrivateKey', 'privatekey', 'RecoveryToken', '#', ' ', '\t', '\n', '\r', '\u2028', '=', 'abc', 'x y', '\u00a0', '\u0085'];
  const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 14 }).map((parts) => parts.join(''));
  it('agree with the multi-line expressions on any text', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(configValue(text)).toBe(/^\s*PrivateKey\s*=\s*(\S+)\s*$/im.exec(text)?.[1]);
        expect(profileMetadata(text)).toBe(
          /^\s*#\s*RecoveryToken\s*=\s*(\S+)\s*$/im.exec(text)?.[1],
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('read a huge hostile profile in linear time', () => {
    const text = `${' \n'.repeat(200_000)}PrivateKey${' \n'.repeat(200_000)}= k`;
    expect(configValue(text)).toBe('k');
    expect(profileMetadata(`#${'\n'.repeat(400_000)}x`)).toBeUndefined();
  });
});
