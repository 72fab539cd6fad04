import { describe, expect, test } from 'vitest';
import {
  ACTIVATION_MESSAGE, INSTALLATION_MESSAGE, connectErrorMessage,
} from '../../src/providers/connect_error_message';
import { PlainException, failureText } from '../../src/models/failure_text';
import { MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';

class UserFacingException extends Error {
  override toString() {
    return this.message;
  }
}

describe('connectErrorMessage', () => {
  test.each([
    ['install_failed', new PlatformException('INSTALL_FAILED', 'no installer'), INSTALLATION_MESSAGE],
    ['Cyrillic installation text', new PlainException('Не удалось автоматически установить WireGuard'), INSTALLATION_MESSAGE],
    ['activation_failed', new PlatformException('activation_failed', null), ACTIVATION_MESSAGE],
    ['Cyrillic activation text in capitals', new PlainException('НЕ УДАЛОСЬ АВТОМАТИЧЕСКИ АКТИВИРОВАТЬ'), ACTIVATION_MESSAGE],
    ['"разрешен" in capitals', new PlainException('VPN НЕ РАЗРЕШЕН'), 'Нужно разрешение VPN'],
    ['PERMISSION in a channel error', new PlatformException('VPN_PERMISSION', 'denied', { reason: 'user' }), 'Нужно разрешение VPN'],
    ['конфигурация', new PlainException('Ошибка Конфигурации'), 'Проблема с настройками'],
    ['config before network', new PlainException('bad network config'), 'Проблема с настройками'],
    ['сеть', new PlainException('Сеть недоступна'), 'Проблема с сетью'],
    ['network', new Error('Network unreachable'), 'Проблема с сетью'],
    ['installation before permission', new PlainException('permission: install_failed'), INSTALLATION_MESSAGE],
  ])('%s', (_name, error, message) => {
    expect(connectErrorMessage(error)).toBe(message);
  });

  test.each([
    ['plain failure loses its prefix', new PlainException('Не удалось создать туннель (ошибка Windows API)'), 'Не удалось создать туннель (ошибка Windows API)'],
    ['every "Exception: " is removed, case kept', new PlainException('Вложено: Exception: Ошибка'), 'Вложено: Ошибка'],
    ['two-line profile message shown unchanged',
      new UserFacingException('Профиль для сервера «KV72 Амстердам» не настроен.\nЗарегистрируйте устройство или импортируйте .conf этого сервера.'),
      'Профиль для сервера «KV72 Амстердам» не настроен.\nЗарегистрируйте устройство или импортируйте .conf этого сервера.'],
    ['missing handler keeps its text form', new MissingPluginException('connect', 'com.kv72_orbit/wireguard'),
      'MissingPluginException(No implementation found for method connect on channel com.kv72_orbit/wireguard)'],
    ['a thrown non-error', 'boom', 'boom'],
  ])('%s', (_name, error, message) => {
    expect(connectErrorMessage(error)).toBe(message);
  });

  test('the long messages hold their lines in order', () => {
    expect(INSTALLATION_MESSAGE.split('\n')).toEqual([
      'Не удалось установить WireGuard автоматически.',
      '',
      'Установщик WireGuard не найден в папке приложения.',
      '',
      'Пожалуйста:',
      '1. Скачайте WireGuard с https://www.wireguard.com/install/',
      '2. Установите его',
      '3. Попробуйте подключиться снова',
    ]);
    expect(ACTIVATION_MESSAGE.split('\n')).toEqual([
      'Не удалось автоматически активировать туннель.',
      '',
      'Конфигурация сохранена. Попробуйте подключиться снова.',
      '',
      'Если проблема сохраняется, откройте WireGuard GUI и активируйте туннель вручную.',
    ]);
  });
});

describe('failureText', () => {
  test.each([
    [new PlainException('x'), 'Exception: x'],
    [new PlatformException('E', 'm', { a: 1 }), 'PlatformException(E, m, {"a":1})'],
    [new UserFacingException('Только сообщение'), 'Только сообщение'],
    [new Error('usual'), 'Error: usual'],
  ])('%s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
