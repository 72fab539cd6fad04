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
  const [orbit, eu] = VpnSettings.allServers as [VpnServer, VpnServer];

  it('copyWith keeps status, server and message', () => {
    const s = new VpnStatus('error', { server: eu, errorMessage: 'x' }).copyWith(5000);
    expect(s).toMatchObject({ status: 'error', server: eu, errorMessage: 'x', connectedDuration: 5000 });
    expect(s.view()).toEqual({ status: 'error', server: eu, errorMessage: 'x' });
  });

  it('built from a status alone has nothing else set', () => {
    expect({ ...new VpnStatus('disconnected') }).toEqual({
      status: 'disconnected', server: undefined, errorMessage: undefined, connectedDuration: undefined,
    });
  });

  test.each<[string, VpnStatus, VpnStatusView]>([
    ['disconnected', VpnStatus.disconnected(), { status: 'disconnected' }],
    ['connecting', VpnStatus.connecting(orbit), { status: 'connecting', server: orbit }],
    ['connected, the duration absent', VpnStatus.connected(eu), { status: 'connected', server: eu, connectedDuration: 0 }],
    ['connected for a while', VpnStatus.connected(eu, 3000).copyWith(4000), { status: 'connected', server: eu, connectedDuration: 4000 }],
    ['disconnecting from an error without a server', VpnStatus.disconnecting(undefined), { status: 'disconnecting', server: undefined }],
    ['an error of the holder', VpnStatus.error('Сбой'), { status: 'error', server: undefined, errorMessage: 'Сбой' }],
    ['an error of the service', VpnStatus.error('Сбой', orbit), { status: 'error', server: orbit, errorMessage: 'Сбой' }],
    ['by its constructor, connected', new VpnStatus('connected', { server: orbit }), { status: 'connected', server: orbit, connectedDuration: 0 }],
    ['by its constructor, an error', new VpnStatus('error', { errorMessage: 'Сбой' }), { status: 'error', server: undefined, errorMessage: 'Сбой' }],
  ])('a record built %s reads back as its state', (_, record, view) => {
    expect(record.view()).toEqual(view);
  });

  // Each line must fail to type-check as well: `npm run check` breaks the day one is accepted.
  test.each<[string, () => VpnStatus]>([
    // @ts-expect-error a connection needs its server
    ['connected without a server', () => new VpnStatus('connected')],
    // @ts-expect-error a connect needs its target
    ['connecting without a server', () => new VpnStatus('connecting', { connectedDuration: 0 })],
    // @ts-expect-error an error needs its message
    ['an error without a message', () => new VpnStatus('error', { server: orbit })],
    // @ts-expect-error the factories ask for the same
    ['connected through its factory without a server', () => VpnStatus.connected()],
    // @ts-expect-error nor an error without its message
    ['an error through its factory without a message', () => VpnStatus.error()],
  ])('a record %s cannot be built', (_, build) => {
    expect(build).toThrow(TypeError);
  });

  it('has the connection states in index order, three of them active', () => {
    expect(VpnConnectionStatus.values.map((s) => [VpnConnectionStatus.index(s), VpnConnectionStatus.isActive(s)])).toEqual([
      [0, false], [1, true], [2, true], [3, true], [4, false],
    ]);
  });
});
