// The devices' WireGuard private keys are kept wrapped with AES-256-GCM, so a
// copy of the database alone (a backup, a stray file) gives nobody a tunnel.
// Each wrapped key is bound to its row (server and device name): a wrapped
// value moved to another row does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const PREFIX = 'aesgcm1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class PrivateKeyWrapper {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Uint8Array): PrivateKeyWrapper {
    if (key.length !== KEY_BYTES) throw new Error(`A wrapping key is ${KEY_BYTES} bytes`);
    return new PrivateKeyWrapper(Buffer.from(key));
  }

  /**
   * The key in `file` (Base64 of 32 bytes). With `create`, a missing file is
   * made with a fresh random key, readable by its owner only: the development
   * default, so that a first start needs no setup.
   */
  static fromFile(file: string, { create }: { create: boolean }): PrivateKeyWrapper {
    if (!existsSync(file)) {
      if (!create) throw new Error(`The key file ${file} does not exist`);
      // "wx": two servers starting at once must not each write a key of their own.
      try {
        writeFileSync(file, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    if (create) chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error(`The key file ${file} does not hold ${KEY_BYTES} bytes in Base64`);
    return new PrivateKeyWrapper(key);
  }

  static isWrapped(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  wrap(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv).setAAD(Buffer.from(context, 'utf8'));
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64');
  }

  /** The plain key; fails when the value was not wrapped under this key for this row. */
  unwrap(stored: string, context: string): string {
    if (!PrivateKeyWrapper.isWrapped(stored)) throw new Error('A stored private key is not wrapped');
    const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('A stored private key is cut short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES))
      .setAAD(Buffer.from(context, 'utf8'))
      .setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('A stored private key does not open with the server\'s wrapping key');
    }
  }
}
