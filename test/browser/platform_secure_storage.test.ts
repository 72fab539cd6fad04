// Secure storage in a real Chromium profile: values survive a browser
// restart, the browser's files never hold the plain text or the key (the key
// is wrapped by the platform side), a store of an older version (in the
// database of the bare name, the oldest with its key object in it) is still
// read and moved over, after which no page API shows anything of the older
// database, and a value that does not decrypt raises and stays where it is.
//
// When the browser's storage engine drops a deleted record from its files is
// its own business (its compactions run when it decides), so the older
// layout's key bytes are not searched for after the move: that layout was
// written only by development builds, and what the app does control is that
// its database is deleted and its key object is replaced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DOOR_TOKEN_ENV } from '../../deploy/development_door';
import { ports } from '../../deploy/load';
import { doorCookies } from '../support/door_token';
import { filesHolding } from './support/profile_files';

type WebPlatformModule = typeof import('../../src/platform/web_platform');

const SECRET = 'PrivateKey = PLAIN-MARKER-Жж-0123456789';
const ITEM = 'kv72_wireguard_profile_v1';
const DATABASE = 'kv72_secure_storage_v2';
const OLDER_DATABASE = 'kv72_secure_storage';
// A key as the older layout kept it: made here from known bytes, so the files can be searched for them.
const LEGACY_KEY = Array.from({ length: 32 }, (_, i) => (i * 73 + 41) & 255);

function storageCall(page: Page, op: 'read' | 'write' | 'delete', key: string, value?: string) {
  return page.evaluate(
    async ({ op, key, value }) => {
      const { createWebPlatform } = (await import('/src/platform/web_platform.ts' as string)) as WebPlatformModule;
      const platform = createWebPlatform();
      const storage = platform.secureStorage;
      try {
        if (op === 'read') return { value: (await storage.read(key)) ?? null };
        if (op === 'write') await storage.write(key, value!);
        else await storage.delete(key);
        return { value: null };
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      } finally {
        platform.close();
      }
    },
    { op, key, value },
  );
}

/** Everything IndexedDB holds for the store: the values as text (bytes read as Latin-1 and as UTF-8), and the key records. */
function rawDump(page: Page) {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
      });
    const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const keys = await all('keys');
    db.close();
    const texts = values.flatMap((v) => {
      const bytes = new Uint8Array(v.data);
      return [String.fromCharCode(...bytes), new TextDecoder().decode(bytes), JSON.stringify(v)];
    });
    return {
      texts,
      count: values.length,
      sealed: values.map((v) => [...new Uint8Array(v.data)]),
      keyKinds: keys.map((k) => (k instanceof CryptoKey ? 'CryptoKey' : typeof k)),
    };
  }, DATABASE);
}

/** The store's key as the platform side unwraps it: what must never be found in the browser's files. */
function unwrappedKey(page: Page): Promise<number[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
    });
    const wrapped = await new Promise<string>((resolve) => {
      const request = db.transaction('keys').objectStore('keys').get('wrapped');
      request.onsuccess = () => resolve(request.result as string);
    });
    db.close();
    const { createWebPlatform } = (await import('/src/platform/web_platform.ts' as string)) as WebPlatformModule;
    const platform = createWebPlatform();
    try {
      const key = await platform.channel('kv72/keystore').invoke('unwrapKey', { wrapped });
      return [...Uint8Array.from(atob(key), (c) => c.charCodeAt(0))];
    } finally {
      platform.close();
    }
  }, DATABASE);
}

/**
 * A store as an older version wrote it, in the database of the bare name, one
 * sealed value beside its key: the oldest kept the key object itself, the next
 * the platform's wrapping of it.
 */
