// The client against the reference provisioning server, end to end over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHmac, createPrivateKey, createPublicKey } from 'node:crypto';
import { firstLineValue } from '../../src/services/profile_text/first_line_value';
import { VpnProfileStore } from '../../src/services/vpn_profile_store';
import { newTelevision } from './support/provisioning_setup';
import { SHADOWSOCKS, startReferenceServer, type ReferenceServer } from './support/reference_server';

let ref: ReferenceServer;
let peers: [string, string, string][];

beforeEach(async () => {
  peers = [];
  ref = await startReferenceServer({ onPeer: (...peer) => void peers.push(peer) });
});
afterEach(async () => {
  await ref.close();
});

const television = (hardwareId = '00112233AABBCCDD') => newTelevision({ servers: ref.servers, hardwareId });
const [ORBIT, EU] = [0, 1] as const;

function publicKeyOf(privateKey: string): string {
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateKey, 'base64')]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  return Buffer.from(jwk.x!, 'base64url').toString('base64');
}

const privateKeyOf = (profile: string) => firstLineValue(profile, 'PrivateKey')!;
const tokenOf = (profile: string) => firstLineValue(profile, 'RecoveryToken', { metadata: true })!;

async function post(url: string, body: unknown) {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, text: await response.text() };
}

describe('activation', () => {
  it('registers the television with both servers on one password', async () => {
    const tv = television();
    const { password } = ref.server.issueOneTimePassword('demo');
    const attempts = await tv.service.provisionAll(' demo ', password.toLowerCase());
    expect(attempts.map((a) => [a.server.id, a.success, a.error])).toEqual([
      ['kv72-orbit', true, undefined],
      ['kv72-eu', true, undefined],
    ]);

    const profiles = await tv.profiles();
    expect(Object.keys(profiles)).toEqual(['kv72-orbit', 'kv72-eu']);
    for (const [index, id] of ['kv72-orbit', 'kv72-eu'].entries()) {
      const profile = profiles[id]!;
      const server = ref.servers[index]!;
      expect(profile).toContain('# Name = KV72-demo\n');
      expect(tokenOf(profile)).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      expect(profile).toContain(`# ShadowsocksServer = ${server.ip}:8443\n`);
      expect(profile).toContain(`# ShadowsocksPassword = ${SHADOWSOCKS[id as keyof typeof SHADOWSOCKS]}\n`);
      expect(profile).toContain('# ShadowsocksTarget = 127.0.0.1:50000\n');
      expect(profile).toContain(`PublicKey = ${server.wgPubkey}\n`);
      expect(() => VpnProfileStore.normalizeAndValidate(profile)).not.toThrow();
    }
    expect(profiles['kv72-orbit']).toContain('Address = 10.72.0.2/32');
    expect(profiles['kv72-eu']).toContain('Address = 10.73.0.2/32');
    expect(peers).toEqual([
      ['kv72-orbit', publicKeyOf(privateKeyOf(profiles['kv72-orbit']!)), '10.72.0.2/32'],
      ['kv72-eu', publicKeyOf(privateKeyOf(profiles['kv72-eu']!)), '10.73.0.2/32'],
    ]);
  });

  it('refuses a password that another television has used, with its message', async () => {
    const { password } = ref.server.issueOneTimePassword('demo');
    expect((await television().service.provisionAll('demo', password)).every((a) => a.success)).toBe(true);

    const other = television('FFEEDDCCBBAA9988');
    const attempts = await other.service.provisionAll('demo', password);
    expect(attempts.map((a) => a.error)).toEqual([
      'KV72 Нидерланды: Этот пароль уже использован',
      'KV72 Амстердам: Этот пароль уже использован',
    ]);
    expect(await other.profiles()).toEqual({});
  });

  describe('a registration whose reply was lost (the app killed, power gone) is answered again', () => {
    const used = 'Этот пароль уже использован';

    it('for the same television, while the password is valid; never for another', async () => {
      let now = Date.now();
      await ref.close();
      ref = await startReferenceServer({ now: () => now, otpLifetimeMs: 60_000 });
      const { password } = ref.server.issueOneTimePassword('demo');
      const first = await television().service.provisionAll('demo', password);
      expect(first.every((a) => a.success)).toBe(true);

      // The same device identifier with an empty store: a reload before the reply arrived.
      const again = television();
      expect((await again.service.provisionAll('demo', password)).map((a) => [a.server.id, a.success, a.error])).toEqual([
        ['kv72-orbit', true, undefined],
        ['kv72-eu', true, undefined],
      ]);
      const profiles = await again.profiles();
      expect(profiles['kv72-orbit'], 'the device keeps its address').toContain('Address = 10.72.0.2/32');
      expect(profiles['kv72-eu']).toContain('Address = 10.73.0.2/32');

      const other = television('FFEEDDCCBBAA9988');
      expect((await other.service.provisionAll('demo', password)).map((a) => a.error)).toEqual([`KV72 Нидерланды: ${used}`, `KV72 Амстердам: ${used}`]);

      now += 60_000;
      await expect(television().service.provision('demo', password, ref.servers[ORBIT]!)).rejects.toThrow(used);
    });

    it('but not once another television holds the name', async () => {
      const { password: firstPassword } = ref.server.issueOneTimePassword('demo');
      expect((await television().service.provisionAll('demo', firstPassword)).every((a) => a.success)).toBe(true);
      // The administrator gives the name to another television on the first server.
      const { password: secondPassword } = ref.server.issueOneTimePassword('demo');
      await television('FFEEDDCCBBAA9988').service.provision('demo', secondPassword, ref.servers[ORBIT]!);

      const again = television();
      expect((await again.service.provisionAll('demo', firstPassword)).map((a) => [a.server.id, a.success, a.error])).toEqual([
        ['kv72-orbit', false, `KV72 Нидерланды: ${used}`],
        ['kv72-eu', true, undefined],
      ]);
      expect(Object.keys(await again.profiles())).toEqual(['kv72-eu']);
    });
  });

  it('refuses a wrong password and an expired one', async () => {
    let now = Date.now();
    await ref.close();
    ref = await startReferenceServer({ now: () => now, otpLifetimeMs: 60_000 });
    const { password } = ref.server.issueOneTimePassword('demo');
    const tv = television();
    const wrong = password === 'ZZZZZZZ' ? 'YYYYYYY' : 'ZZZZZZZ';
    const expected = 'KV72 Нидерланды: Неверный логин или пароль, либо срок действия пароля истёк';
    await expect(tv.service.provision('demo', wrong, ref.servers[ORBIT]!)).rejects.toThrow(expected);
    await expect(tv.service.provision('other', password, ref.servers[ORBIT]!)).rejects.toThrow(expected);
    now += 60_000;
    await expect(tv.service.provision('demo', password, ref.servers[ORBIT]!)).rejects.toThrow(expected);
  });

  it('reports an exhausted address pool', async () => {
    await ref.close();
    ref = await startReferenceServer({ addressPools: { 'kv72-orbit': '10.9.0.0/30', 'kv72-eu': '10.9.1.0/30' } });
    const first = ref.server.issueOneTimePassword('one').password;
    const second = ref.server.issueOneTimePassword('two').password;
    const one = television();
    await one.service.provision('one', first, ref.servers[ORBIT]!);
    await expect(television('1111111111111111').service.provision('two', second, ref.servers[ORBIT]!)).rejects.toThrow(
      'KV72 Нидерланды: Нет свободных адресов. Обратитесь к администратору.',
    );
    const body = { device_name: 'two', device_id: 'android-1111111111111111', device_model: 'TV', token: second };
    expect(await post(`${ref.server.baseUrls['kv72-orbit']}/provision`, body)).toEqual({ status: 503, text: '{"error":"No free addresses"}' });
    // The one already registered keeps its address.
    await one.service.recover('one', ref.servers[ORBIT]!);
    expect((await one.profiles())['kv72-orbit']).toContain('Address = 10.9.0.2/32');
  });
});

