// Operating-system services, answered by the platform side over the bridge.
import { OS_CHANNEL } from './bridge_schema';
import { PlatformException } from './method_channel';
import type { Messenger, OsServices } from './ports';

function invalid(method: string): PlatformException {
  return new PlatformException('invalid_reply', `The platform side answered ${method} with an unexpected value`);
}

export class HostOsServices implements OsServices {
  constructor(private readonly messenger: Messenger) {}

  async getEnv(name: string): Promise<string | undefined> {
    const value = await this.messenger.call(OS_CHANNEL, 'getEnv', { name });
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') throw invalid('getEnv');
    return value;
  }

  async createDirectory(path: string): Promise<void> {
    await this.messenger.call(OS_CHANNEL, 'createDirectory', { path });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.messenger.call(OS_CHANNEL, 'appendText', { path, text });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.messenger.call(OS_CHANNEL, 'writeText', { path, text });
  }

  async documentsDirectory(): Promise<string> {
    const path = await this.messenger.call(OS_CHANNEL, 'documentsDirectory');
    if (typeof path !== 'string' || path === '') throw invalid('documentsDirectory');
    return path;
  }

  async lookup(host: string): Promise<string[]> {
    const addresses = await this.messenger.call(OS_CHANNEL, 'lookup', { host });
    if (!Array.isArray(addresses) || !addresses.every((address) => typeof address === 'string')) throw invalid('lookup');
    return addresses as string[];
  }
}
