import { describe, expect, test, vi } from 'vitest';
import type { HttpRequest } from '../../src/platform/ports';
import { VpnServer } from '../../src/models/vpn_server';
import { ProfileMaintenance } from '../../src/services/profile_maintenance';
import { replaceProfileMetadata } from '../../src/services/profile_text/profile_metadata';
import { ProvisioningService } from '../../src/services/provisioning_service';
import { VpnProfileException, VpnProfileStore } from '../../src/services/vpn_profile_store';
import { FakeChannel, FakeOs, MemoryPreferences, NodeCrypto } from './support/fakes';
import { EU, ORBIT, ScriptedRecovery, memoryStore, profileFor } from './support/vpn_fixture';

function setup(profiles: Record<string, string> = {}) {
  const { store, storage } = memoryStore();
  const recovery = new ScriptedRecovery(store);
  const maintenance = new ProfileMaintenance(store, { recovery });
  const ready = Promise.all(Object.entries(profiles).map(([id, text]) => store.writeFor(id, text)));
  return { store, storage, recovery, maintenance, ready };
}

const outdated = (server = ORBIT) => profileFor(server, { ssServer: `${server.ip}:8388` });

describe('a current profile, as a connect sees it', () => {
  /** Whether a connect to `server` takes `text` as it is; the other server's profile gives the device name a recovery needs. */
  async function takenAsItIs(text: string | undefined, server: VpnServer): Promise<boolean> {
    const other = server.id === ORBIT.id ? EU : ORBIT;
    const { maintenance, recovery, ready } = setup({ [other.id]: profileFor(other), ...(text === undefined ? {} : { [server.id]: text }) });
    await ready;
    await maintenance.ensureProfileFor(server);
    return recovery.calls.length === 0;
  }

  test.each([
    ['an issued profile', profileFor(ORBIT), ORBIT, true],
    ['an issued profile of the second server', profileFor(EU), EU, true],
    ['no text', undefined, ORBIT, false],
    ['blank text', ' \n\t', ORBIT, false],
    ['another Shadowsocks port', profileFor(ORBIT, { ssServer: `${ORBIT.ip}:8444` }), ORBIT, false],
    ['another target', profileFor(ORBIT, { ssTarget: '10.0.0.1:50000' }), ORBIT, false],
    ['an empty password line', profileFor(ORBIT, { ssPassword: '' }), ORBIT, false],
    ['no password line', profileFor(ORBIT, { ssPassword: null }), ORBIT, false],
    ['the second server naming the first one\'s address', profileFor(EU, { ssServer: `${ORBIT.ip}:8443` }), EU, false],
    ['a key in another letter case', profileFor(ORBIT).replace('# ShadowsocksServer', '# shadowsocksserver'), ORBIT, false],
    ['loose spacing around "#" and "="', profileFor(ORBIT).replace('# ShadowsocksTarget = ', '  #ShadowsocksTarget=   '), ORBIT, true],
    ['the first matching line decides', `# ShadowsocksServer = ${ORBIT.ip}:1\n${profileFor(ORBIT)}`, ORBIT, false],
  ])('%s', async (_name, text, server, current) => {
    expect(await takenAsItIs(text, server)).toBe(current);
  });

  test('an empty password line does not borrow the next line as its value', async () => {
    const text = profileFor(ORBIT, { ssPassword: null }).replace('[Interface]', '# ShadowsocksPassword =\n[Interface]');
    expect(await takenAsItIs(text, ORBIT)).toBe(false);
  });
});

describe('a full recovery token, as the background pass sees it', () => {
  test.each([
    ['A'.repeat(32), true],
    ['A'.repeat(31), false],
    ['abc_DEF-0123456789abcdefghijklmn', true],
    [`${'A'.repeat(32)} extra`, false],
    [`${'A'.repeat(31)}=`, false],
  ])('token %s', async (token, holds) => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': profileFor(ORBIT, { token }), 'kv72-eu': profileFor(EU, { token: 'B'.repeat(32) }) });
    await ready;
    await maintenance.ensureMissingProfiles();
    expect(recovery.calls.map((call) => call.serverId)).toEqual(holds ? [] : ['kv72-orbit']);
  });
});

