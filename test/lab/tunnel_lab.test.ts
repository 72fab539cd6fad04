// End to end through real peers: a profile issued by the reference server, the
// configuration text the application builds from it, the host's bridge and its
// linux backend, WireGuard inside Shadowsocks to the lab's servers.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import type { VpnServer } from '../../src/models/vpn_server';
import { PlatformException } from '../../src/platform/bridge/method_channel';
import { ProfileMaintenance } from '../../src/services/profile_maintenance';
import { ProvisioningService } from '../../src/services/provisioning_service';
import type { VpnProfileStore } from '../../src/services/vpn_profile_store';
import { profileStoreOn, provisioningPortsOf, wireguardPortsOf } from '../../src/composition/platform_ports';
import { WireguardService } from '../../src/services/wireguard_service';
import { connectErrorMessage } from '../../src/providers/connect_error_message';
import { run, runIn, spawnAgentIn, stopProgram } from '../../host/tunnel/linux/command';
import { checkTunnelConfig } from '../../host/tunnel/config_check';
import { LinuxTunnelBackend } from '../../host/tunnel/linux_backend';
import { processesIn } from '../../host/tunnel/linux/leftovers';
import { labUnavailableReason } from '../../lab/lab';
import { labLeftovers } from '../../lab/teardown';
import { startLabStack, type LabStack } from './support/lab_stack';
import { echoThroughTunnel } from './support/tunnel_echo';

const unavailable = labUnavailableReason();
if (unavailable) console.warn(`Tunnel lab tests skipped: ${unavailable}`);

const TV_INTERFACE = 'kv72lab-tvwg';
// What the application waits after a connect before it asks for the status.
const STATUS_CHECK_DELAY_MS = 2_000;
const STATUS_CHECK_INTERVAL_MS = 5_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freshKey(): string {
  const jwk = generateKeyPairSync('x25519').privateKey.export({ format: 'jwk' });
  return Buffer.from(jwk.d!, 'base64url').toString('base64');
}

/** Replaces the value of one setting or metadata line; fails when the text has no such line. */
function withLine(config: string, pattern: RegExp, replacement: string): string {
  expect(config, `the configuration text has no line matching ${pattern}`).toMatch(pattern);
  return config.replace(pattern, replacement);
}

