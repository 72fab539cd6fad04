// The shared table of bridge replies over Node's WebSocket, against a
// development host of the test's own.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BridgeMethodChannel, MissingPluginException, PlatformException } from '../../src/platform/bridge/method_channel';
import { hostControl } from '../browser/support/host_control';
import { bridgeReplyCases, type Seen } from '../scenarios/bridge_replies';
import { startTestHost, type TestHost } from './support/host_fixture';

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

test.each(bridgeReplyCases.map((row) => [row.name, row] as const))('%s', async (_, { fault, call, seen }) => {
  const control = hostControl(t.url, () => t.controlSecret);
  if (fault && 'fail' in fault) await control.request('POST /control/fail', fault.fail);
  else if (fault) await control.removeHandler(fault.removeHandler);
  // The table names its calls as the wire carries them; here, as inside the page, the call is generic.
  const channel = new BridgeMethodChannel(call.channel, t.messenger()) as unknown as { invoke(method: string, args?: unknown): Promise<unknown> };
  const outcome = await channel.invoke(call.method, call.args).then(
    (value): Seen => ({ value }),
    (error: unknown): Seen => {
      if (error instanceof PlatformException) return { kind: 'PlatformException', text: String(error) };
      if (error instanceof MissingPluginException) return { kind: 'MissingPluginException', text: String(error) };
      throw error;
    },
  );
  expect(outcome).toEqual(seen);
});