describe('ensureProfileFor', () => {
  test('a current profile needs no request', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': profileFor(ORBIT) });
    await ready;
    await maintenance.ensureProfileFor(ORBIT);
    expect(recovery.calls).toEqual([]);
  });

  test('an out-of-date profile is recovered once, with the device name of the stored profiles', async () => {
    const { maintenance, recovery, store, ready } = setup({ 'kv72-orbit': outdated() });
    await ready;
    await maintenance.ensureProfileFor(ORBIT);
    expect(recovery.calls).toEqual([{ deviceName: 'livingroom', serverId: 'kv72-orbit' }]);
    expect((await store.readParsedFor('kv72-orbit'))?.address).toBe('10.66.0.77/32');
  });

  test.each([ORBIT, EU])('an out-of-date profile without any device name fails without a request (%s)', async (server) => {
    const { maintenance, recovery, ready } = setup({ [server.id]: profileFor(server, { ssTarget: '1.2.3.4:5', name: null }) });
    await ready;
    await expect(maintenance.ensureProfileFor(server)).rejects.toEqual(new VpnProfileException(
      'Профиль Нидерландов устарел и не содержит имени устройства. Выполните восстановление доступа.',
    ));
    expect(recovery.calls).toEqual([]);
  });

  test('a failed recovery of an out-of-date profile asks for an update, naming the server', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-eu': outdated(EU) });
    await ready;
    recovery.failWith(new TypeError('fetch failed'));
    const failure = await maintenance.ensureProfileFor(EU).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VpnProfileException);
    expect(String(failure)).toBe('Профиль «KV72 Амстердам» требует обновления. Проверьте интернет и повторите подключение.');
    expect(recovery.calls).toHaveLength(1);
  });

  test('a failed recovery is accepted when another recovery stored a current profile meanwhile', async () => {
    const { maintenance, recovery, store, ready } = setup({ 'kv72-orbit': outdated() });
    await ready;
    recovery.outcome = async (_name, server) => {
      await store.writeFor(server.id, profileFor(server));
      throw new Error('409 from a request that lost the race');
    };
    await expect(maintenance.ensureProfileFor(ORBIT)).resolves.toBeUndefined();
  });

  test('a missing profile is recovered, and a failure is left to the configuration step', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': profileFor(ORBIT, { name: 'KV72-hall' }) });
    await ready;
    recovery.failWith(new Error('offline'));
    await maintenance.ensureProfileFor(EU);
    expect(recovery.calls).toEqual([{ deviceName: 'hall', serverId: 'kv72-eu' }]);
    await expect(maintenance.buildConfig('shadowsocks', EU)).rejects.toEqual(new VpnProfileException(
      'Профиль для сервера «KV72 Амстердам» не настроен.\nЗарегистрируйте устройство или импортируйте .conf этого сервера.',
    ));
  });

  test('a missing profile on a television without a name still gets a recovery without a name', async () => {
    const { maintenance, recovery } = setup();
    await maintenance.ensureProfileFor(ORBIT);
    expect(recovery.calls).toEqual([{ deviceName: undefined, serverId: 'kv72-orbit' }]);
  });
});

describe('buildConfig', () => {
  const stored = profileFor(ORBIT, { ssServer: '198.51.100.9:8388', ssTarget: '198.51.100.9:1', endpoint: '198.51.100.9:51820' });

  test('pins the first server\'s endpoint and Shadowsocks metadata on the text in hand only', async () => {
    const { maintenance, store, ready } = setup({ 'kv72-orbit': stored });
    await ready;
    const config = await maintenance.buildConfig('shadowsocks', ORBIT);
    expect(config).toContain(`\nEndpoint = ${ORBIT.ip}:443\n`);
    expect(config).toContain(`\n# ShadowsocksServer = ${ORBIT.ip}:8443\n`);
    expect(config).toContain('\n# ShadowsocksTarget = 127.0.0.1:50000\n');
    expect(config).toContain('\n# ShadowsocksPassword = pa ss=word#1\n');
    expect(config).not.toContain('198.51.100.9');
    expect(await store.readFor('kv72-orbit')).toBe(stored);
  });

  test('other servers\' profiles reach the generator unchanged', async () => {
    const { maintenance, ready } = setup({ 'kv72-eu': stored });
    await ready;
    const config = await maintenance.buildConfig('shadowsocks', EU);
    expect(config).toContain('\nEndpoint = 198.51.100.9:51820\n');
    expect(config).toContain('\n# ShadowsocksServer = 198.51.100.9:8388\n');
  });

  test('the generator\'s own failure passes through', async () => {
    const { maintenance, ready } = setup({ 'kv72-eu': profileFor(EU, { ssPassword: null }) });
    await ready;
    await expect(maintenance.buildConfig('shadowsocks', EU)).rejects.toEqual(
      new VpnProfileException('В этом профиле нет параметров резервного Shadowsocks-транспорта'),
    );
  });
});

