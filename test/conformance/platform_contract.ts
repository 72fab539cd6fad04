// What every platform side of the bridge must honour, as one suite of
// contract tests: the development host's simulated backend (unit tests), the
// linux backend (tunnel lab), and any platform side still to come (an Android
// one runs it over its own bridge). Everything goes through the page's typed
// channels, or the raw wire where a check needs a call the types forbid;
// nothing here knows how a side is built, nor which test runner runs it: the
// suite runs in Node under Vitest and in a browser page under Playwright.
import {
  CONNECTIVITY_CHANNEL, KEYSTORE_CHANNEL, OS_CHANNEL, WIREGUARD_CHANNEL, connectivityKinds, type ChannelName,
} from '../../src/platform/bridge/bridge_schema';
import { MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import type { ConnectivityKind, Messenger, MethodChannel } from '../../src/platform/ports';
import { refusedConfigs } from '../scenarios/tunnel_config_contract';

export interface PlatformSide {
  channel<C extends ChannelName>(name: C): MethodChannel<C>;
  /** The wire under the channels, for calls that a typed page cannot make. */
  wire: Messenger;
  /** A configuration text that this side can bring up as a working tunnel. */
  tunnelConfig(): Promise<string>;
  /** How long this side's tunnel may take from connect to "connected". */
  tunnelUpWithinMs: number;
  /** Reads a file that the side wrote, where the test can see its files. */
  readText?(path: string): Promise<string>;
  /** The world outside the bridge, where the side lets a test act on it. */
  stimuli?: {
    setConnectivity(kind: ConnectivityKind): Promise<void>;
    /** The tunnel goes away on its own, as when the platform's service is killed. */
    dropTunnel(): Promise<void>;
  };
  close(): Promise<void>;
}

const POLL_MS = 100;

async function eventually<T>(probe: () => Promise<T>, ok: (value: T) => boolean, withinMs: number): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

async function failure(call: Promise<unknown>): Promise<Error> {
  const outcome = await call.then(
    (value: unknown) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a channel error, the call answered ${JSON.stringify(outcome.value)}`);
  return outcome.error as Error;
}

/** The secrets of a configuration text: what no refusal may quote. */
function secretsOf(config: string): string[] {
  return [...config.matchAll(/^(?:PrivateKey|# ShadowsocksPassword)\s*=\s*(.+)$/gm)].map((match) => match[1]!.trim());
}

/** What the suite asks of an assertion; Vitest's expect and Playwright's both serve. */
interface Matchers {
  toBe(expected: unknown): unknown;
  toEqual(expected: unknown): unknown;
  toMatch(expected: RegExp): unknown;
  toContain(expected: unknown): unknown;
  toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): unknown;
  toBeGreaterThanOrEqual(expected: number): unknown;
  toBeDefined(): unknown;
  toBeUndefined(): unknown;
  toBeNull(): unknown;
}

/** The runner the suite is declared with. */
export interface ContractRunner {
  describe(name: string, body: () => void): void;
  /** `skip`: declared, reported, and not run. */
  test(name: string, body: () => Promise<void>, skip?: boolean): void;
  beforeAll(body: () => Promise<void>): void;
  afterEach(body: () => Promise<void>): void;
  afterAll(body: () => Promise<void>): void;
  expect(actual: unknown): Matchers & { not: Matchers };
}

/** What a side lets the tests do beyond the bridge; the checks that need it are skipped, and say so, where it cannot. */
interface SideAbilities {
  stimuli: boolean;
  readText: boolean;
}

export function describePlatformContract(runner: ContractRunner, name: string, abilities: SideAbilities, open: () => Promise<PlatformSide>): void {
  const { describe, test, beforeAll, afterEach, afterAll, expect } = runner;
  /** One test per row, its name filled in from the row as printf would (%s, %j). */
  const each = <R extends unknown[]>(rows: R[], title: string, body: (...row: R) => Promise<void>) => {
    for (const row of rows) {
      let at = 0;
      const named = title.replace(/%[sj]/g, (placeholder) => {
        const value = row[at++];
        return placeholder === '%j' ? String(JSON.stringify(value)) : String(value);
      });
      test(named, () => body(...row));
    }
  };
  describe(`platform contract: ${name}`, () => {
    let side: PlatformSide;
    let wireguard: MethodChannel<typeof WIREGUARD_CHANNEL>;
    let config: string;

    beforeAll(async () => {
      side = await open();
      wireguard = side.channel(WIREGUARD_CHANNEL);
      config = await side.tunnelConfig();
    });
    afterEach(async () => {
      await wireguard.invoke('disconnect');
    });
    afterAll(async () => {
      await side?.close();
    });

    describe(WIREGUARD_CHANNEL, () => {
      test('with no tunnel: getStatus answers "disconnected" and getStats two counters that are whole numbers', async () => {
        expect(await wireguard.invoke('getStatus')).toBe('disconnected');
        const stats = await wireguard.invoke('getStats');
        expect(stats === undefined || (Number.isSafeInteger(stats.rx) && Number.isSafeInteger(stats.tx))).toBe(true);
      });

      test('connect answers true, the status turns "connected" with counters that never shrink; disconnect answers true and the status turns "disconnected"', async () => {
        expect(await wireguard.invoke('connect', { config })).toBe(true);
        expect(await eventually(() => wireguard.invoke('getStatus'), (s) => s === 'connected', side.tunnelUpWithinMs)).toBe('connected');
        const first = await wireguard.invoke('getStats');
        const second = await wireguard.invoke('getStats');
        expect(first).toBeDefined();
        expect(second!.rx).toBeGreaterThanOrEqual(first!.rx);
        expect(second!.tx).toBeGreaterThanOrEqual(first!.tx);
        for (const counter of [second!.rx, second!.tx]) expect(counter).toBeGreaterThanOrEqual(0);

        expect(await wireguard.invoke('disconnect')).toBe(true);
        expect(await eventually(() => wireguard.invoke('getStatus'), (s) => s === 'disconnected', side.tunnelUpWithinMs)).toBe('disconnected');
      });

      // The texts the page's own check refuses too, so a profile that would give one is never handed over.
      each<[string, (config: string) => string]>(refusedConfigs.map((row) => [row.name, row.damage]), 'connect with %s is a channel error with a code, quoting no secret, and starts nothing', async (_, damage) => {
        const damaged = damage(config);
        const error = await failure(wireguard.invoke('connect', { config: damaged }));
        expect(error).toBeInstanceOf(PlatformException);
        expect((error as PlatformException).code).toMatch(/\S/);
        for (const secret of secretsOf(damaged)) expect(String(error)).not.toContain(secret);
        expect(await wireguard.invoke('getStatus')).toBe('disconnected');
      });

      test('getDeviceId answers 16 hexadecimal digits, the same each time; getDeviceModel a text', async () => {
        const id = await wireguard.invoke('getDeviceId');
        expect(id).toMatch(/^[0-9a-fA-F]{16}$/);
        expect(await wireguard.invoke('getDeviceId')).toBe(id);
        expect(await wireguard.invoke('getDeviceModel')).toMatch(/\S/);
      });

      test('a dropped tunnel reads "disconnected"', async () => {
        await wireguard.invoke('connect', { config });
        await eventually(() => wireguard.invoke('getStatus'), (s) => s === 'connected', side.tunnelUpWithinMs);
        await side.stimuli!.dropTunnel();
        expect(await eventually(() => wireguard.invoke('getStatus'), (s) => s === 'disconnected', side.tunnelUpWithinMs)).toBe('disconnected');
      }, !abilities.stimuli);
    });

    describe('the bridge', () => {
      test('calls overlap: each of many outstanding calls gets its own answer', async () => {
        const os = side.channel(OS_CHANNEL);
        const replies = await Promise.all(
          Array.from({ length: 24 }, (_, index) =>
            index % 3 === 0 ? wireguard.invoke('getStatus')
            : index % 3 === 1 ? wireguard.invoke('getDeviceId')
            : os.invoke('getEnv', { name: `KV72_CONTRACT_UNSET_${index}` })),
        );
        replies.forEach((reply, index) => {
          if (index % 3 === 0) expect(reply).toBe('disconnected');
          else if (index % 3 === 1) expect(reply).toMatch(/^[0-9a-fA-F]{16}$/);
          else expect(reply ?? null).toBeNull();
        });
      });

      each<[string, string]>([
        [WIREGUARD_CHANNEL, 'getStatuss'],
        [WIREGUARD_CHANNEL, 'lookup'],
        ['kv72/no-such-channel', 'getStatus'],
      ], '%s %s, which the contract does not have, answers as a missing handler', async (channel, method) => {
        const error = await failure(side.wire.call(channel, method));
        expect(error).toBeInstanceOf(MissingPluginException);
        expect(String(error)).toBe(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
      });

      each<[string, string, unknown]>([
        [WIREGUARD_CHANNEL, 'connect', undefined],
        [WIREGUARD_CHANNEL, 'connect', { config: 7 }],
        [WIREGUARD_CHANNEL, 'connect', ['config']],
        [OS_CHANNEL, 'writeText', { path: '/tmp/x' }],
        [OS_CHANNEL, 'getEnv', 'HOME'],
        [KEYSTORE_CHANNEL, 'wrapKey', { key: Buffer.alloc(16).toString('base64') }],
      ], '%s %s with argument %j is refused as "invalid_args"', async (channel, method, args) => {
        const error = await failure(side.wire.call(channel, method, args));
        expect(error).toBeInstanceOf(PlatformException);
        expect((error as PlatformException).code).toBe('invalid_args');
      });
    });

    describe(CONNECTIVITY_CHANNEL, () => {
      test('check answers one of the connection kinds', async () => {
        expect(connectivityKinds).toContain(await side.channel(CONNECTIVITY_CHANNEL).invoke('check'));
      });

      test('each change of the connection kind arrives once as "changed"', async () => {
        const connectivity = side.channel(CONNECTIVITY_CHANNEL);
        const stimuli = side.stimuli!;
        const seen: ConnectivityKind[] = [];
        const stop = connectivity.on('changed', (kind) => seen.push(kind));
        try {
          await stimuli.setConnectivity('wifi');
          await connectivity.invoke('check'); // the subscription is live once a call has gone through
          await stimuli.setConnectivity('mobile');
          await stimuli.setConnectivity('none');
          await eventually(async () => seen.length, (n) => n >= 2, 2_000);
          expect(seen).toEqual(['mobile', 'none']);
          expect(await connectivity.invoke('check')).toBe('none');
        } finally {
          stop();
          await stimuli.setConnectivity('wifi');
        }
      }, !abilities.stimuli);
    });

    describe(OS_CHANNEL, () => {
      test('getEnv answers HOME as a path and an unset variable as absent', async () => {
        const os = side.channel(OS_CHANNEL);
        expect(await os.invoke('getEnv', { name: 'HOME' })).toMatch(/^\//);
        expect(await os.invoke('getEnv', { name: 'KV72_CONTRACT_NEVER_SET' })).toBeUndefined();
      });

      test('the documents folder takes folders and text files: created, written, appended', async () => {
        const os = side.channel(OS_CHANNEL);
        const documents = await os.invoke('documentsDirectory');
        const folder = `${documents}/contract-${Date.now()}/inner`;
        expect(await os.invoke('createDirectory', { path: folder })).toBeUndefined();
        await os.invoke('writeText', { path: `${folder}/note.txt`, text: 'первая строка\n' });
        await os.invoke('appendText', { path: `${folder}/note.txt`, text: 'second\n' });
        await os.invoke('writeText', { path: `${folder}/other.txt`, text: 'x' });
        await os.invoke('writeText', { path: `${folder}/other.txt`, text: 'replaced' });
        if (!abilities.readText) return;
        expect(await side.readText!(`${folder}/note.txt`)).toBe('первая строка\nsecond\n');
        expect(await side.readText!(`${folder}/other.txt`)).toBe('replaced');
      });

      each<[string, (documents: string) => string]>([
        ['a system file', (_: string) => '/etc/kv72_contract_probe'],
        ['a way out of the documents folder', (documents: string) => `${documents}/../../kv72_contract_probe`],
        ['a relative path', (_: string) => 'kv72_contract_probe'],
      ], '%s is refused with a channel error', async (_, path) => {
        const os = side.channel(OS_CHANNEL);
        const target = path(await os.invoke('documentsDirectory'));
        expect(await failure(os.invoke('writeText', { path: target, text: 'x' }))).toBeInstanceOf(PlatformException);
        expect(await failure(os.invoke('createDirectory', { path: target }))).toBeInstanceOf(PlatformException);
      });

      test('lookup answers the addresses of a literal and of localhost', async () => {
        const os = side.channel(OS_CHANNEL);
        expect(await os.invoke('lookup', { host: '127.0.0.1' })).toEqual(['127.0.0.1']);
        expect((await os.invoke('lookup', { host: 'localhost' })).some((address) => address === '127.0.0.1' || address === '::1')).toBe(true);
      });
    });

    describe(KEYSTORE_CHANNEL, () => {
      test('wrapKey and unwrapKey give back the key; the wrapping does not show it', async () => {
        const keystore = side.channel(KEYSTORE_CHANNEL);
        const key = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
        const wrapped = await keystore.invoke('wrapKey', { key });
        expect(wrapped).not.toContain(key);
        expect(await keystore.invoke('unwrapKey', { wrapped })).toBe(key);
        // Each wrapping is fresh, and each opens.
        const again = await keystore.invoke('wrapKey', { key });
        expect(again).not.toBe(wrapped);
        expect(await keystore.invoke('unwrapKey', { wrapped: again })).toBe(key);
      });

      test('a wrapping that was altered, or never made here, does not unwrap', async () => {
        const keystore = side.channel(KEYSTORE_CHANNEL);
        const wrapped = await keystore.invoke('wrapKey', { key: Buffer.alloc(32, 7).toString('base64') });
        const at = Math.floor(wrapped.length / 2);
        const altered = wrapped.slice(0, at) + (wrapped[at] === 'A' ? 'B' : 'A') + wrapped.slice(at + 1);
        for (const foreign of [altered, 'not a wrapping']) {
          const error = await failure(keystore.invoke('unwrapKey', { wrapped: foreign }));
          expect(error).toBeInstanceOf(PlatformException);
          expect(String(error)).not.toContain(Buffer.alloc(32, 7).toString('base64'));
        }
      });
    });
  });
}
