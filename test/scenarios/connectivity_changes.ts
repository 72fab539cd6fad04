// What the network monitor reports for a run of connectivity changes, as one
// table: the unit tests run every row on a scripted connectivity source and a
// clock of their own; the browser tests run the rows marked `overTheBridge`,
// one for each way an evaluation can go, with the changes made by the
// development host and carried to the page by the real bridge.
import type { ConnectivityKind } from '../../src/platform/ports';

/** How long the monitor waits after the last change of a burst before it evaluates it. */
export const DEBOUNCE_MS = 2000;

interface ConnectivityCase {
  name: string;
  initial: ConnectivityKind;
  /** The kinds reported after the start-up check, in order. */
  changes: ConnectivityKind[];
  /** What the monitor emits: `true` for a change to an online kind. */
  emitted: boolean[];
  overTheBridge?: true;
}

export const connectivityCases: ConnectivityCase[] = [
  { name: 'Wi-Fi → mobile', initial: 'wifi', changes: ['mobile'], emitted: [true] },
  { name: 'Wi-Fi → none', initial: 'wifi', changes: ['none'], emitted: [], overTheBridge: true },
  { name: 'none → Ethernet', initial: 'none', changes: ['ethernet'], emitted: [true], overTheBridge: true },
  { name: 'Wi-Fi → VPN (offline)', initial: 'wifi', changes: ['vpn'], emitted: [] },
  { name: 'Wi-Fi → Wi-Fi', initial: 'wifi', changes: ['wifi'], emitted: [] },
  { name: 'a change back to the last kind within the debounce', initial: 'wifi', changes: ['mobile', 'wifi'], emitted: [] },
  { name: 'a burst evaluates only its last kind', initial: 'wifi', changes: ['none', 'bluetooth', 'mobile'], emitted: [true], overTheBridge: true },
  { name: 'a burst ending offline', initial: 'wifi', changes: ['mobile', 'ethernet', 'none'], emitted: [] },
];
