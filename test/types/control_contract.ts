// Compile-time proof that the control API's two ends cannot drift: every line
// marked @ts-expect-error must fail to type-check, so `npm run check` breaks
// the day the tests' client accepts a misspelt route, a wrong body or reads a
// reply the host does not give, or the host's route table answers otherwise
// than the contract says. Nothing here runs.
import type { ControlReply, ControlRoute, ControlRoutes } from '../../host/control_contract';
import type { HostControlClient } from '../browser/support/host_control';

declare const client: HostControlClient;

export async function testSide(): Promise<void> {
  // The calls as the tests make them.
  await client.fail({ channel: 'com.kv72_orbit/wireguard', method: 'connect' }, { code: 'permission', times: 1 });
  const state = await client.request('GET /control/state');
  state.counters.rx satisfies number;
  const includes: boolean = await client.callArgIncludes('connect', 0, 'config', 'PrivateKey = ');
  void includes;

  // @ts-expect-error a misspelt route
  await client.request('GET /control/stat');
  // @ts-expect-error a route under the wrong method
  await client.request('POST /control/calls');
  // @ts-expect-error a body the route does not take
  await client.request('POST /control/connectivity', { kind: 'satellite' });
  // @ts-expect-error a body left out
  await client.request('POST /control/delay');
  // @ts-expect-error a body for a route that takes none
  await client.request('GET /control/health', {});
  // @ts-expect-error a reply field the host does not send
  void (await client.state()).tunnelName;
  // @ts-expect-error a fail without its code
  await client.fail('connect', { message: 'no code' });
  // @ts-expect-error an index that is not a number
  await client.callArgIncludes('connect', '0', 'config', 'x');
}

export function hostSide(): void {
  const ok: ControlReply<'POST /control/reset'> = { ok: true };
  void ok;
  // @ts-expect-error a reply of the wrong shape
  const wrong: ControlReply<'GET /control/calls'> = { ok: true };
  // @ts-expect-error a route the contract does not have
  const unknown: ControlRoute = 'GET /control/everything';
  // @ts-expect-error a state without its counters
  const state: ControlRoutes['GET /control/state']['reply'] = { connectivity: 'wifi', tunnel: 'connected' };
  void [wrong, unknown, state];
}
