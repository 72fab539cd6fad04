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
import { run } from '../../host/tunnel/linux/command';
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
  const configFor = (id: string) => new ProfileMaintenance(store, { recovery: provisioning })._buildConfig('shadowsocks', server(id));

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

  describe('a wrong configuration text fails the check, saying why', () => {
    test.each([
      ['a wrong Shadowsocks password', (c: string) => withLine(c, /^# ShadowsocksPassword = (.*)$/m, '# ShadowsocksPassword = $1-wrong')],
      ['a wrong Shadowsocks target', (c: string) => withLine(c, /^# ShadowsocksTarget = .*$/m, '# ShadowsocksTarget = 127.0.0.1:50001')],
      ['a private key the server does not know', (c: string) => withLine(c, /^PrivateKey = .*$/m, `PrivateKey = ${freshKey()}`)],
    ])('%s', async (_what, spoil) => {
      const config = spoil(await configFor('kv72-eu'));
      await expect(expectTunnelCarries('kv72-eu', config)).rejects.toThrow(/does not carry traffic: status "disconnected"/);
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

  // Each of these stops its server's Shadowsocks server, so they come last.
  test.each(['kv72-orbit', 'kv72-eu'])(
    'the %s configuration carries traffic, counters grow, and a Shadowsocks outage reads as a lost tunnel',
    async (id) => {
      await expectTunnelCarries(id, await configFor(id));

      const before = await wireguard.getStats();
      await echoThroughTunnel(stack.lab, stack.lab.server(id), 'x'.repeat(2_000));
      await sleep(1_500);
      const after = await wireguard.getStats();
      expect(after!.rx, 'received bytes grow with traffic').toBeGreaterThan(before!.rx + 2_000);
      expect(after!.tx, 'sent bytes grow with traffic').toBeGreaterThan(before!.tx + 2_000);

      // The application's status check asks every five seconds and shows
      // "VPN соединение разорвано" at the first "disconnected": within 20 seconds.
      await stack.lab.stopShadowsocksServer(id);
      const stoppedAt = Date.now();
      let status = await wireguard.getStatus();
      while (status === 'connected' && Date.now() - stoppedAt < 20_000 - STATUS_CHECK_INTERVAL_MS) {
        await sleep(500);
        status = await wireguard.getStatus();
      }
      expect(status, `still "${status}" ${Date.now() - stoppedAt} ms after ss-server stopped`).toBe('disconnected');

      await wireguard.disconnect();
      expect(await processesIn(stack.lab.tvNamespace), 'disconnect leaves no process in the television namespace').toEqual([]);
      await expect(run('ip', ['-n', stack.lab.tvNamespace, 'link', 'show', 'dev', TV_INTERFACE]), 'disconnect removes the interface').rejects.toThrow();
    },
  );
});
