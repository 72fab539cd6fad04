// The connection kind, as the platform side reports it over the bridge.
import type { CONNECTIVITY_CHANNEL } from './bridge/bridge_schema';
import type { Connectivity, ConnectivityKind, MethodChannel } from './ports';

export class HostConnectivity implements Connectivity {
  constructor(private readonly channel: MethodChannel<typeof CONNECTIVITY_CHANNEL>) {}

  checkConnectivity(): Promise<ConnectivityKind> {
    return this.channel.invoke('check');
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    return this.channel.on('changed', listener);
  }
}