function writeOlderStore(page: Page, layout: OlderLayout, item: string, value: string) {
  return page.evaluate(
    async ({ raw, item, value, layout, name }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('keys');
          request.result.createObjectStore('values');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
      let wrapped: string | undefined;
      if (layout === 'wrapped key') {
        const { createWebPlatform } = (await import('/src/platform/web_platform.ts' as string)) as WebPlatformModule;
        const platform = createWebPlatform();
        wrapped = await platform.channel('kv72/keystore').invoke('wrapKey', { key: btoa(String.fromCharCode(...raw)) });
        platform.close();
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const additionalData = new TextEncoder().encode(`kv72-secure-storage/v1/${item}`);
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, new TextEncoder().encode(value));
      const transaction = db.transaction(['keys', 'values'], 'readwrite');
      if (wrapped === undefined) transaction.objectStore('keys').add(key, 'master');
      else transaction.objectStore('keys').add(wrapped, 'wrapped');
      transaction.objectStore('values').put({ iv, data }, item);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { raw: LEGACY_KEY, item, value, layout, name: OLDER_DATABASE },
  );
}

type OlderLayout = 'key object' | 'wrapped key';

/** What the page's APIs still show of the older database: its name in the list of databases, and whether it opens. */
function olderDatabaseSeen(page: Page): Promise<{ listed: boolean; opens: boolean }> {
  return page.evaluate(async (name) => {
    const listed = (await indexedDB.databases()).some((database) => database.name === name);
    const opens = await new Promise<boolean>((resolve, reject) => {
      const request = indexedDB.open(name);
      // Only a database that does not exist is upgraded from version 0; the abort keeps it from being made.
      request.onupgradeneeded = (event) => {
        resolve(event.oldVersion !== 0);
        request.transaction?.abort();
      };
      request.onsuccess = () => {
        request.result.close();
        resolve(true);
      };
      request.onerror = (event) => {
        event.preventDefault();
        if (request.error?.name !== 'AbortError') reject(request.error);
      };
    });
    return { listed, opens };
  }, OLDER_DATABASE);
}

/** Whether the store's value of `item` opens under the older layout's key: only a key moved as it is opens it. */
function opensUnderOlderKey(page: Page, item: string): Promise<boolean> {
  return page.evaluate(
    async ({ raw, item, name }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
      });
      const sealed = await new Promise<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>((resolve) => {
        const request = db.transaction('values').objectStore('values').get(item);
        request.onsuccess = () => resolve(request.result as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer });
      });
      db.close();
      const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['decrypt']);
      const additionalData = new TextEncoder().encode(`kv72-secure-storage/v1/${item}`);
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data).then(
        () => true,
        () => false,
      );
    },
    { raw: LEGACY_KEY, item, name: DATABASE },
  );
}

/** Rewrites one stored record through a function of its bytes. */
function rewrite(page: Page, from: string, to: string, flip: boolean) {
  return page.evaluate(
    async ({ from, to, flip, name }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
      });
      const store = () => db.transaction('values', 'readwrite').objectStore('values');
      const record = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const request = store().get(from);
        request.onsuccess = () => resolve(request.result);
      });
      const data = new Uint8Array(record.data.slice(0));
      if (flip) data[3] = data[3]! ^ 0x01;
      await new Promise((resolve) => {
        const request = store().put({ iv: record.iv, data: data.buffer }, to);
        request.onsuccess = resolve;
      });
      db.close();
      return [...new Uint8Array(record.data)];
    },
    { from, to, flip, name: DATABASE },
  );
}

