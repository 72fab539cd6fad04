// The storage key's wrapping, done by the platform side over the bridge.
import type { KEYSTORE_CHANNEL } from './bridge/bridge_schema';
import { base64Decode, base64Encode } from './encoding';
import { invalidReply } from './bridge/method_channel';
import type { Keystore, MethodChannel } from './ports';

export class HostKeystore implements Keystore {
  constructor(private readonly channel: MethodChannel<typeof KEYSTORE_CHANNEL>) {}

  wrapKey(key: Uint8Array): Promise<string> {
    return this.channel.invoke('wrapKey', { key: base64Encode(key) });
  }

  async unwrapKey(wrapped: string): Promise<Uint8Array> {
    const key = base64Decode(await this.channel.invoke('unwrapKey', { wrapped }));
    if (!key) throw invalidReply('unwrapKey', 'string');
    return key;
  }
}
