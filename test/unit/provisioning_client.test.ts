import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import type { HttpClient, HttpRequest } from '../../src/platform/ports';
import { ProvisioningException, ProvisioningService } from '../../src/services/provisioning_service';
import { HANG_GUARD_MS } from './support/hang_guard';
import { RecordingServer, type RecordedRequest } from './support/recording_server';
import { catalogueServerAt, newTelevision, PROFILE_ITEM } from './support/provisioning_setup';
import { FakeChannel, MemoryPreferences, NodeCrypto } from './support/fakes';
import { RawReplyServer } from '../support/raw_reply_server';
import { recoveryReplyCases } from '../scenarios/recovery_replies';

const PRIVATE_KEY = Buffer.alloc(32, 7).toString('base64');
const TOKEN_A = 'A'.repeat(40);
const TOKEN_B = 'B'.repeat(40);
const PUBLIC_KEY = Buffer.alloc(32, 9).toString('base64');
const profileWith = (...lines: string[]) =>
  [...lines, '[Interface]', 'Address = 10.0.0.2/32', '[Peer]', `PublicKey = ${PUBLIC_KEY}`, 'Endpoint = 1.2.3.4:51820', ''].join('\n');
/** A complete profile, as the servers issue them, that carries `marker` in a comment line. */
const issuedWith = (marker: string) => profileWith(`# ${marker}`, `PrivateKey = ${PRIVATE_KEY}`);
const ISSUED = profileWith('# Name = KV72-demo', `# RecoveryToken = ${TOKEN_B}`, `PrivateKey = ${PRIVATE_KEY}`);
const ok = (body = ISSUED) => ({ status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body });
const json = (status: number, value: unknown) => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

const NO_REPLY = 'Сервер не ответил. Попробуйте ещё раз.';

let orbit: RecordingServer;
let eu: RecordingServer;

beforeEach(async () => {
  orbit = await new RecordingServer().start();
  eu = await new RecordingServer().start();
});
afterEach(async () => {
  await orbit.close();
  await eu.close();
});

function television(options: { requestTimeoutMs?: number } = {}) {
  const servers = [catalogueServerAt(0, orbit.url), catalogueServerAt(1, `${eu.url}/kv72/`)];
  return { ...newTelevision({ servers, ...options }), orbitServer: servers[0]!, euServer: servers[1]! };
}

async function storeProfiles(tv: ReturnType<typeof television>, profiles: Record<string, string>) {
  tv.storage.values.set(PROFILE_ITEM, JSON.stringify(profiles));
}

/** The proof as a provisioning server computes it, from the request alone. */
function expectedProof(serverId: string, body: Record<string, string>, privateKey: string) {
  const message = ['KV72-RECOVER-V1', serverId, body.device_id, body.proof_timestamp, body.proof_nonce].join('\n');
  return createHmac('sha256', Buffer.from(privateKey, 'base64')).update(message, 'utf8').digest('hex');
}

const bodyOf = (request: RecordedRequest | undefined) => request!.json as Record<string, string>;

