// What the user reads when a provisioning server refuses: its "error" text
// explained in Russian, or, without one, its status. The table is keyed by the
// API's error texts, so a text missing here or spelled differently from the
// servers' does not compile.
import { isProvisioningError, type ProvisioningError } from './provisioning_contract';
import { waitText } from './retry_wait';

export type ProvisioningErrorMessages = Readonly<Record<ProvisioningError, string>>;

export const ERROR_MESSAGES: ProvisioningErrorMessages = {
  'invalid or expired token': 'Неверный логин или пароль, либо срок действия пароля истёк',
  'token already used': 'Этот пароль уже использован',
  'profile recovery authentication failed':
    'Для восстановления нужен сохранённый профиль или новый одноразовый пароль от администратора. Удалять аккаунт не нужно.',
  'login and password required': 'Для нового устройства нужны логин и пароль из админ-приложения',
  'token required': 'Для нового устройства нужны логин и пароль из админ-приложения',
  'Device already exists': 'Устройство с таким именем уже зарегистрировано',
  'Invalid device name': 'Недопустимое имя устройства',
  'No free addresses': 'Нет свободных адресов. Обратитесь к администратору.',
  'invalid registration secret': 'Неверный ключ регистрации',
  'Device not found': 'Устройство с таким именем не найдено. Проверьте имя или зарегистрируйтесь заново.',
};

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: 'Неверный запрос',
  401: 'Доступ запрещён. Обратитесь к администратору.',
  409: 'Устройство или имя уже зарегистрированы',
  500: 'Ошибка сервера. Попробуйте позже.',
};

// The server slows down password guessing: the user is told that, and for how
// long, so that they wait instead of taking the screen for broken.
const TOO_MANY_ATTEMPTS = 'Слишком много попыток.';

function tooManyAttempts(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined || retryAfterSeconds <= 0) return `${TOO_MANY_ATTEMPTS} Попробуйте позже.`;
  return `${TOO_MANY_ATTEMPTS} Попробуйте через ${waitText(retryAfterSeconds)}.`;
}

/**
 * The message for an error reply of `status` whose body gave `error`
 * (anything, as decoded): a known text is explained, another non-empty text is
 * shown as it stands, and without one the status speaks; a 429 with the wait
 * its Retry-After asked for, in seconds.
 */
export function errorReplyMessage(status: number, error: unknown, retryAfterSeconds?: number): string {
  if (typeof error === 'string' && error !== '') return isProvisioningError(error) ? ERROR_MESSAGES[error] : error;
  if (status === 429) return tooManyAttempts(retryAfterSeconds);
  return STATUS_MESSAGES[status] ?? `Ошибка сервера (${status})`;
}
