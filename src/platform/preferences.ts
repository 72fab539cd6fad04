// Small text choices, kept in the web view's localStorage under their own names.
import type { Preferences } from './ports';

export class WebPreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage().getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}
