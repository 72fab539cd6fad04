// The platform contract against the development host's simulated backend.
import { hostControl } from '../browser/support/host_control';
import { developmentHostSide } from '../conformance/development_host_side';
import { describePlatformContract } from '../conformance/platform_contract';
import { vitestRunner } from '../conformance/vitest_runner';
import { startTestHost, tunnelConfig } from './support/host_fixture';

describePlatformContract(vitestRunner, 'development host, simulated backend', { stimuli: true, readText: true }, async () => {
  const t = await startTestHost();
  return developmentHostSide({
    wire: t.messenger(),
    control: hostControl(t.url, () => t.controlSecret),
    tunnelConfig: async () => tunnelConfig(),
    tunnelUpWithinMs: 2_000,
    close: () => t.close(),
  });
});