test.describe('secure storage in a persistent profile', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'kv72-profile-'));
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  async function open(browserType: import('@playwright/test').BrowserType, launchOptions: object, baseURL: string | undefined) {
    const context: BrowserContext = await browserType.launchPersistentContext(profile, { ...launchOptions, baseURL, headless: true });
    await context.addCookies(doorCookies(ports().app, process.env[DOOR_TOKEN_ENV]!));
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's own origin, without the app, so that only this test touches the store.
    await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await page.goto('/');
    return { context, page };
  }

  test('a value round-trips through a browser restart; neither it nor the key is ever in the browser\'s files', async ({ playwright, launchOptions, baseURL }) => {
    const first = await open(playwright.chromium, launchOptions, baseURL);
    expect(await storageCall(first.page, 'read', ITEM)).toEqual({ value: null });
    expect(await storageCall(first.page, 'write', ITEM, SECRET)).toEqual({ value: null });
    expect(await storageCall(first.page, 'read', ITEM)).toEqual({ value: SECRET });
    const dump = await rawDump(first.page);
    expect(dump.count).toBe(1);
    for (const text of dump.texts) {
      expect(text).not.toContain('PLAIN-MARKER');
      expect(text).not.toContain('Жж');
    }
    // Only the platform's wrapping is kept, no key object.
    expect(dump.keyKinds).toEqual(['string']);
    const key = await unwrappedKey(first.page);
    expect(key).toHaveLength(32);
    await first.context.close();
    // The search does find what the store wrote: the sealed value is in the files.
    expect(filesHolding(profile, dump.sealed[0]!)).not.toEqual([]);
    expect(filesHolding(profile, key)).toEqual([]);
    expect(filesHolding(profile, [...Buffer.from('PLAIN-MARKER')])).toEqual([]);

    const second = await open(playwright.chromium, launchOptions, baseURL);
    expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: SECRET });
    expect(await storageCall(second.page, 'delete', ITEM)).toEqual({ value: null });
    expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: null });
    await second.context.close();
  });

  for (const { layout, keyMoved } of [
    { layout: 'key object', keyMoved: false },
    { layout: 'wrapped key', keyMoved: true },
  ] as const) {
    test(`a store of an older version (${layout}) is read and moved over: its database is gone for every page API, ${keyMoved ? 'its wrapped key moves as it is' : 'its key object is replaced'}, and the key now in use is never in the browser's files`, async ({ playwright, launchOptions, baseURL }) => {
      const first = await open(playwright.chromium, launchOptions, baseURL);
      await writeOlderStore(first.page, layout, ITEM, SECRET);
      expect(await olderDatabaseSeen(first.page)).toEqual({ listed: true, opens: true });
      await first.context.close();

      const second = await open(playwright.chromium, launchOptions, baseURL);
      expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: SECRET });
      // The older database is deleted behind the page's work; the pending mark goes when that is done.
      await expect.poll(async () => (await rawDump(second.page)).keyKinds, { timeout: 30_000 }).toEqual(['string']);
      expect(await olderDatabaseSeen(second.page)).toEqual({ listed: false, opens: false });
      const key = await unwrappedKey(second.page);
      expect(key).toHaveLength(32);
      if (keyMoved) expect(key).toEqual(LEGACY_KEY);
      else expect(key).not.toEqual(LEGACY_KEY);
      // A key object's values are sealed anew; a wrapped key's move as they are.
      expect(await opensUnderOlderKey(second.page, ITEM)).toBe(keyMoved);
      await second.context.close();
      // The current layout keeps only the platform's wrapping: the key it uses is never in the files.
      expect(filesHolding(profile, key)).toEqual([]);

      const third = await open(playwright.chromium, launchOptions, baseURL);
      expect(await storageCall(third.page, 'read', ITEM)).toEqual({ value: SECRET });
      expect(await olderDatabaseSeen(third.page)).toEqual({ listed: false, opens: false });
      await third.context.close();
    });
  }

  test('a move that stopped before the older database was deleted is finished by the next page', async ({ playwright, launchOptions, baseURL }) => {
    const first = await open(playwright.chromium, launchOptions, baseURL);
    await writeOlderStore(first.page, 'key object', ITEM, SECRET);
    // This page never gets its deletion done, as on a television switched off half-way.
    await first.page.evaluate(() => {
      IDBFactory.prototype.deleteDatabase = () => ({}) as IDBOpenDBRequest;
    });
    expect(await storageCall(first.page, 'read', ITEM)).toEqual({ value: SECRET });
    expect((await rawDump(first.page)).keyKinds.sort()).toEqual(['boolean', 'string']);
    expect(await olderDatabaseSeen(first.page)).toEqual({ listed: true, opens: true });
    await first.context.close();

    const second = await open(playwright.chromium, launchOptions, baseURL);
    expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: SECRET });
    await expect.poll(async () => (await rawDump(second.page)).keyKinds, { timeout: 30_000 }).toEqual(['string']);
    expect(await olderDatabaseSeen(second.page)).toEqual({ listed: false, opens: false });
    await second.context.close();
  });

  test('two pages that find an older store at once move it over once: both read it, and each reads what the other writes', async ({ playwright, launchOptions, baseURL }) => {
    const first = await open(playwright.chromium, launchOptions, baseURL);
    await writeOlderStore(first.page, 'key object', ITEM, SECRET);
    const second = await first.context.newPage();
    await second.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await second.goto('/');
    expect(await Promise.all([storageCall(first.page, 'read', ITEM), storageCall(second, 'read', ITEM)])).toEqual([{ value: SECRET }, { value: SECRET }]);
    expect((await rawDump(first.page)).keyKinds.filter((kind) => kind === 'string')).toHaveLength(1);
    await storageCall(second, 'write', 'other_item', 'from the second page');
    expect(await storageCall(first.page, 'read', 'other_item')).toEqual({ value: 'from the second page' });
    await first.context.close();
  });

  test('a tampered ciphertext raises and is left in place; a value moved under another name does not open', async ({ playwright, launchOptions, baseURL }) => {
    const { context, page } = await open(playwright.chromium, launchOptions, baseURL);
    await storageCall(page, 'write', ITEM, SECRET);
    const original = await rewrite(page, ITEM, ITEM, true);
    const failed = await storageCall(page, 'read', ITEM);
    expect(failed.error).toBe(`SecureStorageException: Secure storage: the value of "${ITEM}" cannot be decrypted`);
    expect(failed.error).not.toContain('PLAIN-MARKER');
    // Still there, unchanged by the failed read: flipping the bit back restores it.
    const tampered = await rewrite(page, ITEM, ITEM, true);
    expect(tampered).not.toEqual(original);
    expect(await storageCall(page, 'read', ITEM)).toEqual({ value: SECRET });

    await rewrite(page, ITEM, 'another_item', false);
    expect((await storageCall(page, 'read', 'another_item')).error).toMatch(/cannot be decrypted/);
    await context.close();
  });
});