describe('the text in hand from ensureProfileFor', () => {
  // What may happen between the two steps of a connect: nothing, a write
  // through the same store, a write through another store on the same
  // storage (the activation screen has its own), or nothing for this server.
  test.each([
    { between: 'nothing', write: undefined, buildFor: ORBIT, reads: 0, address: '10.66.0.2/32' },
    { between: 'a recovery through the same store', write: 'same', buildFor: ORBIT, reads: 1, address: '10.66.0.99/32' },
    { between: 'an activation through another store', write: 'other', buildFor: ORBIT, reads: 1, address: '10.66.0.99/32' },
    { between: 'nothing, but the build is for another server', write: undefined, buildFor: EU, reads: 1, address: '10.66.0.3/32' },
  ] as const)('$between: the configuration step reads the store $reads time(s)', async ({ write, buildFor, reads, address }) => {
    const { maintenance, store, storage, ready } = setup({
      'kv72-orbit': profileFor(ORBIT),
      'kv72-eu': profileFor(EU, { address: '10.66.0.3/32' }),
    });
    await ready;
    const inHand = await maintenance.ensureProfileFor(ORBIT);
    const fresh = profileFor(buildFor, { address: '10.66.0.99/32' });
    if (write === 'same') await store.writeFor(buildFor.id, fresh);
    if (write === 'other') await new VpnProfileStore(storage, new FakeOs()).writeFor(buildFor.id, fresh);
    const read = vi.spyOn(storage, 'read');
    const config = await maintenance.buildConfig('shadowsocks', buildFor, inHand);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(config).toContain(`\nAddress = ${address}\n`);
  });

  test('a profile that had to be recovered is read again for the configuration', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': outdated() });
    await ready;
    const inHand = await maintenance.ensureProfileFor(ORBIT);
    expect(recovery.calls).toHaveLength(1);
    expect(inHand).toBeUndefined();
    expect(await maintenance.buildConfig('shadowsocks', ORBIT, inHand)).toContain('\nAddress = 10.66.0.77/32\n');
  });
});

