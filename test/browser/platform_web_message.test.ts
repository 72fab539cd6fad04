// The page inside a stand-in for the Android shell: the object the shell
// injects, relayed to this run's development host. The application finds the
// object and speaks only through it, from the first run by keys to a
// connected tunnel; and the platform contract, every check of it, holds over
// the page's web-message messenger in Chromium as it does over the WebSocket.
import { expect as playwrightExpect, test, type Browser, type Page } from '@playwright/test';
import { ports } from '../../deploy/load';
import { BRIDGE_PATH } from '../../src/platform/bridge/bridge_schema';
import { MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import type { Messenger } from '../../src/platform/ports';
import { developmentHostSide } from '../conformance/development_host_side';
import { describePlatformContract, type ContractRunner, type PlatformSide } from '../conformance/platform_contract';
import { DOOR_TOKEN_ENV } from '../../deploy/development_door';
import { doorCookies } from '../support/door_token';
import { tunnelConfig } from '../unit/support/host_fixture';
import { hostControl } from './support/host_control';
import { freshLogin, issueTestPassword } from './support/one_time_passwords';
import { expect } from './support/remote_focus';
import { ActivationScreen } from './support/screens/activation_screen';
import { HomeScreen } from './support/screens/home_screen';
import { injectShellBridge } from './support/shell_bridge';

type PageMessengerModule = typeof import('../../src/platform/page_messenger');
type ContractWindow = Window & {
  contractMessenger: Messenger;
  __kv72ContractEvent(channel: string, event: string, data: unknown): void;
};

const host = hostControl();
const appOrigin = () => `http://127.0.0.1:${ports().app}`;

test.describe('the application through the shell\'s object', () => {
  test.beforeEach(async () => {
    await host.reset();
  });

  test('a fresh television is activated by keys and connects, with every platform call through the object and no WebSocket opened', async ({ page }) => {
    // The dev server's own socket (module reloads) is no part of the bridge.
    const bridgeSockets: string[] = [];
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname === BRIDGE_PATH) bridgeSockets.push(socket.url());
    });
    const relay = await injectShellBridge(page, appOrigin());
    try {
      const login = freshLogin('SHELL');
      const password = issueTestPassword(login);
      const activation = new ActivationScreen(page);
      const home = new HomeScreen(page);
      await page.goto('/');
      await activation.expectShown();
      await expect(activation.deviceLine).toHaveText(/^ID: android-[0-9a-f]{16}$/);
      await activation.activate(login, password);
      await home.expectShown();
      await expect(home.profileLine).toHaveText(/^Профиль \d+\.\d+\.\d+\.\d+\/32$/);
      await home.pressConnect();
      await expect(home.statusTitle).toHaveText('VPN защищает трафик');

      expect(bridgeSockets).toEqual([]);
      const relayed = relay.posted.map((text) => {
        const { channel, method } = JSON.parse(text) as { channel: string; method: string };
        return `${channel} ${method}`;
      });
      // The device id, the storage key's wrapping and the tunnel all went through the object.
      for (const call of ['com.kv72_orbit/wireguard getDeviceId', 'kv72/keystore wrapKey', 'com.kv72_orbit/wireguard connect']) {
        expect(relayed).toContain(call);
      }
      expect((await host.calls()).length).toBe(relayed.length);
    } finally {
      relay.close();
    }
  });
});

// ---- the platform contract, over the page's messenger in Chromium

/** The page's exceptions, sent across as what they carry and raised here again as the same classes. */
type Outcome = { value: unknown } | { platform: { code: string; message: string; details: unknown } } | { missing: { method: string; channel: string } } | { other: string };

function settle(outcome: Outcome): unknown {
  if ('value' in outcome) return outcome.value;
  if ('platform' in outcome) throw new PlatformException(outcome.platform.code, outcome.platform.message, outcome.platform.details);
  if ('missing' in outcome) throw new MissingPluginException(outcome.missing.method, outcome.missing.channel);
  throw new Error(outcome.other);
}

/** The wire of the contract: every call and event goes through the page's web-message messenger. */
async function pageWire(page: Page): Promise<Messenger> {
  const listeners = new Map<string, Set<(event: string, data: unknown) => void>>();
  await page.exposeFunction('__kv72ContractEvent', (channel: string, event: string, data: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(event, data);
  });
  await page.goto('/test/browser/pages/probe.html');
  await page.evaluate(async () => {
    const { androidShellMessenger } = (await import(/* @vite-ignore */ '/src/platform/page_messenger.ts' as string)) as PageMessengerModule;
    const messenger = androidShellMessenger();
    if (!messenger) throw new Error('the page was given no object to speak through');
    (window as unknown as ContractWindow).contractMessenger = messenger;
  });
  const subscribed = new Set<string>();
  return {
    call: async (channel, method, args) =>
      settle(await page.evaluate(async ({ channel, method, args }): Promise<Outcome> => {
        try {
          return { value: await (window as unknown as ContractWindow).contractMessenger.call(channel, method, args) };
        } catch (error) {
          const e = error as { name?: string; code?: string; message?: string; details?: unknown; method?: string; channel?: string };
          if (e.name === 'PlatformException') return { platform: { code: e.code!, message: e.message!, details: e.details ?? null } };
          if (e.name === 'MissingPluginException') return { missing: { method: e.method!, channel: e.channel! } };
          return { other: String(error) };
        }
      }, { channel, method, args })),
    onEvent(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      if (!subscribed.has(channel)) {
        subscribed.add(channel);
        // Evaluations run in the order they are sent: the page listens before any later call of the test.
        void page.evaluate((name) => {
          const w = window as unknown as ContractWindow;
          w.contractMessenger.onEvent(name, (event, data) => w.__kv72ContractEvent(name, event, data));
        }, channel);
      }
      return () => void set.delete(listener);
    },
  };
}

async function shellSide(browser: Browser): Promise<PlatformSide> {
  await host.reset();
  // A context of the test's own starts without the run's door cookie, which the configured ones carry.
  const context = await browser.newContext({ baseURL: appOrigin() });
  await context.addCookies(doorCookies(ports().app, process.env[DOOR_TOKEN_ENV] ?? ''));
  const page = await context.newPage();
  const relay = await injectShellBridge(page, appOrigin());
  const wire = await pageWire(page);
  return developmentHostSide({
    wire,
    control: host,
    tunnelConfig: async () => tunnelConfig(),
    tunnelUpWithinMs: 2_000,
    async close() {
      relay.close();
      await context.close();
    },
  });
}

let browserOfRun: Browser | undefined;
const playwrightRunner: ContractRunner = {
  describe: (name, body) =>
    test.describe(name, () => {
      // One side, opened once: its checks run in order in one worker.
      test.describe.configure({ mode: 'default' });
      body();
    }),
  test: (name, body, skip = false) =>
    test(name, async () => {
      test.skip(skip, 'this side cannot be made to do that');
      await body();
    }),
  beforeAll: (body) =>
    test.beforeAll(async ({ browser }) => {
      browserOfRun = browser;
      await body();
    }),
  afterEach: (body) => test.afterEach(body),
  afterAll: (body) => test.afterAll(body),
  expect: (actual) => playwrightExpect(actual),
};

describePlatformContract(playwrightRunner, 'development host through the shell\'s object in Chromium', { stimuli: true, readText: true }, () => shellSide(browserOfRun!));
