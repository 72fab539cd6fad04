// The tunnel lab through the application's own screens, driven only by the
// remote's keys: a new television is activated, connects, and its tunnel
// carries a TCP echo while the counters grow; a killed tunnel process reaches
// the home screen as a drop and leaves nothing of the tunnel behind; the other
// server connects; and a disconnect and a shutdown leave no process, interface
// or namespace behind. Stalls of the path (a server that pauses, a peer taken
// out and let back in, a link pulled) and a frozen host are not drops: the
// screen says "VPN защищает трафик" throughout, and traffic flows again after.
import { expect, test, type Page } from '@playwright/test';
import { loadDeployment } from '../../deploy/load';
import { run } from '../../host/tunnel/linux/command';
import { processesIn } from '../../host/tunnel/linux/leftovers';
import { labUnavailableReason } from '../../lab/lab';
import { addPeersIn, removePeersIn, setTelevisionLink, signalShadowsocksServerIn } from '../../lab/outage';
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
  await expect(home.tile(server.country)).toHaveAttribute('aria-selected', 'true');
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

// The status check asks every five seconds; one period plus its five-second limit.
const STATUS_PERIOD_MS = 5_000;
const DROP_SHOWN_WITHIN_MS = 2 * STATUS_PERIOD_MS;

/** Kills one of the tunnel's own processes in the television namespace, as a crash would. */
async function killTunnelProcess(comm: 'ss-tunnel' | 'wireguard-go'): Promise<void> {
  const pids = (await processesIn(TV_NAMESPACE)).filter((p) => p.comm === comm).map((p) => p.pid);
  expect(pids, `a ${comm} runs in the television namespace`).not.toEqual([]);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
}

/** The drop is on screen, OK may connect again, and the platform keeps nothing of that tunnel. */
async function expectDropShown(home: HomeScreen): Promise<void> {
  await expect(home.statusTitle).toHaveText('Ошибка подключения', { timeout: DROP_SHOWN_WITHIN_MS });
  await expect(home.banner).toHaveText('VPN соединение разорвано');
  await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
  await expect(home.connectButton).toHaveAttribute('aria-disabled', 'false');
  await expect.poll(() => processesIn(TV_NAMESPACE), { message: 'what is left of the dropped tunnel is taken down' }).toEqual([]);
  expect(await tvInterfaces(), 'no tunnel interface is left').not.toContain('kv72lab-tvwg');
}

/**
 * Records, in the page, every text the status title shows from now on, with
 * the page's time: a short flash of an error between two samples is caught too.
 */
async function recordStatusTitles(page: Page): Promise<() => Promise<Array<{ at: number; text: string }>>> {
  await page.evaluate(() => {
    const seen: Array<{ at: number; text: string }> = [];
    const read = () => document.querySelector('[data-tv-status-title]')?.textContent ?? '';
    seen.push({ at: performance.now(), text: read() });
    new MutationObserver(() => {
      const text = read();
      if (seen[seen.length - 1]?.text !== text) seen.push({ at: performance.now(), text });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __statusTitles: typeof seen }).__statusTitles = seen;
  });
  return () => page.evaluate(() => (window as unknown as { __statusTitles: Array<{ at: number; text: string }> }).__statusTitles);
}

/** Tries the echo until it comes back; resolves with the milliseconds that took. */
async function echoReturns(server: Server, withinMs: number): Promise<number> {
  const started = Date.now();
  let last: unknown;
  while (Date.now() - started < withinMs) {
    try {
      if ((await echoThroughTunnel(tv, server, 'after the fault', 2_000)) === 'after the fault') return Date.now() - started;
    } catch (error) {
      last = error;
    }
  }
  throw new Error(`no echo through the tunnel within ${withinMs} ms after the fault cleared (${String(last)})`);
}

