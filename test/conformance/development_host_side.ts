// A development host as a side of the contract, whatever carries its bridge:
// its files are on this machine and its control API acts on the world outside
// the bridge, so every check of the contract can run against it.
import { readFile } from 'node:fs/promises';
import type { ChannelName } from '../../src/platform/bridge/bridge_schema';
import { BridgeMethodChannel } from '../../src/platform/bridge/method_channel';
import type { Messenger } from '../../src/platform/ports';
import type { HostControlClient } from '../browser/support/host_control';
import type { PlatformSide } from './platform_contract';

interface DevelopmentHostSide {
  /** The carrier under test. */
  wire: Messenger;
  control: Pick<HostControlClient, 'setConnectivity' | 'dropTunnel'>;
  tunnelConfig(): Promise<string>;
  tunnelUpWithinMs: number;
  close(): Promise<void>;
}

export function developmentHostSide(side: DevelopmentHostSide): PlatformSide {
  const { wire, control } = side;
  return {
    channel: <C extends ChannelName>(name: C) => new BridgeMethodChannel(name, wire),
    wire,
    tunnelConfig: () => side.tunnelConfig(),
    tunnelUpWithinMs: side.tunnelUpWithinMs,
    readText: (path) => readFile(path, 'utf8'),
    stimuli: {
      setConnectivity: (kind) => control.setConnectivity(kind),
      dropTunnel: () => control.dropTunnel(),
    },
    close: () => side.close(),
  };
}
