// Operating-system services, answered by the platform side over the bridge.
import type { OS_CHANNEL } from './bridge/bridge_schema';
import type { MethodChannel, OsServices } from './ports';

export class HostOsServices implements OsServices {
  constructor(private readonly channel: MethodChannel<typeof OS_CHANNEL>) {}

  getEnv(name: string): Promise<string | undefined> {
    return this.channel.invoke('getEnv', { name });
  }

  async createDirectory(path: string): Promise<void> {
    await this.channel.invoke('createDirectory', { path });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.channel.invoke('appendText', { path, text });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invoke('writeText', { path, text });
  }

  documentsDirectory(): Promise<string> {
    return this.channel.invoke('documentsDirectory');
  }

  lookup(host: string): Promise<string[]> {
    return this.channel.invoke('lookup', { host });
  }
}
