// The tunnel lab through the application's own screens, driven only by the
// remote's keys: a new television is activated, connects, and its tunnel
// carries a TCP echo while the counters grow; an outage of the server's
// Shadowsocks server reaches the home screen; the other server connects; and
// a disconnect and a shutdown leave no process, interface or namespace behind.
import { expect, test, type Page } from '@playwright/test';
import { loadDeployment } from '../../deploy/load';
import { run } from '../../host/tunnel/linux/command';
import { processesIn } from '../../host/tunnel/linux/leftovers';
import { labUnavailableReason } from '../../lab/lab';
import { stopShadowsocksServerIn } from '../../lab/outage';
import { labPlan, TV_NAMESPACE, type LabServerPlan } from '../../lab/plan';
import { labLeftovers, removeLabLeftovers } from '../../lab/teardown';
import { activatedTelevision } from '../browser/support/screens/activated_television';
import { COUNTRIES, type HomeScreen } from '../browser/support/screens/home_screen';
import { startLabApp, type LabApp } from './support/lab_app';
import { animationsSettled } from '../browser/support/animations';
import { hostControl } from '../browser/support/host_control';
import { echoThroughTunnel } from './support/tunnel_echo';

const unavailable = labUnavailableReason();
test.skip(unavailable !== undefined, `the tunnel lab cannot run here: ${unavailable}`);

interface Server extends LabServerPlan {
  country: (typeof COUNTRIES)[number];
}

// The lab's plan and the home screen's countries both follow the catalogue's order.
const [first, second] = labPlan(loadDeployment()).map((plan, index): Server => ({ ...plan, country: COUNTRIES[index]! })) as [Server, Server];
const tv = { tvNamespace: TV_NAMESPACE };
// The connect call may take 30 s, and the status is asked 2 s after it.
const CONNECT_TIMEOUT_MS = 40_000;
// Received and sent bytes each grow by at least the echoed text.
const ECHO_BYTES = 2_000;

let app: LabApp | undefined;
// The tunnel's counters as the host's backend keeps them; only the page may use the bridge.
const control = hostControl();

test.beforeAll(async () => {
  app = await startLabApp();
});

test.afterAll(async () => {
  const stopped = app?.stop();
  app = undefined;
  await stopped;
  const left = await labLeftovers();
  // The next run must find a clean machine even when this one failed.
  if (left.length > 0) await removeLabLeftovers();
  expect(left, 'stopping the lab application leaves no process, interface, namespace, socket or folder').toEqual([]);
});

async function shot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** OK on the server's tile, then on "ПОДКЛЮЧИТЬ"; fails saying what the screen shows when the tunnel does not come up. */
async function connectTo(home: HomeScreen, server: Server): Promise<void> {
  await home.selectServer(server.country);
  await expect(home.tile(server.country)).toHaveAttribute('aria-current', 'true');
  await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
  await home.pressConnect();
  await expect(home.statusTitle).not.toHaveText('Подключаемся…', { timeout: CONNECT_TIMEOUT_MS });
  const title = await home.statusTitle.innerText();
  if (title !== 'VPN защищает трафик') {
    const banner = (await home.banner.count()) > 0 ? await home.banner.innerText() : 'no banner';
    throw new Error(
      `the tunnel to ${server.id} did not come up from the configuration the application wrote: ` +
        `the home screen shows "${title}" (${banner})`,
    );
  }
  await home.expectConnected(server.country);
}

/** The TCP echo from the television's namespace to the server's tunnel address. */
async function expectEcho(server: Server, payload: string): Promise<void> {
  let echoed: string;
  try {
    echoed = await echoThroughTunnel(tv, server, payload);
  } catch (error) {
    throw new Error(
      `the home screen says "VPN защищает трафик", but no TCP echo came back from ${server.tunnelIp} through ` +
        `Shadowsocks at ${server.ip}:${server.shadowsocksPort} (${String(error)})`,
    );
  }
  expect(echoed, 'the echo returns what was sent').toBe(payload);
}

async function counters() {
  return (await control.state()).counters;
}

/** The names of the television namespace's interfaces. */
async function tvInterfaces(): Promise<string[]> {
  const text = await run('ip', ['-n', TV_NAMESPACE, '-o', 'link', 'show']);
  return text
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

test('a television activated with the remote carries traffic through the real tunnel, reports an outage, and leaves nothing behind', async ({ page }) => {
  const home = await activatedTelevision(page);

  await test.step(`connect through ${first.id}: the echo comes back and the counters grow`, async () => {
    await connectTo(home, first);
    await expectEcho(first, `hello ${first.id}`);

    const before = await counters();
    await expectEcho(first, 'x'.repeat(ECHO_BYTES));
    // The host reads the interface's counters once a second.
    await expect
      .poll(async () => {
        const after = await counters();
        return { rx: after.rx - before.rx > ECHO_BYTES, tx: after.tx - before.tx > ECHO_BYTES };
      }, { message: `the tunnel's counters: received and sent bytes each grow by more than the ${ECHO_BYTES} echoed`, timeout: 5_000 })
      .toEqual({ rx: true, tx: true });
    await shot(page, 'home-connected-real-tunnel');
  });

  await test.step(`stopping ${first.id}'s ss-server shows "Ошибка подключения" within 20 s`, async () => {
    const deadline = Date.now() + 20_000;
    await stopShadowsocksServerIn(first);
    await expect(home.statusTitle).toHaveText('Ошибка подключения', { timeout: deadline - Date.now() });
    await expect(home.banner).toHaveText('VPN соединение разорвано');
    await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
    await expect(home.connectButton).toHaveAttribute('aria-disabled', 'false');
    // The outage is real: nothing answers through that tunnel any more.
    await expect(echoThroughTunnel(tv, first, 'after the outage', 1_500)).rejects.toThrow();
    await shot(page, 'home-error-shadowsocks-stopped');
  });

  await test.step(`the other server, ${second.id}, connects and carries the echo`, async () => {
    await connectTo(home, second);
    await expect(home.banner).toHaveCount(0);
    await expectEcho(second, `hello ${second.id}`);
  });

  await test.step('"ОТКЛЮЧИТЬ" leaves no process or tunnel interface in the television namespace', async () => {
    await home.pressConnect();
    await expect(home.statusTitle).toHaveText('VPN выключен', { timeout: 15_000 });
    await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
    await expect.poll(() => processesIn(TV_NAMESPACE), { message: 'processes left in the television namespace' }).toEqual([]);
    expect(await tvInterfaces(), 'only the loopback and the links to the servers are left').toEqual(['lo', first.tvVeth, second.tvVeth].sort());
  });
});
