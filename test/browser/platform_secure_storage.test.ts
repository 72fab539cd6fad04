// Secure storage in a real Chromium profile: values survive a browser
// restart, IndexedDB never holds the plain text or a usable key, and a value
// that does not decrypt raises and stays where it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

type StorageModule = typeof import('../../src/platform/secure_storage');

const SECRET = 'PrivateKey = PLAIN-MARKER-Жж-0123456789';
const ITEM = 'kv72_wireguard_profile_v1';

function storageCall(page: Page, op: 'read' | 'write' | 'delete', key: string, value?: string) {
  return page.evaluate(
    async ({ op, key, value }) => {
      const { WebSecureStorage } = (await import('/src/platform/secure_storage.ts' as string)) as StorageModule;
      const storage = new WebSecureStorage();
      try {
        if (op === 'read') return { value: (await storage.read(key)) ?? null };
        if (op === 'write') await storage.write(key, value!);
        else await storage.delete(key);
        return { value: null };
      } catch (error) {
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    },
    { op, key, value },
  );
}

/** Everything IndexedDB holds for the store, as text (bytes read as Latin-1 and as UTF-8), plus the key's properties. */
function rawDump(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kv72_secure_storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
      });
    const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const keys = (await all('keys')) as CryptoKey[];
    db.close();
    const texts = values.flatMap((v) => {
      const bytes = new Uint8Array(v.data);
      return [String.fromCharCode(...bytes), new TextDecoder().decode(bytes), JSON.stringify(v)];
    });
    let exported = 'exported';
    try {
      await crypto.subtle.exportKey('raw', keys[0]!);
    } catch {
      exported = 'refused';
    }
    return { texts, count: values.length, keyCount: keys.length, extractable: keys[0]!.extractable, algorithm: keys[0]!.algorithm, exported };
  });
}

/** Rewrites one stored record through a function of its bytes. */
function rewrite(page: Page, from: string, to: string, flip: boolean) {
  return page.evaluate(
    async ({ from, to, flip }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('kv72_secure_storage');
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
    { from, to, flip },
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
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's own origin, without the app, so that only this test touches the store.
    await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await page.goto('/');
    return { context, page };
  }

  test('a value round-trips through a browser restart and is never stored in the clear', async ({ playwright, launchOptions, baseURL }) => {
    const first = await open(playwright.chromium, launchOptions, baseURL);
    expect(await storageCall(first.page, 'read', ITEM)).toEqual({ value: null });
    expect(await storageCall(first.page, 'write', ITEM, SECRET)).toEqual({ value: null });
    expect(await storageCall(first.page, 'read', ITEM)).toEqual({ value: SECRET });
    const dump = await rawDump(first.page);
    expect(dump.count).toBe(1);
    expect(dump.keyCount).toBe(1);
    for (const text of dump.texts) {
      expect(text).not.toContain('PLAIN-MARKER');
      expect(text).not.toContain('Жж');
    }
    expect(dump.extractable).toBe(false);
    expect(dump.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(dump.exported).toBe('refused');
    await first.context.close();

    const second = await open(playwright.chromium, launchOptions, baseURL);
    expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: SECRET });
    expect(await storageCall(second.page, 'delete', ITEM)).toEqual({ value: null });
    expect(await storageCall(second.page, 'read', ITEM)).toEqual({ value: null });
    await second.context.close();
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
