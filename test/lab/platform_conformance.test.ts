// The platform contract against the development host's linux backend: real
// WireGuard inside Shadowsocks in the lab's namespaces, with a configuration
// text built from a profile that the reference server issued.
import { afterAll, describe } from 'vitest';
import { VpnSettings } from '../../src/config/vpn_settings';
import { ProfileMaintenance } from '../../src/services/profile_maintenance';
import { ProvisioningService } from '../../src/services/provisioning_service';
import { profileStoreOn, provisioningPortsOf } from '../../src/composition/platform_ports';
import { WsMessenger } from '../../src/platform/bridge/ws_messenger';
import { labUnavailableReason } from '../../lab/lab';
import { labLeftovers } from '../../lab/teardown';
import { hostControl } from '../browser/support/host_control';
import { developmentHostSide } from '../conformance/development_host_side';
import { describePlatformContract } from '../conformance/platform_contract';
import { vitestRunner } from '../conformance/vitest_runner';
import { startLabStack } from './support/lab_stack';
import { bridgeUrl, pageSocketFactory } from './support/node_bridge';

const unavailable = labUnavailableReason();
if (unavailable) console.warn(`Platform contract on the linux backend skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('platform contract in the tunnel lab', () => {
  describePlatformContract(vitestRunner, 'development host, linux backend', { stimuli: true, readText: true }, async () => {
    const stack = await startLabStack();
    const wire = new WsMessenger(bridgeUrl(stack.host.port), { createSocket: pageSocketFactory(stack.appOrigin), secret: stack.bridgeSecret });
    const control = hostControl(`http://127.0.0.1:${stack.host.port}`, () => stack.controlSecret);
    return developmentHostSide({
      wire,
      control,
      async tunnelConfig() {
        const store = profileStoreOn(stack.platform);
        const otp = stack.server.issueOneTimePassword('labcontract');
        const recovery = new ProvisioningService(store, provisioningPortsOf(stack.platform));
        const attempts = await recovery.provisionAll('labcontract', otp.password);
        const server = new VpnSettings().allServers[0]!;
        if (!attempts.find((a) => a.server.id === server.id)?.success) throw new Error('the lab server did not provision the television');
        return new ProfileMaintenance(store, { recovery }).buildConfig('shadowsocks', server);
      },
      // Processes start, WireGuard shakes hands through Shadowsocks: seconds, not milliseconds.
      tunnelUpWithinMs: 20_000,
      async close() {
        wire.dispose();
        await stack.close();
      },
    });
  });

  afterAll(async () => {
    // Nothing may outlive the lab: no process, interface, namespace, socket or folder.
    const leftovers = await labLeftovers();
    if (leftovers.length > 0) throw new Error(`the lab left ${leftovers.join(', ')}`);
  });
});
