import { describe, expect, it, test } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { VpnServer } from '../../src/models/vpn_server';
import { VpnConnectionStatus, VpnStatus, vpnConnectionStatusToString, type VpnStatusView } from '../../src/models/vpn_status';
import {
  TransportType, transportFromShortName, transportTypeToString, transportShortName,
} from '../../src/models/transport_type';

describe('catalogue', () => {
  it('hands out new records on every read, equal by value', () => {
    const a = VpnSettings.allServers;
    const b = VpnSettings.allServers;
    expect(a).not.toBe(b);
    expect(a[0]).not.toBe(b[0]);
    expect(a.map((s) => s.toJson())).toEqual(b.map((s) => s.toJson()));
    expect(a.map((s) => s.id)).toEqual(['kv72-orbit', 'kv72-eu']);
  });

  it('serialises the first entry with its keys in order', () => {
    const json = VpnSettings.allServers[0]!.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'country', 'countryCode', 'flag', 'ip', 'ping', 'load', 'isPremium', 'wgPubkey', 'apiBaseUrl',
    ]);
    expect(json).toMatchObject({ name: 'KV72 Нидерланды', flag: '🇳🇱', ping: 0, load: 0.1, isPremium: false });
    expect(new URL(VpnSettings.allServers[1]!.apiBaseUrl).pathname).toBe('/kv72');
  });
});

describe('transport look-up', () => {
  it.each([
    ['ws', 'websocket'],
    ['websocket', undefined],
    ['Udp', undefined],
    ['shadowsocks', 'shadowsocks'],
    ['', undefined],
  ])('%s → %s', (name, expected) => {
    expect(transportFromShortName(name)).toBe(expected);
  });

  it('keeps its members in index order, with their short names and descriptions', () => {
    expect(TransportType.values.map((t) => [TransportType.index(t), TransportType.shortName(t)])).toEqual([
      [0, 'udp'], [1, 'tcp'], [2, 'ws'], [3, 'tls'], [4, 'shadowsocks'], [5, 'auto'],
    ]);
    expect(TransportType.description('shadowsocks')).toBe('Нативный обход DPI и блокировок');
    expect(TransportType.description('websocket')).toBe('Обходит DPI через локальный туннель');
    expect(TransportType.fromShortName('tls')).toBe('tls');
  });

  it('has the text forms of its members', () => {
    expect(transportTypeToString('websocket')).toBe('TransportType.websocket');
    expect(transportShortName('websocket')).toBe('ws');
    expect(vpnConnectionStatusToString('error')).toBe('VpnConnectionStatus.error');
  });
});

describe('VpnStatus', () => {
  it('copyWith keeps status, server and message', () => {
    const server = VpnSettings.allServers[1]!;
    const s = new VpnStatus('error', { server, errorMessage: 'x' }).copyWith(5000);
    expect(s).toMatchObject({ status: 'error', server, errorMessage: 'x', connectedDuration: 5000 });
    expect(new VpnStatus('connected').connectedDuration ?? 0).toBe(0);
  });

  it('built from a status alone has nothing else set', () => {
    expect({ ...new VpnStatus('disconnected') }).toEqual({
      status: 'disconnected', server: undefined, errorMessage: undefined, connectedDuration: undefined,
    });
  });

  const [orbit, eu] = VpnSettings.allServers as [VpnServer, VpnServer];

  test.each<[string, VpnStatus, VpnStatusView]>([
    ['disconnected', VpnStatus.disconnected(), { status: 'disconnected' }],
    ['connecting', VpnStatus.connecting(orbit), { status: 'connecting', server: orbit }],
    ['connected, the duration absent', VpnStatus.connected(eu), { status: 'connected', server: eu, connectedDuration: 0 }],
    ['connected for a while', VpnStatus.connected(eu, 3000).copyWith(4000), { status: 'connected', server: eu, connectedDuration: 4000 }],
    ['disconnecting from an error without a server', VpnStatus.disconnecting(undefined), { status: 'disconnecting', server: undefined }],
    ['an error of the holder', VpnStatus.error('Сбой'), { status: 'error', server: undefined, errorMessage: 'Сбой' }],
    ['an error of the service', VpnStatus.error('Сбой', orbit), { status: 'error', server: orbit, errorMessage: 'Сбой' }],
  ])('a record built %s reads back as its state', (_, record, view) => {
    expect(record.view()).toEqual(view);
  });

  test.each([
    ['connected', new VpnStatus('connected')],
    ['connecting', new VpnStatus('connecting')],
    ['error', new VpnStatus('error', { server: orbit })],
  ])('a %s record without what its state promises has no view', (_, record) => {
    expect(() => record.view()).toThrow(TypeError);
  });

  it('lets a switch over the view use what each state carries without guards', () => {
    const subtitle = (view: VpnStatusView): string => {
      switch (view.status) {
        case 'connected':
          return `${view.server.flag} ${view.server.country}`;
        case 'error':
          return view.errorMessage;
        case 'disconnected':
        case 'connecting':
        case 'disconnecting':
          return '';
      }
    };
    expect(subtitle(VpnStatus.connected(orbit).view())).toBe(`${orbit.flag} ${orbit.country}`);
    expect(subtitle(VpnStatus.error('Сбой').view())).toBe('Сбой');
    // @ts-expect-error: a connection without a server cannot be built through the factories.
    expect(() => VpnStatus.connected()).toBeDefined();
    // @ts-expect-error: nor an error without its message.
    expect(() => VpnStatus.error()).toBeDefined();
  });

  it('has the connection states in index order, three of them active', () => {
    expect(VpnConnectionStatus.values.map((s) => [VpnConnectionStatus.index(s), VpnConnectionStatus.isActive(s)])).toEqual([
      [0, false], [1, true], [2, true], [3, true], [4, false],
    ]);
  });
});