describe.skipIf(unavailable !== undefined)('tunnel lab', () => {
  let stack: LabStack;
  let store: VpnProfileStore;
  let wireguard: WireguardService;
  let provisioning: ProvisioningService;
  let servers: VpnServer[];

  beforeAll(async () => {
    stack = await startLabStack();
    store = profileStoreOn(stack.platform);
    wireguard = new WireguardService(wireguardPortsOf(stack.platform));
    provisioning = new ProvisioningService(store, provisioningPortsOf(stack.platform));
    servers = new VpnSettings().allServers;
    const otp = stack.server.issueOneTimePassword('labtv');
    const attempts = await provisioning.provisionAll('labtv', otp.password);
    expect(attempts.map((a) => [a.server.id, a.success, a.error])).toEqual(servers.map((s) => [s.id, true, undefined]));
  });

  afterEach(async () => {
    await wireguard.disconnect();
  });

  afterAll(async () => {
    await stack?.close();
    // Nothing may outlive the lab: no process, interface, namespace, socket or folder.
    expect(await labLeftovers()).toEqual([]);
  });

  const server = (id: string) => servers.find((s) => s.id === id)!;
  /** The text the connection service hands to the platform for this server. */
  const configFor = (id: string) => new ProfileMaintenance(store, { recovery: provisioning }).buildConfig('shadowsocks', server(id));

  /** Connects as the application does and proves that the tunnel carries TCP both ways. */
  async function expectTunnelCarries(id: string, config: string): Promise<void> {
    const labServer = stack.lab.server(id);
    expect(await wireguard.connect(config), 'connect answers true once the tunnel is started').toBe(true);
    await sleep(STATUS_CHECK_DELAY_MS);
    const status = await wireguard.getStatus();
    let echo: string;
    try {
      echo = await echoThroughTunnel(stack.lab, labServer, `hello ${id}`);
    } catch (error) {
      throw new Error(
        `the configuration for ${id} does not carry traffic: status "${status}" ${STATUS_CHECK_DELAY_MS} ms after connect, ` +
          `and no TCP echo from ${labServer.tunnelIp} through Shadowsocks at ${labServer.ip}:${labServer.shadowsocksPort} (${String(error)})`,
      );
    }
    expect(echo).toBe(`hello ${id}`);
    expect(status, `the tunnel carried the echo, so "getStatus" must say so`).toBe('connected');
  }

  /** The connect's failure and the message the home screen would show for it; nothing of the tunnel may be left. */
  async function failedConnect(config: string): Promise<{ failure: unknown; shown: string }> {
    const failure = await wireguard.connect(config).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure, 'the connect fails').toBeInstanceOf(PlatformException);
    expect(await processesIn(stack.lab.tvNamespace), 'a failed connect leaves no process').toEqual([]);
    return { failure, shown: connectErrorMessage(failure) };
  }

  describe('a configuration that carries nothing fails its connect as a network failure', () => {
    test.each([
      ['a wrong Shadowsocks password', (c: string) => withLine(c, /^# ShadowsocksPassword = (.*)$/m, '# ShadowsocksPassword = $1-wrong')],
      ['a wrong Shadowsocks target', (c: string) => withLine(c, /^# ShadowsocksTarget = .*$/m, '# ShadowsocksTarget = 127.0.0.1:50001')],
      ['a private key the server does not know', (c: string) => withLine(c, /^PrivateKey = .*$/m, `PrivateKey = ${freshKey()}`)],
    ])('%s', async (_what, spoil) => {
      const { failure, shown } = await failedConnect(spoil(await configFor('kv72-eu')));
      expect((failure as PlatformException).code).toBe('network_unreachable');
      expect(shown).toBe('Проблема с сетью');
    });

    test('a value that could reach a command line is refused before anything starts', async () => {
      const config = withLine(await configFor('kv72-eu'), /^# ShadowsocksServer = .*$/m, '# ShadowsocksServer = -v;reboot:8443');
      const failure = await wireguard.connect(config).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe('invalid_config');
      expect(String(failure)).not.toContain('reboot');
      expect(await processesIn(stack.lab.tvNamespace)).toEqual([]);
    });
  });

  test('a recovered profile carries traffic too: the server lets the recovered device in', async () => {
    const before = await store.readFor('kv72-eu');
    await provisioning.recover('labtv', server('kv72-eu'));
    expect(await store.readFor('kv72-eu'), 'recovery stored a new profile').not.toBe(before);
    await expectTunnelCarries('kv72-eu', await configFor('kv72-eu'));
  });

  test('a tunnel whose process is killed is gone: "disconnected", and nothing of it is left', async () => {
    for (const comm of ['ss-tunnel', 'wireguard-go']) {
      await expectTunnelCarries('kv72-eu', await configFor('kv72-eu'));
      for (const p of (await processesIn(stack.lab.tvNamespace)).filter((p) => p.comm === comm)) process.kill(p.pid, 'SIGKILL');
      await expect.poll(() => wireguard.getStatus(), { message: `the status after ${comm} was killed`, timeout: 5_000 }).toBe('disconnected');
      await expect.poll(() => processesIn(stack.lab.tvNamespace), { message: `what is left after ${comm} was killed` }).toEqual([]);
      await expect(run('ip', ['-n', stack.lab.tvNamespace, 'link', 'show', 'dev', TV_INTERFACE])).rejects.toThrow();
    }
  });

  test('a host that starts again takes down the tunnel an earlier run left up, so its "disconnected" is true', async () => {
    const quiet = () => undefined;
    const earlier = new LinuxTunnelBackend({ log: quiet });
    await earlier.connect(checkTunnelConfig(await configFor('kv72-eu')));
    expect(await earlier.status()).toBe('connected');
    // The earlier host is gone without a word (a crash): its tunnel's processes run on.
    const restarted = new LinuxTunnelBackend({ log: quiet });
    expect(await restarted.status()).toBe('disconnected');
    await expect.poll(() => processesIn(stack.lab.tvNamespace), { message: 'what the earlier run left' }).toEqual([]);
    await expect(run('ip', ['-n', stack.lab.tvNamespace, 'link', 'show', 'dev', TV_INTERFACE])).rejects.toThrow();
    await earlier.close();
    await restarted.close();
  });

  test('a restarted lab keeps its Shadowsocks passwords and peers: a television activated before it still connects', async () => {
    const before = stack.lab.servers.map((s) => s.shadowsocksPassword);
    await stack.restartLab();
    expect(stack.lab.servers.map((s) => s.shadowsocksPassword), 'the same passwords as the run before').toEqual(before);
    await expectTunnelCarries('kv72-orbit', await configFor('kv72-orbit'));
  });

  test("name lookups use the profile's DNS through the tunnel while it runs, and the local link's resolver again after", async () => {
    const local = stack.lab.servers[0]!;
    const tv = stack.lab.tvNamespace;
    let queries = 0;
    let listening = false;
    const listener = spawnAgentIn(local.netns, new URL('./support/udp_listener.ts', import.meta.url), [local.ip, '53'], {
      stdinPipe: true,
      onLine: (line) => {
        if (line === 'listening') listening = true;
        else if (line === 'query') queries += 1;
      },
    });
    const lookup = async () => {
      const agent = spawnAgentIn(tv, new URL('./support/dns_lookup.ts', import.meta.url), ['leak-check.example']);
      await agent.exited;
    };
    const resolvConf = () => runIn(tv, 'cat', ['/etc/resolv.conf']);
    try {
      await expect.poll(() => listening, { message: 'the resolver on the local link listens' }).toBe(true);
      expect(await resolvConf(), 'before the tunnel: the local link resolver').toBe(`nameserver ${local.ip}\n`);

      await expectTunnelCarries('kv72-eu', await configFor('kv72-eu'));
      const nameservers = [...(await resolvConf()).matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]);
      expect(nameservers, "while the tunnel runs: the profile's DNS alone").toEqual(['1.1.1.1', '1.0.0.1']);
      for (const server of nameservers) {
        expect(await run('ip', ['-n', tv, 'route', 'get', server!]), `${server} goes through the tunnel`).toContain(`dev ${TV_INTERFACE}`);
      }
      await lookup();
      expect(queries, 'no lookup reached the local link while the tunnel ran').toBe(0);

      await wireguard.disconnect();
      expect(await resolvConf(), 'after the tunnel: the resolver as it was').toBe(`nameserver ${local.ip}\n`);
      // The same check sees a lookup that does leave: it can fail.
      await lookup();
      await expect.poll(() => queries, { message: 'the lookup after the tunnel reaches the local link' }).toBeGreaterThan(0);
    } finally {
      listener.child.stdin?.end();
      await stopProgram(listener);
    }
  });

  // Each of these stops its server's Shadowsocks server, so they come last.
  test.each(['kv72-orbit', 'kv72-eu'])(
    'the %s configuration carries traffic, counters grow; a Shadowsocks outage stalls the tunnel without dropping it, and a connect then fails for the network',
    async (id) => {
      await expectTunnelCarries(id, await configFor(id));

      const before = await wireguard.getStats();
      await echoThroughTunnel(stack.lab, stack.lab.server(id), 'x'.repeat(2_000));
      await sleep(1_500);
      const after = await wireguard.getStats();
      expect(after!.rx, 'received bytes grow with traffic').toBeGreaterThan(before!.rx + 2_000);
      expect(after!.tx, 'sent bytes grow with traffic').toBeGreaterThan(before!.tx + 2_000);

      // The tunnel is up and holds the traffic while its server is away, as a
      // platform's VPN service keeps it: longer than two status periods, still "connected".
      await stack.lab.stopShadowsocksServer(id);
      const stoppedAt = Date.now();
      while (Date.now() - stoppedAt < 2 * STATUS_CHECK_INTERVAL_MS + 2_000) {
        expect(await wireguard.getStatus(), `${Date.now() - stoppedAt} ms after ss-server stopped`).toBe('connected');
        await sleep(1_000);
      }
      await expect(echoThroughTunnel(stack.lab, stack.lab.server(id), 'nothing through', 1_500)).rejects.toThrow();

      await wireguard.disconnect();
      expect(await processesIn(stack.lab.tvNamespace), 'disconnect leaves no process in the television namespace').toEqual([]);
      await expect(run('ip', ['-n', stack.lab.tvNamespace, 'link', 'show', 'dev', TV_INTERFACE]), 'disconnect removes the interface').rejects.toThrow();

      // A connect to a server whose Shadowsocks server is down says why it failed.
      const { shown } = await failedConnect(await configFor(id));
      expect(shown).toBe('Проблема с сетью');
    },
  );
});
