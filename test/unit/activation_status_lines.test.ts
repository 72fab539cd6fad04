import { describe, expect, test } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import { ProvisionAttempt } from '../../src/services/provisioning_service';
import { failedAttemptLines } from '../../src/tv/screens/provisioning_screen';

const orbit = VpnSettings.allServers[0]!;
const eu = VpnSettings.allServers[1]!;
const FLAG = '\u{1F1F3}\u{1F1F1}';

describe('status lines of an activation in which no server succeeded', () => {
  test('one line per attempt, in attempt order: the flag, one space and the error', () => {
    const lines = failedAttemptLines([
      new ProvisionAttempt(orbit, false, 'KV72 Нидерланды: Этот пароль уже использован'),
      new ProvisionAttempt(eu, false, 'Сервер не ответил. Попробуйте ещё раз.'),
    ]);
    expect(lines).toBe(`${FLAG} KV72 Нидерланды: Этот пароль уже использован\n${FLAG} Сервер не ответил. Попробуйте ещё раз.`);
  });

  test('an attempt without an error reads "ошибка"', () => {
    expect(failedAttemptLines([new ProvisionAttempt(orbit, false), new ProvisionAttempt(eu, false, 'Введите логин')])).toBe(
      `${FLAG} ошибка\n${FLAG} Введите логин`,
    );
  });
});
