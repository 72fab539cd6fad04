// The key that guards the page's encrypted store. A browser writes even a
// non-extractable key's bytes into its own files, so the page keeps its store
// key only wrapped; the wrapping key lives here, in a file of the host's data
// folder that only its owner can read (on a television, the Keystore).
import { join } from 'node:path';
import { PrivateKeyWrapper } from '../server/key_wrapping';
import type { KEYSTORE_CHANNEL } from '../src/platform/bridge/bridge_schema';
import { ChannelFailure } from './channel_failure';
import type { ChannelHandlers } from './dispatcher';

export const STORAGE_KEY_FILE = 'storage_key';
// Binds each wrapping to its purpose: nothing else wrapped under this key opens as a storage key.
const CONTEXT = 'kv72-keystore/storage-key/v1';

export function keystoreHandlers(dataDir: string): ChannelHandlers<typeof KEYSTORE_CHANNEL> {
  let wrapper: PrivateKeyWrapper | undefined;
  function vault(): PrivateKeyWrapper {
    try {
      // Made on first use; a damaged file is reported, never replaced, since every wrapped key depends on it.
      wrapper ??= PrivateKeyWrapper.fromFile(join(dataDir, STORAGE_KEY_FILE), { create: true });
      return wrapper;
    } catch {
      throw new ChannelFailure('keystore_unavailable', 'The platform key cannot be read');
    }
  }
  return {
    wrapKey: ({ key }) => vault().wrap(key, CONTEXT),
    unwrapKey({ wrapped }) {
      const keys = vault();
      try {
        return keys.unwrap(wrapped, CONTEXT);
      } catch {
        throw new ChannelFailure('unwrap_failed', 'The wrapped key does not open with this device\'s key');
      }
    },
  };
}
