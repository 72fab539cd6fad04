// The server's records in SQLite: devices with their keys and addresses,
// one-time passwords (hashed) and the proof nonces already seen. WAL mode lets
// the admin command add passwords while the server runs. Private keys are
// stored wrapped (see key_wrapping); the folder and files are the owner's alone.
import Database from 'libsql';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { PrivateKeyWrapper } from './key_wrapping';
import type { SaltedHash } from './secrets';

export interface DeviceRecord {
  serverId: string;
  deviceName: string;
  deviceId: string;
  deviceModel: string;
  privateKey: string;
  publicKey: string;
  address: string;
  recoveryTokenHash: string;
}

export interface OneTimePasswordRecord extends SaltedHash {
  id: number;
  expiresAt: number;
  usedAt: number | null;
  /** The television that used it: its repeated registration is answered again while the password is valid. */
  usedBy: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS one_time_passwords (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  used_by_device_id TEXT
);
CREATE INDEX IF NOT EXISTS one_time_passwords_login ON one_time_passwords (login);
CREATE TABLE IF NOT EXISTS devices (
  server_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_model TEXT NOT NULL,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL,
  address TEXT NOT NULL,
  recovery_token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (server_id, device_name),
  UNIQUE (server_id, address)
);
CREATE INDEX IF NOT EXISTS devices_device_id ON devices (device_id);
CREATE TABLE IF NOT EXISTS proof_nonces (
  server_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (server_id, device_id, nonce)
);
`;

// A login that collected many passwords is checked against its newest ones
// only, so that one request never costs more than a few scrypt runs.
const OTP_CANDIDATES = 8;

interface DeviceRow {
  server_id: string;
  device_name: string;
  device_id: string;
  device_model: string;
  private_key: string;
  public_key: string;
  address: string;
  recovery_token_hash: string;
}

const rowContext = (serverId: string, deviceName: string) => `${serverId}\n${deviceName}`;

/**
 * Makes `file` and its WAL companions readable by the owner only. SQLite
 * gives the companions it creates the main file's mode, so a main file made
 * 0600 before SQLite opens it keeps them private too.
 */
function restrictFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}

/** The data folder, made (or made again) the owner's alone. */
export function makePrivateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

function toDevice(row: DeviceRow, privateKey: string): DeviceRecord {
  return {
    serverId: row.server_id,
    deviceName: row.device_name,
    deviceId: row.device_id,
    deviceModel: row.device_model,
    privateKey,
    publicKey: row.public_key,
    address: row.address,
    recoveryTokenHash: row.recovery_token_hash,
  };
}

export class ServerDatabase {
  private readonly db: Database.Database;

  /** Without `keys` the devices cannot be read or written: enough for issuing passwords. */
  constructor(file: string, private readonly keys?: PrivateKeyWrapper) {
    restrictFiles(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // Freed space is zeroed, so a key replaced by its wrapped form leaves no copy behind.
    this.db.pragma('secure_delete = ON');
    this.db.exec(SCHEMA);
    this.addColumnIfMissing('one_time_passwords', 'used_by_device_id', 'TEXT');
    if (keys) this.wrapPlainKeys(keys);
  }

  static inFolder(dataDir: string, keys?: PrivateKeyWrapper): ServerDatabase {
    makePrivateFolder(dataDir);
    return new ServerDatabase(join(dataDir, 'provisioning.sqlite'), keys);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one immediate transaction, so no other writer slips in between its reads and writes. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  addOneTimePassword(login: string, secret: SaltedHash, issuedAt: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO one_time_passwords (login, salt, hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(login, secret.salt, secret.hash, issuedAt, expiresAt);
  }

  oneTimePasswordsOf(login: string): OneTimePasswordRecord[] {
    const rows = this.db
      .prepare('SELECT id, salt, hash, expires_at, used_at, used_by_device_id FROM one_time_passwords WHERE login = ? ORDER BY id DESC LIMIT ?')
      .all(login, OTP_CANDIDATES) as {
      id: number; salt: string; hash: string; expires_at: number; used_at: number | null; used_by_device_id: string | null;
    }[];
    return rows.map((r) => ({ id: r.id, salt: r.salt, hash: r.hash, expiresAt: r.expires_at, usedAt: r.used_at, usedBy: r.used_by_device_id }));
  }

  /** Marks the password used by `deviceId`; false when it was used or expired meanwhile. */
  consumeOneTimePassword(id: number, now: number, deviceId: string | null = null): boolean {
    const result = this.db
      .prepare('UPDATE one_time_passwords SET used_at = ?, used_by_device_id = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?')
      .run(now, deviceId, id, now);
    return result.changes === 1;
  }

  device(serverId: string, deviceName: string): DeviceRecord | undefined {
    const row = this.db.prepare('SELECT * FROM devices WHERE server_id = ? AND device_name = ?').get(serverId, deviceName);
    return row ? this.opened(row as DeviceRow) : undefined;
  }

  /** Every server's records of one television. */
  devicesWithId(deviceId: string): DeviceRecord[] {
    const rows = this.db.prepare('SELECT * FROM devices WHERE device_id = ? ORDER BY created_at, server_id').all(deviceId);
    return (rows as DeviceRow[]).map((row) => this.opened(row));
  }

  addresses(serverId: string): Set<string> {
    const rows = this.db.prepare('SELECT address FROM devices WHERE server_id = ?').all(serverId) as { address: string }[];
    return new Set(rows.map((r) => r.address));
  }

  saveDevice(device: DeviceRecord, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (server_id, device_name, device_id, device_model, private_key, public_key, address,
           recovery_token_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (server_id, device_name) DO UPDATE SET
           device_id = excluded.device_id, device_model = excluded.device_model, private_key = excluded.private_key,
           public_key = excluded.public_key, address = excluded.address,
           recovery_token_hash = excluded.recovery_token_hash, updated_at = excluded.updated_at`,
      )
      .run(
        device.serverId, device.deviceName, device.deviceId, device.deviceModel,
        this.wrapper().wrap(device.privateKey, rowContext(device.serverId, device.deviceName)), device.publicKey,
        device.address, device.recoveryTokenHash, now, now,
      );
  }

  private wrapper(): PrivateKeyWrapper {
    if (!this.keys) throw new Error('This database was opened without the key that wraps private keys');
    return this.keys;
  }

  private opened(row: DeviceRow): DeviceRecord {
    return toDevice(row, this.wrapper().unwrap(row.private_key, rowContext(row.server_id, row.device_name)));
  }

  /**
   * Wraps the keys an older server stored in the clear, and checks that the
   * wrapped ones open: a wrong key file stops the server at start rather than
   * failing every recovery later.
   */
  private wrapPlainKeys(keys: PrivateKeyWrapper): void {
    const rows = this.db.prepare('SELECT server_id, device_name, private_key FROM devices').all() as DeviceRow[];
    const plain = rows.filter((row) => !PrivateKeyWrapper.isWrapped(row.private_key));
    const wrapped = rows.find((row) => PrivateKeyWrapper.isWrapped(row.private_key));
    if (wrapped) keys.unwrap(wrapped.private_key, rowContext(wrapped.server_id, wrapped.device_name));
    if (plain.length === 0) return;
    const update = this.db.prepare('UPDATE devices SET private_key = ? WHERE server_id = ? AND device_name = ?');
    this.atomically(() => {
      for (const row of plain) {
        update.run(keys.wrap(row.private_key, rowContext(row.server_id, row.device_name)), row.server_id, row.device_name);
      }
    });
    // Rewrites the file and empties the log, so that no page still holds a key in the clear.
    this.db.exec('VACUUM');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** A database made by an older server gains the columns added since. */
  private addColumnIfMissing(table: string, column: string, type: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  /** Records a nonce; false when this device already used it on this server. */
  rememberNonce(serverId: string, deviceId: string, nonce: string, now: number): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO proof_nonces (server_id, device_id, nonce, seen_at) VALUES (?, ?, ?, ?)')
      .run(serverId, deviceId, nonce, now);
    return result.changes === 1;
  }

  /** Nonces older than the proof window can never be replayed successfully, so they need not be kept. */
  forgetNoncesBefore(time: number): void {
    this.db.prepare('DELETE FROM proof_nonces WHERE seen_at < ?').run(time);
  }
}