describe('the text read for the profile line, at connect', () => {
  const otherPage = () => new BroadcastChannel('kv72_wireguard_profile_v1 writes');
  // Between the selection's read and the connect: nothing, a write of this
  // page, or a write of another page of the origin, whose word arrives later.
  test.each([
    { between: 'nothing', reads: 0, address: '10.66.0.2/32' },
    { between: 'a write of this page', reads: 1, address: '10.66.0.99/32' },
    { between: 'a write of another page', reads: 1, address: '10.66.0.99/32' },
  ] as const)('$between: the connect reads the store $reads time(s)', async ({ between, reads, address }) => {
    const { maintenance, store, storage, ready } = setup({ 'kv72-orbit': profileFor(ORBIT) });
    await ready;
    expect(await maintenance.profileAddressFor('kv72-orbit')).toBe('10.66.0.2/32');
    const fresh = profileFor(ORBIT, { address: '10.66.0.99/32' });
    if (between === 'a write of this page') await store.writeFor('kv72-orbit', fresh);
    if (between === 'a write of another page') {
      const before = store.writeCount;
      storage.values.set('kv72_wireguard_profile_v1', JSON.stringify({ 'kv72-orbit': fresh }));
      const page = otherPage();
      page.postMessage(null);
      page.close();
      await vi.waitFor(() => expect(store.writeCount).toBeGreaterThan(before));
    }
    const read = vi.spyOn(storage, 'read');
    const config = await maintenance.buildConfig('shadowsocks', ORBIT, await maintenance.ensureProfileFor(ORBIT));
    expect(read).toHaveBeenCalledTimes(reads);
    expect(config).toContain(`\nAddress = ${address}\n`);
  });

  test('where other pages cannot be heard, the connect reads the store itself', async () => {
    vi.resetModules();
    vi.stubGlobal('BroadcastChannel', undefined);
    try {
      const fixture = await import('./support/vpn_fixture');
      const { ProfileMaintenance: Fresh } = await import('../../src/services/profile_maintenance');
      const { store, storage } = fixture.memoryStore();
      await store.writeFor('kv72-orbit', profileFor(ORBIT));
      const maintenance = new Fresh(store, { recovery: new fixture.ScriptedRecovery(store) });
      await maintenance.profileAddressFor('kv72-orbit');
      const read = vi.spyOn(storage, 'read');
      await maintenance.ensureProfileFor(ORBIT);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  test('a text read for another server is not taken', async () => {
    const { maintenance, storage, ready } = setup({ 'kv72-orbit': profileFor(ORBIT), 'kv72-eu': profileFor(EU) });
    await ready;
    await maintenance.profileAddressFor('kv72-orbit');
    const read = vi.spyOn(storage, 'read');
    await maintenance.ensureProfileFor(EU);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('replaceProfileMetadata', () => {
  test.each([
    ['without the key the line goes first', '[Interface]\n', 'ShadowsocksTarget', '127.0.0.1:50000',
      '# ShadowsocksTarget = 127.0.0.1:50000\n[Interface]\n'],
    ['a key in another case is replaced and written as passed', 'A\n  #  shadowsockstarget=old\nB', 'ShadowsocksTarget', 'new',
      'A\n# ShadowsocksTarget = new\nB'],
    ['only the first match is replaced', '# K = 1\n# K = 2\n', 'K', '3', '# K = 3\n# K = 2\n'],
    ['the value is inserted literally', '# K = 1\n', 'K', '$&$1$$', '# K = $&$1$$\n'],
    ['special characters of the key are escaped', '# aXb = 1\n', 'a.b', '2', '# a.b = 2\n# aXb = 1\n'],
    ['a line without "=" is not the key\'s line', '# K\n', 'K', '1', '# K = 1\n# K\n'],
  ])('%s', (_name, text, key, value, expected) => {
    expect(replaceProfileMetadata(text, key, value)).toBe(expected);
  });

  test('is what pins the first server\'s Shadowsocks lines, whatever their case and wherever they stand', async () => {
    const stored = profileFor(ORBIT, { ssTarget: null }).replace('# ShadowsocksServer = ', '  #  shadowsocksserver=');
    const { maintenance, ready } = setup({ 'kv72-orbit': stored });
    await ready;
    const config = await maintenance.buildConfig('shadowsocks', ORBIT);
    expect(config).toContain(`\n# ShadowsocksServer = ${ORBIT.ip}:8443\n`);
    expect(config).not.toContain('shadowsocksserver');
    expect(config).toContain('# ShadowsocksTarget = 127.0.0.1:50000\n');
  });
});

describe('the device name a recovery is made with', () => {
  // A server with no stored profile of its own: its recovery names the device as the stored profiles do.
  const elsewhere = new VpnServer('kv72-elsewhere', EU.name, EU.country, EU.countryCode, EU.flag, EU.ip, 0, 0, false, EU.wgPubkey, EU.apiBaseUrl);

  test.each([
    ['the first profile in stored order wins', [profileFor(ORBIT, { name: 'KV72-first' }), profileFor(EU, { name: 'KV72-second' })], 'first'],
    ['a name of white space only is skipped', [profileFor(ORBIT, { name: 'KV72-   ' }), profileFor(EU, { name: 'KV72-second' })], 'second'],
    ['the name is trimmed', [profileFor(ORBIT, { name: 'KV72-  hall \t' })], 'hall'],
    ['no space after "#"', [profileFor(ORBIT, { name: null }).replace('[Interface]', '#Name = KV72-x\n[Interface]')], undefined],
    ['other spacing around "="', [profileFor(ORBIT, { name: null }).replace('[Interface]', '# Name=KV72-x\n# Name  = KV72-y\n[Interface]')], undefined],
    ['an indented line counts after trimming', [profileFor(ORBIT, { name: null }).replace('[Interface]', '   # Name = KV72-tv  \r\n[Interface]')], 'tv'],
    // Trimmed as the profile text is: JavaScript's own trim would leave U+0085, and the login rule refuse the name.
    ['a line ending in U+0085 (NEXT LINE)', [profileFor(ORBIT, { name: 'KV72-tv\u0085' })], 'tv'],
    ['a name ending in U+00A0 and U+FEFF', [profileFor(ORBIT, { name: 'KV72-hall\u00a0\ufeff' })], 'hall'],
    ['no profiles', [], undefined],
  ])('%s', async (_name, profiles, expected) => {
    const { maintenance, recovery, store } = setup();
    for (const [index, text] of profiles.entries()) await store.writeFor(index === 0 ? 'kv72-orbit' : 'kv72-eu', text);
    await maintenance.ensureProfileFor(elsewhere);
    expect(recovery.calls).toEqual([{ deviceName: expected, serverId: 'kv72-elsewhere' }]);
  });
});

test('a device name read from a Name line ending in U+0085 is one the provisioning client sends', async () => {
  const { store } = memoryStore();
  await store.writeFor('kv72-orbit', outdated().replace('# Name = KV72-livingroom', '# Name = KV72-livingroom\u0085'));
  const sent: HttpRequest[] = [];
  const recovery = new ProvisioningService(store, {
    channel: new FakeChannel().on('getDeviceId', () => '0123456789abcdef').on('getDeviceModel', () => 'TV'),
    preferences: new MemoryPreferences(),
    crypto: new NodeCrypto(),
    http: { send: async (request) => (sent.push(request), { status: 500, headers: {}, body: new Uint8Array() }) },
  });
  const maintenance = new ProfileMaintenance(store, { recovery });
  await expect(maintenance.ensureProfileFor(ORBIT)).rejects.toThrow('требует обновления');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(new TextDecoder().decode(sent[0]!.body as Uint8Array))).toMatchObject({ device_name: 'livingroom' });
});

describe('ensureMissingProfiles', () => {
  test('recovers what is missing, out of date or without a full token, in catalogue order', async () => {
    const { maintenance, recovery, ready } = setup({
      'kv72-eu': profileFor(EU, { token: 'A'.repeat(31) }),
      'kv72-orbit': profileFor(ORBIT, { token: 'A'.repeat(32) }),
    });
    await ready;
    await maintenance.ensureMissingProfiles();
    expect(recovery.calls).toEqual([{ deviceName: 'livingroom', serverId: 'kv72-eu' }]);
  });

  test('goes on after a failed recovery', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': outdated(), 'kv72-eu': outdated(EU) });
    await ready;
    recovery.failWith(new Error('offline'));
    await maintenance.ensureMissingProfiles();
    expect(recovery.calls.map((c) => c.serverId)).toEqual(['kv72-orbit', 'kv72-eu']);
  });

  test('without a device name no request is made', async () => {
    const { maintenance, recovery, ready } = setup({ 'kv72-orbit': profileFor(ORBIT, { name: null, token: null }) });
    await ready;
    await maintenance.ensureMissingProfiles();
    expect(recovery.calls).toEqual([]);
  });

  test('errors of the encrypted store reach the caller', async () => {
    const { maintenance, storage } = setup();
    storage.failure = new Error('keystore locked');
    await expect(maintenance.ensureMissingProfiles()).rejects.toThrow('keystore locked');
  });

  // The pass reads the store once and takes every server's profile from that
  // read while nothing is written; after a write it reads each one anew.
  test.each([
    { name: 'every profile current: one read, no request', orbit: profileFor(ORBIT), writeDuringFirst: false, reads: 1, recovered: [] },
    {
      name: 'a recovery of the first server: the second is read again and is current',
      orbit: outdated(),
      writeDuringFirst: false,
      reads: 2,
      recovered: ['kv72-orbit'],
    },
    {
      name: 'the second server outdated by another writer during the first recovery: it is recovered too',
      orbit: outdated(),
      writeDuringFirst: true,
      reads: 2,
      recovered: ['kv72-orbit', 'kv72-eu'],
    },
  ])('$name', async ({ orbit, writeDuringFirst, reads, recovered }) => {
    const { maintenance, recovery, store, storage, ready } = setup({ 'kv72-orbit': orbit, 'kv72-eu': profileFor(EU) });
    await ready;
    recovery.outcome = async (_name, server) => {
      await store.writeFor(server.id, profileFor(server));
      if (writeDuringFirst && server.id === ORBIT.id) await store.writeFor(EU.id, outdated(EU));
    };
    const read = vi.spyOn(storage, 'read');
    await maintenance.ensureMissingProfiles();
    // Reads inside the recoveries' own writes are not the pass's.
    const ownReads = read.mock.calls.length - recovery.calls.length - (writeDuringFirst ? 1 : 0);
    expect(ownReads).toBe(reads);
    expect(recovery.calls.map((c) => c.serverId)).toEqual(recovered);
  });
});

describe('profileAddressFor', () => {
  test('gives the stored profile\'s address, or none', async () => {
    const { maintenance, ready } = setup({ 'kv72-orbit': profileFor(ORBIT, { address: '10.66.0.5/32' }) });
    await ready;
    expect(await maintenance.profileAddressFor('kv72-orbit')).toBe('10.66.0.5/32');
    expect(await maintenance.profileAddressFor('kv72-eu')).toBeUndefined();
  });
});
