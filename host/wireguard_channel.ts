// The platform side of "com.kv72_orbit/wireguard": the tunnel service's four
// calls and the two device-identity calls.
import type { WIREGUARD_CHANNEL } from '../src/platform/bridge/bridge_schema';
import type { DeviceIdentity } from './device';
import type { ChannelHandlers } from './dispatcher';
import type { HostLog } from './log';
import type { TunnelBackend } from './tunnel/backend';
import { checkTunnelConfig } from './tunnel/config_check';
import { ChannelFailure } from './channel_failure';

export function wireguardHandlers(backend: TunnelBackend, device: DeviceIdentity, log: HostLog): ChannelHandlers<typeof WIREGUARD_CHANNEL> {
  return {
    async connect({ config: text }) {
      let config;
      try {
        config = checkTunnelConfig(text);
      } catch (error) {
        if (error instanceof ChannelFailure) log(`connect refused: ${error.code} (${error.message})`);
        throw error;
      }
      await backend.connect(config);
      log('connect accepted');
      return true;
    },
    async disconnect() {
      await backend.disconnect();
      return true;
    },
    getStatus() {
      return backend.status();
    },
    getStats() {
      return backend.counters();
    },
    getDeviceModel() {
      return device.model();
    },
    getDeviceId() {
      return device.deviceId();
    },
  };
}
