// What the page's channels make of each kind of reply from the development
// host, as one table run by two runners: the unit tests over Node's WebSocket,
// the browser tests over Chromium's, where the page's own adapters receive it.
// A value arrives as itself, a channel error as PlatformException with the
// host's code, message and details, a missing handler as
// MissingPluginException; nothing above the channel parses error shapes again.
import type { FailBody } from '../../host/control_contract';
import { OS_CHANNEL, WIREGUARD_CHANNEL, type ChannelName } from '../../src/platform/bridge/bridge_schema';

type HostFault =
  | { fail: FailBody }
  /** The method answers as having no handler. */
  | { removeHandler: string };

export type Seen =
  | { value: unknown }
  | { kind: 'PlatformException' | 'MissingPluginException'; text: string };

export interface BridgeReplyCase {
  name: string;
  fault?: HostFault;
  call: { channel: ChannelName; method: string; args?: unknown };
  seen: Seen;
}

export const bridgeReplyCases: BridgeReplyCase[] = [
  {
    name: 'an answer arrives as its value',
    call: { channel: WIREGUARD_CHANNEL, method: 'getStatus' },
    seen: { value: 'disconnected' },
  },
  {
    name: 'a channel error arrives with its code, message and details',
    fault: { fail: { method: 'connect', code: 'activation_failed', message: 'VPN permission denied', details: 'user refused' } },
    call: { channel: WIREGUARD_CHANNEL, method: 'connect', args: { config: 'x' } },
    seen: { kind: 'PlatformException', text: 'PlatformException(activation_failed, VPN permission denied, user refused)' },
  },
  {
    name: 'a channel error of a code alone, with structured details',
    fault: { fail: { method: 'getEnv', channel: OS_CHANNEL, code: 'permission', details: { step: 2 } } },
    call: { channel: OS_CHANNEL, method: 'getEnv', args: { name: 'HOME' } },
    seen: { kind: 'PlatformException', text: 'PlatformException(permission, null, {"step":2})' },
  },
  {
    name: 'a missing handler arrives as MissingPluginException',
    fault: { removeHandler: 'getStatus' },
    call: { channel: WIREGUARD_CHANNEL, method: 'getStatus' },
    seen: { kind: 'MissingPluginException', text: `MissingPluginException(No implementation found for method getStatus on channel ${WIREGUARD_CHANNEL})` },
  },
  {
    name: 'a path outside the application\'s folders is refused by the host',
    call: { channel: OS_CHANNEL, method: 'writeText', args: { path: '/etc/kv72_should_not_exist', text: 'x' } },
    seen: { kind: 'PlatformException', text: 'PlatformException(path_refused, Path refused: outside the application folders, null)' },
  },
];
