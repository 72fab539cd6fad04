// The page reaches the development host through the bridge: calls and the
// shared table's replies (channel errors, missing handlers, refused
// paths) arrive as the app's adapters expect, and a page from any other
// origin is turned away. Connectivity events reach the page's adapter in the
// connection service's tests, on their way to the network monitor.
import { createServer, type Server } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { activatedPage } from './support/activated_page';
import { hostControl } from './support/host_control';
import { ports } from '../../deploy/load';
import { bridgeReplyCases, type BridgeReplyCase, type Seen } from '../scenarios/bridge_replies';

type WebPlatformModule = typeof import('../../src/platform/web_platform');
type ChannelModule = typeof import('../../src/platform/bridge/method_channel');
type Platform = import('../../src/platform/ports').Platform;
type ChannelName = import('../../src/platform/bridge/bridge_schema').ChannelName;
type MethodName<C extends ChannelName> = import('../../src/platform/bridge/bridge_schema').MethodName<C>;
type ArgsParam<C extends ChannelName, M extends MethodName<C>> = import('../../src/platform/bridge/bridge_schema').ArgsParam<C, M>;

declare global {
  interface Window {
    testPlatform?: Platform;
  }
}

const control = hostControl();

async function installPlatform(page: Page): Promise<void> {
  // The app's own page, without the app: its start-up calls would mix with the ones under test.
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto('/');
  await page.evaluate(async () => {
    const { createWebPlatform } = (await import('/src/platform/web_platform.ts' as string)) as WebPlatformModule;
    window.testPlatform = createWebPlatform();
  });
}

/** The call's outcome as the page sees it: a value, or the exception's class and text form. */
function invokeAny(page: Page, call: BridgeReplyCase['call']): Promise<Seen | { kind: 'other'; text: string }> {
  return page.evaluate(
    async ({ channel, method, args }) => {
      const { PlatformException, MissingPluginException } = (await import('/src/platform/bridge/method_channel.ts' as string)) as ChannelModule;
      try {
        // The types were checked at the caller, or the call is one the wire carries as it stands; inside the page it is generic.
        const generic = window.testPlatform!.channel(channel) as unknown as { invoke(method: string, args?: unknown): Promise<unknown> };
        return { value: await generic.invoke(method, args) };
      } catch (error) {
        const kind = error instanceof PlatformException ? 'PlatformException' : error instanceof MissingPluginException ? 'MissingPluginException' : 'other';
        return { kind, text: String(error) };
      }
    },
    call,
  );
}

function invoke<C extends ChannelName, M extends MethodName<C>>(page: Page, channel: C, method: M, ...[args]: ArgsParam<C, M>) {
  return invokeAny(page, { channel, method, args });
}

test.beforeEach(async () => {
  await control.reset();
});

test('a call is answered through the bridge', async ({ page }) => {
  await installPlatform(page);
  expect(await invoke(page, 'com.kv72_orbit/wireguard', 'getDeviceId')).toEqual({ value: expect.stringMatching(/^[0-9a-f]{16}$/) });
  expect(await invoke(page, 'com.kv72_orbit/wireguard', 'getStatus')).toEqual({ value: 'disconnected' });
  const calls = await control.calls();
  expect(calls.map((c) => c.method)).toEqual(['getDeviceId', 'getStatus']);
});

test('the served page was handed the bridge secret, keeps it out of the document, and a socket without it is refused', async ({ page }) => {
  await installPlatform(page);
  expect(await invoke(page, 'com.kv72_orbit/wireguard', 'getStatus')).toEqual({ value: 'disconnected' });
  const bridge = `ws://127.0.0.1:${ports().host}/bridge`;
  const seen = await page.evaluate(async (url) => {
    const handoverLeft = document.querySelectorAll('meta[name^="kv72-bridge"]').length;
    // The app's own origin, but no secret: what any program that writes the Origin header could do.
    const outcome = await new Promise<string>((done) => {
      const socket = new WebSocket(url, ['kv72-bridge']);
      socket.onopen = () => {
        socket.send(JSON.stringify({ id: 1, channel: 'com.kv72_orbit/wireguard', method: 'getDeviceId' }));
        done('open');
      };
      socket.onclose = () => done('closed');
    });
    return { handoverLeft, outcome, html: document.documentElement.outerHTML };
  }, bridge);
  expect(seen.handoverLeft).toBe(0);
  expect(seen.outcome).toBe('closed');
  expect(seen.html).not.toMatch(/kv72-bridge-secret|[A-Za-z0-9_-]{43}/);
  expect((await control.calls()).map((call) => call.method)).toEqual(['getStatus']);
});

// A newcomer may open the printed address under either loopback name: the same machine, the same app.
for (const name of ['localhost', '[::1]']) {
  test(`the app opened as ${name} reaches its bridge and activates the television`, async ({ page }) => {
    await activatedPage(page, 'LOOP', `http://${name}:${ports().app}`);
    expect((await control.calls()).map((call) => call.method)).toEqual(expect.arrayContaining(['getDeviceId', 'getDeviceModel']));
  });
}

for (const { name, fault, call, seen } of bridgeReplyCases) {
  test(`through Chromium's WebSocket: ${name}`, async ({ page }) => {
    await installPlatform(page);
    if (fault && 'fail' in fault) await control.request('POST /control/fail', fault.fail);
    else if (fault) await control.removeHandler(fault.removeHandler);
    expect(await invokeAny(page, call)).toEqual(seen);
  });
}

test.describe('a page from another origin', () => {
  let server: Server;
  let origin: string;
  test.beforeAll(async () => {
    const bridge = `ws://127.0.0.1:${ports().host}/bridge`;
    const html = `<!doctype html><title>other</title><script>
      window.outcome = [];
      const socket = new WebSocket(${JSON.stringify(bridge)});
      socket.onopen = () => { window.outcome.push('open'); socket.send(JSON.stringify({ id: 1, channel: 'com.kv72_orbit/wireguard', method: 'getDeviceId' })); };
      socket.onmessage = (event) => window.outcome.push('message ' + event.data);
      socket.onclose = () => window.outcome.push('closed');
    </script>`;
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  test.afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
  });

  test('cannot open the bridge, and no call of it reaches the host', async ({ page }) => {
    await page.goto(`${origin}/`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { outcome: string[] }).outcome)).toEqual(['closed']);
    expect(await control.calls()).toEqual([]);
  });
});
