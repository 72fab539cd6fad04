// The connection kind, as the platform side reports it over the bridge.
import { CONNECTIVITY_CHANNEL, isConnectivityKind } from './bridge_schema';
import { PlatformException } from './method_channel';
import type { Connectivity, ConnectivityKind, Messenger } from './ports';

export class HostConnectivity implements Connectivity {
  constructor(private readonly messenger: Messenger) {}

  async checkConnectivity(): Promise<ConnectivityKind> {
    const kind = await this.messenger.call(CONNECTIVITY_CHANNEL, 'check');
    if (!isConnectivityKind(kind)) throw new PlatformException('invalid_reply', 'The platform side reported an unknown connection kind');
    return kind;
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    return this.messenger.onEvent(CONNECTIVITY_CHANNEL, (event, data) => {
      if (event === 'changed' && isConnectivityKind(data)) listener(data);
    });
  }
}
