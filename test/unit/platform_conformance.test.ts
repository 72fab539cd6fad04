// The platform contract against the development host's simulated backend.
import { readFile } from 'node:fs/promises';
import type { ChannelName } from '../../src/platform/bridge/bridge_schema';
import { BridgeMethodChannel } from '../../src/platform/bridge/method_channel';
import { hostControl } from '../browser/support/host_control';
import { describePlatformContract } from '../conformance/platform_contract';
import { startTestHost, tunnelConfig } from './support/host_fixture';

describePlatformContract('development host, simulated backend', { stimuli: true, readText: true }, async () => {
  const t = await startTestHost();
  const wire = t.messenger();
  const control = hostControl(t.url, () => t.controlSecret);
  return {
    channel: <C extends ChannelName>(name: C) => new BridgeMethodChannel(name, wire),
    wire,
    tunnelConfig: async () => tunnelConfig(),
    tunnelUpWithinMs: 2_000,
    readText: (path) => readFile(path, 'utf8'),
    stimuli: {
      setConnectivity: (kind) => control.setConnectivity(kind),
      dropTunnel: () => control.dropTunnel(),
    },
    close: () => t.close(),
  };
});