test('a television activated with the remote carries traffic through the real tunnel, reports a killed tunnel process as a drop, and leaves nothing behind', async ({ page }) => {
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

  await test.step('a killed ss-tunnel shows "VPN соединение разорвано" within a status period, and nothing of the tunnel is left', async () => {
    const titles = await recordStatusTitles(page);
    const killedAt = await page.evaluate(() => performance.now());
    await killTunnelProcess('ss-tunnel');
    await expectDropShown(home);
    const shownAt = (await titles()).find((entry) => entry.text === 'Ошибка подключения')!.at;
    console.log(`killed ss-tunnel: "VPN соединение разорвано" ${Math.round(shownAt - killedAt)} ms after the kill`);
    await shot(page, 'home-error-tunnel-killed');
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

interface Fault {
  name: string;
  /** False when the tunnel itself goes on carrying traffic, as through a frozen host. */
  cutsTraffic: boolean;
  start(): Promise<() => Promise<void>>;
}

// Each is held longer than two status periods: the old freshness rule showed
// every one of them as a drop after about ten seconds.
const FAULT_HELD_MS = 15_000;
const FAULTS: Fault[] = [
  {
    name: 'the WireGuard peer removed at the server, then added back',
    cutsTraffic: true,
    async start() {
      const peers = await removePeersIn(first);
      expect(peers.length, 'the server had the television as its peer').toBeGreaterThan(0);
      return () => addPeersIn(first, peers);
    },
  },
  {
    name: 'ss-server paused (SIGSTOP), then resumed',
    cutsTraffic: true,
    async start() {
      await signalShadowsocksServerIn(first, 'SIGSTOP');
      return () => signalShadowsocksServerIn(first, 'SIGCONT');
    },
  },
  {
    name: "the television's link down, then up",
    cutsTraffic: true,
    async start() {
      await setTelevisionLink(first, 'down');
      return () => setTelevisionLink(first, 'up');
    },
  },
  {
    name: 'the development host frozen (SIGSTOP, as standby freezes it), then woken',
    cutsTraffic: false,
    async start() {
      process.kill(app!.pid, 'SIGSTOP');
      return async () => void process.kill(app!.pid, 'SIGCONT');
    },
  },
];

test('stalls and a frozen host are not drops: the screen says "VPN защищает трафик" throughout, and traffic flows again after', async ({ page }) => {
  const home = await activatedTelevision(page);
  await connectTo(home, first);
  await expectEcho(first, `hello ${first.id}`);
  const titles = await recordStatusTitles(page);
  const recovery: string[] = [];

  for (const fault of FAULTS) {
    await test.step(fault.name, async () => {
      const clear = await fault.start();
      try {
        if (fault.cutsTraffic) await expect(echoThroughTunnel(tv, first, 'during the fault', 1_500)).rejects.toThrow();
        else await expectEcho(first, 'during the fault');
        await new Promise((resolve) => setTimeout(resolve, FAULT_HELD_MS));
      } finally {
        await clear();
      }
      const echoAfterMs = await echoReturns(first, 20_000);
      // Two more status checks see the tunnel after the fault.
      await new Promise((resolve) => setTimeout(resolve, 2 * STATUS_PERIOD_MS));
      await home.expectConnected(first.country);
      const shown = [...new Set((await titles()).map((entry) => entry.text))];
      expect(shown, `what the status title showed through "${fault.name}"`).toEqual(['VPN защищает трафик']);
      recovery.push(`${fault.name}: held ${FAULT_HELD_MS} ms, no error shown, echo back ${echoAfterMs} ms after it cleared`);
    });
  }
  test.info().annotations.push(...recovery.map((description) => ({ type: 'recovery', description })));
  console.log(recovery.join('\n'));

  await test.step('a killed wireguard-go is still a drop, and one OK starts afresh', async () => {
    const killedAt = await page.evaluate(() => performance.now());
    await killTunnelProcess('wireguard-go');
    await expectDropShown(home);
    const shownAt = (await titles()).find((entry) => entry.text === 'Ошибка подключения')!.at;
    console.log(`killed wireguard-go: "VPN соединение разорвано" ${Math.round(shownAt - killedAt)} ms after the kill`);
    await expect(home.connectButton).toHaveText('ПОДКЛЮЧИТЬ');
    await home.pressConnect();
    await expect(home.statusTitle).toHaveText('VPN защищает трафик', { timeout: CONNECT_TIMEOUT_MS });
    await expectEcho(first, 'after the reconnect');
  });
});
