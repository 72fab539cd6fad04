// What the user is told when a profile would give a configuration text that
// the platform's tunnel service refuses: one message per rule of the
// contract, in the words of the profile's own checks where those exist.
import { KEEPALIVE_RANGE, MAX_CONFIG_CHARS, SHADOWSOCKS_CIPHERS, type ConfigProblem } from '../../platform/bridge/tunnel_config_contract';

const SHADOWSOCKS_MISSING = 'В этом профиле нет параметров резервного Shadowsocks-транспорта';
const SECTIONS = 'Нужен профиль с одной секцией [Interface] и одной [Peer]';

/**
 * The switch has no default: with the declared string result, strict compilation rejects a rule
 * added to ConfigProblem until it gets a case here.
 */
export function tunnelConfigMessage(problem: ConfigProblem): string {
  switch (problem.rule) {
    case 'too_long':
      // The limit is divided by 1024 without rounding, so a multiple of 1024 prints whole: 65536
      // would read 64.
      return `Профиль слишком длинный: конфигурация туннеля длиннее ${MAX_CONFIG_CHARS / 1024} КБ`;
    case 'nul':
      return 'Профиль содержит недопустимый символ NUL';
    case 'line':
      // Two faults are matched by their text; whatever remains is reported as a setting outside a
      // section.
      return `Строка ${problem.line} конфигурации туннеля не читается: ${
        problem.fault === 'unknown section' ? 'неизвестная секция' : problem.fault === 'not a setting' ? 'нужна настройка вида «Ключ = Значение»' : 'настройка вне секции'
      }`;
    case 'interface_count':
    case 'peer_missing':
      return SECTIONS;
    case 'key':
      // Any field other than the interface's private key is named PublicKey, so a further key
      // field needs its own branch.
      return `${problem.field === 'Interface PrivateKey' ? 'PrivateKey' : 'PublicKey'} должен быть корректным WireGuard-ключом`;
    case 'prefixes':
      return `${problem.field === 'Interface Address' ? 'Address' : 'AllowedIPs'} должен быть списком адресов с префиксом (CIDR)`;
    case 'host_port':
      // Only the endpoint is shortened to its profile key; another field appears under the
      // contract's own name.
      return `${problem.field === 'Peer Endpoint' ? 'Endpoint' : problem.field} должен иметь вид сервер:порт`;
    case 'whole_number':
      return problem.field === 'Interface MTU'
        ? 'MTU должен быть от 576 до 9000'
        : `PersistentKeepalive должен быть целым числом от ${KEEPALIVE_RANGE.min} до ${KEEPALIVE_RANGE.max}`;
    case 'transport':
      return 'Transport должен быть shadowsocks';
    case 'password_missing':
      return SHADOWSOCKS_MISSING;
    case 'cipher':
      return `ShadowsocksCipher не поддерживается: допустимы ${SHADOWSOCKS_CIPHERS.join(', ')}`;
  }
}
