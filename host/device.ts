// The television's identity as the platform side reports it: a model name
// (this machine's) and a 16-hex-digit identifier made once and kept in the
// host's data folder.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { ChannelFailure } from './channel_failure';

const ID_FILE = 'device_id';
const MODEL_FILES = ['/sys/devices/virtual/dmi/id/product_name', '/proc/device-tree/model'];
// Firmware placeholders that name no model.
const PLACEHOLDERS = /^(to be filled by o\.e\.m\.|default string|system product name|none|n\/a)$/i;

async function firstReadable(paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      const text = (await readFile(path, 'utf8')).replace(/\0/g, '').trim();
      if (text !== '' && !PLACEHOLDERS.test(text)) return text;
    } catch {
      // not on this machine
    }
  }
  return undefined;
}

export class DeviceIdentity {
  private id: Promise<string> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly modelFiles: readonly string[] = MODEL_FILES,
  ) {}

  async model(): Promise<string> {
    return (await firstReadable(this.modelFiles)) ?? hostname();
  }

  /** Concurrent first calls share one generation, so the id is made exactly once. */
  deviceId(): Promise<string> {
    this.id ??= this.loadOrCreate().catch((error: unknown) => {
      this.id = undefined;
      throw error;
    });
    return this.id;
  }

  private async loadOrCreate(): Promise<string> {
    const file = join(this.dataDir, ID_FILE);
    let stored: string | undefined;
    try {
      stored = (await readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new ChannelFailure('device_id_unavailable', 'The device identifier cannot be read');
      }
    }
    if (stored !== undefined) {
      // A damaged file is reported, not replaced: the identifier is permanent and servers know the device by it.
      if (!/^[0-9a-f]{16}$/.test(stored)) throw new ChannelFailure('device_id_corrupt', 'The stored device identifier is damaged');
      return stored;
    }
    const fresh = randomBytes(8).toString('hex');
    await mkdir(this.dataDir, { recursive: true });
    try {
      await writeFile(file, fresh + '\n', { flag: 'wx', mode: 0o600 });
      return fresh;
    } catch (error) {
      // Another process made it first: theirs is the one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.loadOrCreate();
      throw new ChannelFailure('device_id_unavailable', 'The device identifier cannot be stored');
    }
  }
}
