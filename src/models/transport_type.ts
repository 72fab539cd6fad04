import { _enumToString } from './enum_text';

/** Transports in index order. */
const transportTypeValues = ['udp', 'tcp', 'websocket', 'tls', 'shadowsocks', 'auto'] as const;
export type TransportType = (typeof transportTypeValues)[number];

const shortNames: Record<TransportType, string> = {
  udp: 'udp',
  tcp: 'tcp',
  websocket: 'ws',
  tls: 'tls',
  shadowsocks: 'shadowsocks',
  auto: 'auto',
};

const descriptions: Record<TransportType, string> = {
  udp: 'Быстрый протокол, требует открытый порт',
  tcp: 'Работает через любые firewall',
  websocket: 'Обходит DPI через локальный туннель',
  tls: 'Маскируется под HTTPS трафик',
  shadowsocks: 'Нативный обход DPI и блокировок',
  auto: 'Автоматически выбирает лучший вариант',
};

/** The stored form of a transport and the value of a configuration's "# Transport: " line. */
export function transportShortName(transport: TransportType): string {
  return shortNames[transport];
}

export function transportDescription(transport: TransportType): string {
  return descriptions[transport];
}

function transportTypeIndex(transport: TransportType): number {
  return transportTypeValues.indexOf(transport);
}

/** Exact, case-sensitive look-up; members are tried in index order. */
export function transportFromShortName(shortName: string): TransportType | undefined {
  return transportTypeValues.find((t) => shortNames[t] === shortName);
}

export function transportTypeToString(transport: TransportType): string {
  return _enumToString('TransportType', transport);
}

/** The enumeration's operations under the names callers know them by. */
export const TransportType = {
  values: transportTypeValues,
  shortName: transportShortName,
  description: transportDescription,
  index: transportTypeIndex,
  fromShortName: transportFromShortName,
} as const;