describe('recovery', () => {
  async function activated(servers = ref.servers) {
    const tv = television();
    const { password } = ref.server.issueOneTimePassword('demo');
    for (const server of servers) await tv.service.provision('demo', password, server);
    return tv;
  }

  it('turns a registration of a known television into a recovery by proof, keeping its key and address', async () => {
    const tv = await activated();
    const before = await tv.profiles();
    peers.length = 0;
    const { password } = ref.server.issueOneTimePassword('demo');
    const attempts = await tv.service.provisionAll('demo', password);
    expect(attempts.every((a) => a.success)).toBe(true);

    const after = await tv.profiles();
    for (const id of ['kv72-orbit', 'kv72-eu']) {
      expect(privateKeyOf(after[id]!)).toBe(privateKeyOf(before[id]!));
      expect(tokenOf(after[id]!)).not.toBe(tokenOf(before[id]!));
    }
    expect(peers.map(([id, , address]) => [id, address])).toEqual([['kv72-orbit', '10.72.0.2/32'], ['kv72-eu', '10.73.0.2/32']]);
    // The proof was enough, so the new password is still unused: a replacement television can take the login over.
    const replacement = television('9999999999999999');
    await replacement.service.provision('demo', password, ref.servers[ORBIT]!);
    expect((await replacement.profiles())['kv72-orbit']).toContain('Address = 10.72.0.2/32');
    await expect(tv.service.recover('demo', ref.servers[ORBIT]!)).rejects.toThrow(
      'KV72 Нидерланды: Устройство с таким именем не найдено. Проверьте имя или зарегистрируйтесь заново.',
    );
  });

  it('recovers by proof without any password, as profile maintenance does', async () => {
    const tv = await activated();
    const recoveries = () => ref.lines.filter((l) => l === 'kv72-eu POST recover -> 200').length;
    const before = recoveries();
    await tv.service.recover('demo', ref.servers[EU]!);
    await tv.service.recover(undefined, ref.servers[EU]!);
    expect(recoveries() - before).toBe(2);
  });

  it('recovers a server that has no profile with the recovery token another server issued', async () => {
    const tv = await activated([ref.servers[ORBIT]!]);
    await tv.service.recover('demo', ref.servers[EU]!);
    const profiles = await tv.profiles();
    expect(profiles['kv72-eu']).toContain('# Name = KV72-demo\n');
    expect(profiles['kv72-eu']).toContain('Address = 10.73.0.2/32');
  });

  it('does not let a recovery token serve another television', async () => {
    const tv = await activated([ref.servers[ORBIT]!]);
    const token = tokenOf((await tv.profiles())['kv72-orbit']!);
    const thief = television('5555555555555555');
    thief.storage.values.set('kv72_wireguard_profile_v1', JSON.stringify({ x: `# RecoveryToken = ${token}\n` }));
    await expect(thief.service.recover('demo', ref.servers[EU]!)).rejects.toThrow(
      'KV72 Амстердам: Для восстановления нужен сохранённый профиль или новый одноразовый пароль от администратора. Удалять аккаунт не нужно.',
    );
  });

  describe('by proof, sent by hand', () => {
    async function proofRequest(secondsAgo = 0, key?: string) {
      const tv = await activated([ref.servers[ORBIT]!]);
      const privateKey = key ?? privateKeyOf((await tv.profiles())['kv72-orbit']!);
      const body = {
        device_id: 'android-00112233aabbccdd',
        device_model: 'Mi Box S',
        proof_timestamp: String(Math.floor(Date.now() / 1000) - secondsAgo),
        proof_nonce: 'n'.repeat(32),
        proof: '',
      };
      const message = ['KV72-RECOVER-V1', 'kv72-orbit', body.device_id, body.proof_timestamp, body.proof_nonce].join('\n');
      body.proof = createHmac('sha256', Buffer.from(privateKey, 'base64')).update(message).digest('hex');
      return body;
    }
    const refused = { status: 401, text: '{"error":"profile recovery authentication failed"}' };

    it('refuses a replayed proof', async () => {
      const body = await proofRequest();
      const url = `${ref.server.baseUrls['kv72-orbit']}/recover`;
      expect((await post(url, body)).status).toBe(200);
      expect(await post(url, body)).toEqual(refused);
    });

    it.each([
      ['a stale timestamp', 301, undefined],
      ['another key', 0, Buffer.alloc(32, 1).toString('base64')],
    ])('refuses a proof with %s', async (_, secondsAgo, key) => {
      const body = await proofRequest(secondsAgo, key);
      expect(await post(`${ref.server.baseUrls['kv72-orbit']}/recover`, body)).toEqual(refused);
    });

    it('names a device the server does not know', async () => {
      const body = await proofRequest();
      expect(await post(`${ref.server.baseUrls['kv72-eu']}/recover`, body)).toEqual({ status: 404, text: '{"error":"Device not found"}' });
    });
  });
});
