// What the state holder shows across a connection's life, told as stories of
// remote-driven steps, each story run by two runners: the unit tests on a
// scripted tunnel and a clock of their own, the browser tests in the real page
// against the development host and the reference provisioning server, where the
// configuration really crosses the bridge.
import type { VpnConnectionStatus } from '../../src/models/vpn_status';

type HolderAction =
  /** The connect button: connects from disconnected or error, disconnects from connected. */
  | 'toggle'
  /** The catalogue server that is not selected. */
  | 'select the other server'
  /** The platform's tunnel goes away on its own. */
  | 'drop the tunnel';

/** Servers by their part in the story: the one selected at start, or the other one. */
export type ServerRole = 'selected' | 'other';

export interface Shown {
  status: VpnConnectionStatus;
  errorMessage: string | null;
  server: ServerRole | null;
}

interface HolderStep {
  action: HolderAction;
  /** What the holder shows at once, before anything has been awaited. */
  atOnce?: VpnConnectionStatus;
  /** What it shows once the step has settled. */
  settles: Shown;
  /** The time within which the holder's own timers promise to settle it. */
  withinMs?: number;
}

interface HolderStory {
  name: string;
  steps: HolderStep[];
  /** What the platform side saw and holds at the end. */
  platform: { connects: number; disconnects: number; tunnel: 'connected' | 'disconnected'; lastConnectFor: ServerRole };
}

const connected = (server: ServerRole): Shown => ({ status: 'connected', errorMessage: null, server });

export const holderStories: HolderStory[] = [
  {
    name: 'connects, reports a dropped tunnel, connects again from the error, and disconnects',
    steps: [
      { action: 'toggle', atOnce: 'connecting', settles: connected('selected') },
      // One status check (5 s) and one re-read (0.5 s) at most.
      { action: 'drop the tunnel', settles: { status: 'error', errorMessage: 'VPN соединение разорвано', server: 'selected' }, withinMs: 5_500 },
      { action: 'toggle', atOnce: 'connecting', settles: connected('selected') },
      { action: 'toggle', atOnce: 'disconnecting', settles: { status: 'disconnected', errorMessage: null, server: null } },
    ],
    platform: { connects: 2, disconnects: 1, tunnel: 'disconnected', lastConnectFor: 'selected' },
  },
  {
    name: 'switching servers while connected takes the tunnel down and connects the other server',
    steps: [
      { action: 'toggle', atOnce: 'connecting', settles: connected('selected') },
      { action: 'select the other server', settles: connected('other') },
    ],
    platform: { connects: 2, disconnects: 1, tunnel: 'connected', lastConnectFor: 'other' },
  },
];
