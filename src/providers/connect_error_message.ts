import { failureText } from '../models/failure_text';

const WIREGUARD_INSTALL_PAGE = 'https://www.wireguard.com/install/';

export const INSTALLATION_MESSAGE = [
  'Не удалось установить WireGuard автоматически.',
  '',
  'Установщик WireGuard не найден в папке приложения.',
  '',
  'Пожалуйста:',
  `1. Скачайте WireGuard с ${WIREGUARD_INSTALL_PAGE}`,
  '2. Установите его',
  '3. Попробуйте подключиться снова',
].join('\n');

export const ACTIVATION_MESSAGE = [
  'Не удалось автоматически активировать туннель.',
  '',
  'Конфигурация сохранена. Попробуйте подключиться снова.',
  '',
  'Если проблема сохраняется, откройте WireGuard GUI и активируйте туннель вручную.',
].join('\n');

// Order matters: the first fragment found decides, so a text naming both a
// configuration and a network problem reads as a configuration problem.
const rules: readonly (readonly [fragment: string, message: string])[] = [
  ['install_failed', INSTALLATION_MESSAGE],
  ['не удалось автоматически установить', INSTALLATION_MESSAGE],
  ['activation_failed', ACTIVATION_MESSAGE],
  ['не удалось автоматически активировать', ACTIVATION_MESSAGE],
  ['разрешен', 'Нужно разрешение VPN'],
  ['permission', 'Нужно разрешение VPN'],
  ['конфигурац', 'Проблема с настройками'],
  ['config', 'Проблема с настройками'],
  ['сеть', 'Проблема с сетью'],
  ['network', 'Проблема с сетью'],
];

/** The one message the user sees for a failed connect. */
export function connectErrorMessage(error: unknown): string {
  const text = failureText(error);
  // toLowerCase follows Unicode case mapping, so Cyrillic capitals fold too.
  const folded = text.toLowerCase();
  for (const [fragment, message] of rules) {
    if (folded.includes(fragment)) return message;
  }
  return text.replaceAll('Exception: ', '');
}