describe('requests on the wire', () => {
  test.each([
    ['', '/provision'],
    ['/', '/provision'],
    ['///', '/provision'],
    ['/kv72', '/kv72/provision'],
    ['/kv72//', '/kv72/provision'],
  ])('a base URL ending in %j is asked at %s', async (suffix, path) => {
    const tv = newTelevision();
    orbit.reply(ok());
    await tv.service.provision('demo', 'ABC2DEF', catalogueServerAt(0, `${orbit.url}${suffix}`));
    expect(orbit.requests.map((request) => request.path)).toEqual([path]);
  });

  // What fetch itself adds; anything else would be ours.
  const transportHeaders = [
    'host', 'connection', 'content-type', 'content-length', 'accept', 'accept-language', 'accept-encoding',
    'sec-fetch-mode', 'user-agent',
  ];

  it('sends a registration as compact UTF-8 JSON with its members in order, and stores the reply unchanged', async () => {
    const tv = television();
    const issued = issuedWith('Профиль — как есть').replaceAll('\n', '\r\n');
    orbit.reply(ok(issued));
    await tv.service.provision('  demo ', 'abc2def', tv.orbitServer);

    const request = orbit.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/provision');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.text).toBe('{"device_name":"demo","device_id":"android-0123456789abcdef","device_model":"Mi Box S","token":"ABC2DEF"}');
    expect(request.headerNames.filter((name) => !transportHeaders.includes(name))).toEqual([]);
    expect(await tv.profiles()).toEqual({ 'kv72-orbit': issued });
  });

  it('sends a recovery with password, name and a proof that the server can recompute', async () => {
    const tv = television();
    await storeProfiles(tv, { 'kv72-eu': ISSUED });
    eu.reply(ok(issuedWith('fresh')));
    const before = Math.floor(Date.now() / 1000);
    await tv.service.recover(' demo ', tv.euServer, { password: 'xyz9876' });

    const request = eu.requests[0]!;
    expect(request.path).toBe('/kv72/recover');
    const body = bodyOf(request);
    expect(Object.keys(body)).toEqual(['device_id', 'device_model', 'token', 'device_name', 'proof_timestamp', 'proof_nonce', 'proof']);
    expect(body).toMatchObject({ device_id: 'android-0123456789abcdef', device_model: 'Mi Box S', token: 'XYZ9876', device_name: 'demo' });
    expect(Number(body.proof_timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(body.proof_timestamp)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(body.proof_timestamp).toMatch(/^\d+$/);
    expect(body.proof_nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(body.proof).toBe(expectedProof('kv72-eu', body, PRIVATE_KEY));
    expect(await tv.profiles()).toEqual({ 'kv72-eu': issuedWith('fresh') });
  });

  it('draws a new nonce for every proof', async () => {
    const tv = television();
    await storeProfiles(tv, { 'kv72-orbit': ISSUED });
    orbit.reply(ok(), ok(ISSUED));
    await tv.service.recover(undefined, tv.orbitServer);
    await tv.service.recover(undefined, tv.orbitServer);
    const [first, second] = orbit.requests.map(bodyOf);
    expect(first!.proof_nonce).not.toBe(second!.proof_nonce);
    expect(first!.proof).not.toBe(second!.proof);
  });

  test.each<[string, Record<string, string>, string | undefined, { token?: string; device_name?: string }]>([
    ['nothing stored', {}, undefined, { token: 'ABC2DEF', device_name: 'demo' }],
    ['a profile of this server without a key, another with a token', { 'kv72-orbit': profileWith('# Name = x'), 'kv72-eu': profileWith(`# recoverytoken = ${TOKEN_A}`) }, TOKEN_A, {}],
    ['two profiles with tokens', { 'kv72-eu': profileWith(`# RecoveryToken = ${TOKEN_A}`), 'kv72-orbit': profileWith(`#RecoveryToken=${TOKEN_B}`, 'Address = x') }, TOKEN_A, {}],
    ['a blank profile of this server', { 'kv72-orbit': '   ', 'kv72-eu': ISSUED }, TOKEN_B, {}],
  ])('without a proof (%s) sends the first stored recovery token, if any', async (_, stored, token, given) => {
    const tv = television();
    await storeProfiles(tv, stored);
    orbit.reply(ok());
    await tv.service.recover(given.device_name, tv.orbitServer, given.token ? { password: given.token } : {});
    const body = bodyOf(orbit.requests[0]);
    expect(body).toEqual({
      device_id: 'android-0123456789abcdef',
      device_model: 'Mi Box S',
      ...given,
      ...(token ? { recovery_token: token } : {}),
    });
  });

  test.each([
    ['a private key that is not Base64', { 'kv72-orbit': profileWith('PrivateKey = not*base64') }, undefined, /Base64/],
    ['a device name outside the rule', {}, 'bad name', /^Имя: латиница, цифры, - и _, до 32 символов$/],
    ['a password outside the rule', {}, 'demo', /^Пароль должен состоять из 7 символов, выданных администратором$/],
  ])('fails before sending anything for %s', async (_, stored, name, message) => {
    const tv = television();
    await storeProfiles(tv, stored);
    const password = name === 'demo' ? 'ABC' : undefined;
    await expect(tv.service.recover(name, tv.orbitServer, { password })).rejects.toThrow(message);
    expect(orbit.requests).toEqual([]);
  });

  it('does not follow a redirect, so the credentials never reach another address', async () => {
    const tv = television();
    orbit.reply({ status: 307, headers: { Location: `${eu.url}/provision` } });
    await expect(tv.service.provision('demo', 'ABC2DEF', tv.orbitServer)).rejects.toThrow(/redirect/);
    expect(eu.requests).toEqual([]);
    expect(await tv.profiles()).toEqual({});
  });
});

describe('replies', () => {
  it.each([201, 204])('treats %i as an error reply', async (status) => {
    const tv = television();
    orbit.reply({ status, body: status === 204 ? undefined : ISSUED });
    await expect(tv.service.provision('demo', 'ABC2DEF', tv.orbitServer)).rejects.toThrow(
      new ProvisioningException(`KV72 Нидерланды: Ошибка сервера (${status})`),
    );
    expect(await tv.profiles()).toEqual({});
  });

  it('turns 401 into one recovery with the same password, the login and a proof, whose outcome decides', async () => {
    const tv = television();
    await storeProfiles(tv, { 'kv72-orbit': ISSUED });
    orbit.reply(json(401, { error: 'invalid or expired token' }), json(409, {}));
    const outcome = tv.service.provision('demo', 'abc2def', tv.orbitServer);
    await expect(outcome).rejects.toThrow(new ProvisioningException('KV72 Нидерланды: Устройство или имя уже зарегистрированы'));
    expect(orbit.requests.map((r) => r.path)).toEqual(['/provision', '/recover']);
    const body = bodyOf(orbit.requests[1]);
    expect(body).toMatchObject({ token: 'ABC2DEF', device_name: 'demo' });
    expect(body.proof).toBe(expectedProof('kv72-orbit', body, PRIVATE_KEY));
  });

  it('stores the recovery answering a 409 registration', async () => {
    const tv = television();
    orbit.reply(json(409, { error: 'Device already exists' }), ok(issuedWith('recovered')));
    await tv.service.provision('demo', 'ABC2DEF', tv.orbitServer);
    expect(await tv.profiles()).toEqual({ 'kv72-orbit': issuedWith('recovered') });
  });

  test.each([
    ['text/plain; charset=utf-8', Buffer.from('Имя — KV72', 'utf8'), 'Имя — KV72'],
    ['text/plain; charset="UTF-8"', Buffer.from('ключ', 'utf8'), 'ключ'],
    ['application/json', Buffer.from('"ключ"', 'utf8'), '"ключ"'],
    ['text/plain', Buffer.from('é', 'utf8'), 'Ã©'],
    ['', Buffer.from([0xe9]), 'é'],
    ['text/plain; charset=iso-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
    ['text/plain; charset=windows-1251', Buffer.from([0xc8, 0xec, 0xff]), 'Имя'],
    ['text/plain; charset=x-no-such-set', Buffer.from([0xc8, 0xec]), 'Èì'],
  ])('reads a profile sent as %j in that character set', async (type, bytes, text) => {
    const tv = television();
    // The bytes under test sit in a comment line of an otherwise ASCII profile.
    const body = Buffer.concat([Buffer.from('# '), bytes, Buffer.from(issuedWith('').slice('# '.length))]);
    orbit.reply({ status: 200, headers: type ? { 'Content-Type': type } : {}, body });
    await tv.service.provision('demo', 'ABC2DEF', tv.orbitServer);
    expect(await tv.profiles()).toEqual({ 'kv72-orbit': issuedWith(text) });
  });

  it('fails with the decoding error, storing nothing, for a profile that is not valid in its character set', async () => {
    const tv = television();
    orbit.reply({ status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from([0x41, 0xff]) });
    const outcome = tv.service.provision('demo', 'ABC2DEF', tv.orbitServer);
    await expect(outcome).rejects.toBeInstanceOf(TypeError);
    expect(await tv.profiles()).toEqual({});
  });

  it('gives up after the time limit and drops the late reply', async () => {
    const tv = television({ requestTimeoutMs: 100 });
    orbit.reply({ ...ok(), delayMs: 400 });
    await expect(tv.service.provision('demo', 'ABC2DEF', tv.orbitServer)).rejects.toThrow(new ProvisioningException(NO_REPLY));
    await orbit.repliesDone(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await tv.profiles()).toEqual({});
  });
});

describe('success replies', { timeout: HANG_GUARD_MS }, () => {
  const fresh = issuedWith('fresh profile');

  test.each(recoveryReplyCases(fresh).map((row) => [row.name, row] as const))('%s: the stored profile stays unless the reply is whole, and a failure says why', async (_, { reply, error }) => {
    const server = await new RawReplyServer(reply).start();
    try {
      const tv = television();
      await storeProfiles(tv, { 'kv72-orbit': ISSUED });
      const outcome = await tv.service.recover('demo', catalogueServerAt(0, server.url)).then(() => undefined, (failure: unknown) => failure);
      if (error === undefined) {
        expect(outcome).toBeUndefined();
      } else {
        expect(outcome).toBeInstanceOf(ProvisioningException);
        expect(String(outcome)).toBe(error);
      }
      expect(await tv.profiles()).toEqual({ 'kv72-orbit': error === undefined ? fresh : ISSUED });
      expect(server.requests).toBe(1);
    } finally {
      await server.close();
    }
  });

  test.each([
    ['an empty body', ''],
    ['an error text', 'database is locked'],
    ['a profile without its peer', ISSUED.slice(0, ISSUED.indexOf('[Peer]'))],
    ['a profile with a broken key', ISSUED.replace(PRIVATE_KEY, 'short')],
    // Profiles whose configuration the platform's tunnel service would refuse at every connect.
    ['a profile with a Shadowsocks cipher the platform does not support', `# ShadowsocksPassword = pw\n# ShadowsocksCipher = rc4-md5\n${ISSUED}`],
    ['a profile with a negative keepalive', `# ShadowsocksPassword = pw\n${ISSUED}PersistentKeepalive = -1\n`],
  ])('a 200 reply of %s is not stored', async (_, body) => {
    const tv = television();
    await storeProfiles(tv, { 'kv72-orbit': ISSUED });
    orbit.reply(ok(body));
    const outcome = tv.service.recover('demo', tv.orbitServer);
    await expect(outcome).rejects.toBeInstanceOf(ProvisioningException);
    await expect(outcome).rejects.toThrow(/^KV72 Нидерланды: \S/);
    expect(await tv.profiles()).toEqual({ 'kv72-orbit': ISSUED });
  });
});

describe('the time limit', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is 25 seconds unless told otherwise, and abandons the request', async () => {
    const requests: HttpRequest[] = [];
    let answer: (() => void) | undefined;
    const http: HttpClient = {
      send: (request) => {
        requests.push(request);
        return new Promise((resolve) => (answer = () => resolve({ status: 200, headers: {}, body: new Uint8Array([0x41]) })));
      },
    };
    const writes: string[] = [];
    const store = { readAll: async () => new Map<string, string>(), writeFor: async (id: string) => void writes.push(id) };
    const channel = new FakeChannel().on('getDeviceId', () => '0123456789abcdef').on('getDeviceModel', () => 'TV');
    const service = new ProvisioningService(store, { channel, preferences: new MemoryPreferences(), http, crypto: new NodeCrypto() });

    let failure: unknown;
    const outcome = service.provision('demo', 'ABC2DEF', catalogueServerAt(0, 'https://vpn.example')).catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(String(failure)).toBe(NO_REPLY);
    expect(requests[0]!.signal?.aborted).toBe(true);
    answer!();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([]);
  });
});

describe('error replies', () => {
  /** The message a recovery answered with `reply` fails with, after the server's name. */
  async function messageFor(reply: { status: number; body: string | Uint8Array; type?: string; retryAfter?: string }): Promise<string> {
    const tv = television();
    const headers: Record<string, string> = { 'Content-Type': reply.type ?? 'application/json' };
    if (reply.retryAfter !== undefined) headers['Retry-After'] = reply.retryAfter;
    orbit.reply({ status: reply.status, headers, body: reply.body });
    const failure = await tv.service.recover('demo', tv.orbitServer).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ProvisioningException);
    const text = String(failure);
    expect(text.startsWith(`${tv.orbitServer.name}: `)).toBe(true);
    return text.slice(`${tv.orbitServer.name}: `.length);
  }

  test.each([
    ['invalid or expired token', 'Неверный логин или пароль, либо срок действия пароля истёк'],
    ['token already used', 'Этот пароль уже использован'],
    ['profile recovery authentication failed', 'Для восстановления нужен сохранённый профиль или новый одноразовый пароль от администратора. Удалять аккаунт не нужно.'],
    ['login and password required', 'Для нового устройства нужны логин и пароль из админ-приложения'],
    ['token required', 'Для нового устройства нужны логин и пароль из админ-приложения'],
    ['Device already exists', 'Устройство с таким именем уже зарегистрировано'],
    ['Invalid device name', 'Недопустимое имя устройства'],
    ['No free addresses', 'Нет свободных адресов. Обратитесь к администратору.'],
    ['invalid registration secret', 'Неверный ключ регистрации'],
    ['Device not found', 'Устройство с таким именем не найдено. Проверьте имя или зарегистрируйтесь заново.'],
    ['device not found', 'device not found'],
    ['quota exceeded', 'quota exceeded'],
    ['constructor', 'constructor'],
  ])('map "error": %j to %j', async (error, message) => {
    expect(await messageFor({ status: 403, body: JSON.stringify({ error }) })).toBe(message);
  });

  test.each([
    [400, 'not json', 'Неверный запрос'],
    [400, '["invalid or expired token"]', 'Неверный запрос'],
    [401, '{"error":7}', 'Доступ запрещён. Обратитесь к администратору.'],
    [409, '{"error":""}', 'Устройство или имя уже зарегистрированы'],
    [500, '{"message":"x"}', 'Ошибка сервера. Попробуйте позже.'],
    // Too many wrong passwords, and no wait named: waiting is what helps.
    [429, '{}', 'Слишком много попыток. Попробуйте позже.'],
    [418, 'null', 'Ошибка сервера (418)'],
    [503, '', 'Ошибка сервера (503)'],
  ])('describe %i with body %j by its status: %j', async (status, body, message) => {
    expect(await messageFor({ status, body })).toBe(message);
  });

  test.each([
    ['1', 'Слишком много попыток. Попробуйте через 1 секунду.'],
    ['2', 'Слишком много попыток. Попробуйте через 2 секунды.'],
    ['11', 'Слишком много попыток. Попробуйте через 11 секунд.'],
    ['59', 'Слишком много попыток. Попробуйте через 59 секунд.'],
    ['60', 'Слишком много попыток. Попробуйте через 1 минуту.'],
    ['61', 'Слишком много попыток. Попробуйте через 2 минуты.'],
    ['900', 'Слишком много попыток. Попробуйте через 15 минут.'],
    ['0', 'Слишком много попыток. Попробуйте позже.'],
    ['soon', 'Слишком много попыток. Попробуйте позже.'],
  ])('a 429 with Retry-After %j: %j', async (retryAfter, message) => {
    expect(await messageFor({ status: 429, body: '{}', retryAfter })).toBe(message);
  });

  it('a 429 whose Retry-After is a date waits until then', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-02T21:00:00Z'), toFake: ['Date'] });
    try {
      const message = await messageFor({ status: 429, body: '{}', retryAfter: 'Sat, 02 Jan 2027 21:02:30 GMT' });
      expect(message).toBe('Слишком много попыток. Попробуйте через 3 минуты.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('are read in their character set, and one that does not decode still gets its message', async () => {
    const latin1 = Buffer.from('{"error":"caf\u00e9"}', 'latin1');
    expect(await messageFor({ status: 400, body: latin1, type: 'application/json; charset=iso-8859-1' })).toBe('café');
    expect(await messageFor({ status: 400, body: new Uint8Array([0x7b, 0xff]) })).toBe('Неверный запрос');
  });
});

describe('provisionAll', () => {
  it('reports the rule once per server and sends nothing for an empty login', async () => {
    const tv = television();
    const attempts = await tv.service.provisionAll('  ', 'ABC2DEF');
    expect(attempts.map((a) => [a.server.id, a.success, a.error])).toEqual([
      ['kv72-orbit', false, 'Введите логин'],
      ['kv72-eu', false, 'Введите логин'],
    ]);
    expect([...orbit.requests, ...eu.requests]).toEqual([]);
  });

  it('recovers a failed server with the recovery token that another server issued', async () => {
    const tv = television();
    orbit.reply(json(500, { error: 'database down' }), ok(issuedWith('orbit profile')));
    eu.reply(ok());
    const attempts = await tv.service.provisionAll(' demo ', 'ABC2DEF');
    expect(attempts.map((a) => [a.server.id, a.success, a.error])).toEqual([
      ['kv72-orbit', true, undefined],
      ['kv72-eu', true, undefined],
    ]);
    expect(orbit.requests.map((r) => r.path)).toEqual(['/provision', '/recover']);
    expect(bodyOf(orbit.requests[1])).toEqual({
      device_id: 'android-0123456789abcdef',
      device_model: 'Mi Box S',
      device_name: 'demo',
      recovery_token: TOKEN_B,
    });
    expect(await tv.profiles()).toEqual({ 'kv72-eu': ISSUED, 'kv72-orbit': issuedWith('orbit profile') });
  });

  it('keeps the registration error when the recovery pass fails too', async () => {
    const tv = television();
    orbit.reply(json(400, { error: 'Invalid device name' }), json(401, { error: 'profile recovery authentication failed' }));
    eu.reply(ok());
    const attempts = await tv.service.provisionAll('demo', 'ABC2DEF');
    expect(attempts.map((a) => [a.success, a.error])).toEqual([
      [false, 'KV72 Нидерланды: Недопустимое имя устройства'],
      [true, undefined],
    ]);
  });

  it('a login slowed down by both servers reads, per server, too many attempts and each server\'s own wait', async () => {
    const tv = television();
    const slowed = (retryAfter: string) => ({ ...json(429, {}), headers: { 'Content-Type': 'application/json', 'Retry-After': retryAfter } });
    orbit.reply(slowed('42'));
    eu.reply(slowed('130'));
    const attempts = await tv.service.provisionAll('demo', 'ABC2DEF');
    expect(attempts.map((a) => [a.success, a.error])).toEqual([
      [false, 'KV72 Нидерланды: Слишком много попыток. Попробуйте через 42 секунды.'],
      [false, 'KV72 Амстердам: Слишком много попыток. Попробуйте через 3 минуты.'],
    ]);
  });

  it('tries no recovery when every server failed, and shows other failures in their own text form', async () => {
    const tv = television({ requestTimeoutMs: 100 });
    orbit.reply({ ...ok(), delayMs: 300 });
    await eu.close();
    const attempts = await tv.service.provisionAll('demo', 'ABC2DEF');
    expect(attempts.map((a) => a.success)).toEqual([false, false]);
    expect(attempts[0]!.error).toBe(NO_REPLY);
    expect(attempts[1]!.error).toMatch(/^HttpTransportException: /);
    expect(orbit.requests).toHaveLength(1);
  });
});
