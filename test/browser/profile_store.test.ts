// The profile store in the real page: the web secure-storage adapter (AES-GCM
// in IndexedDB) underneath, and the marker file written through the host.
import { expect, test, type Page } from '@playwright/test';
import { hostControl } from './support/host_control';
import type { CompositionModule, PlatformWindow } from './support/page_platform';
import { openProbe as openProbePage } from './support/probe_page';
import { DOCUMENTS_LOOKUP_LIMIT_MS, FALLBACK_MARKER, MARKER_NAME, markerCases, waitsOutLimit } from '../scenarios/documents_lookup';

/**
 * `store` holds the wiring module itself, not a profile store; page code gets a store from it with
 * `profileStoreOn(testPlatform)`.
 */
type ProbeWindow = PlatformWindow & { store: CompositionModule };

const host = hostControl();

/** The probe page, with the profile store's wiring at hand. */
async function openProbe(page: Page, databaseName: string): Promise<void> {
  // The page is opened before the module is put on its window, because a navigation discards what
  // was set there. For the same reason a test that reloads has to call this again.
  await openProbePage(page, databaseName);
  await page.evaluate(async () => {
    (window as unknown as ProbeWindow).store = (await import(/* @vite-ignore */ '/src/composition/platform_ports.ts' as string)) as CompositionModule;
  });
}

/** A profile shaped like an issued one, with a private key and password unique to the server. */
function profileFor(id: string): string {
  // Padding and cutting give exactly 32 characters, so 32 bytes for an ASCII id: `server-3` makes
  // 29 characters and gets three `#`. The id comes first, which keeps the keys of different short
  // ids different.
  const key = Buffer.from(`${id}-private-key-material`.padEnd(32, '#').slice(0, 32)).toString('base64');
  // The mixed line endings and the Cyrillic password are deliberate input: the comparison after
  // the reload fails if the store normalises or re-encodes the text.
  return `# Name = KV72-tv\r\n# ShadowsocksPassword = pw-${id}-Пароль\n\n[Interface]\nPrivateKey = ${key}\nAddress = 10.66.0.2/32\n`;
}

test.beforeEach(async () => {
  await host.reset();
});

test('overlapping writes for many servers lose no member, and the profiles survive a reload encrypted', async ({ page }, info) => {
  // The time keeps a repeated run of the same test off an earlier database. The name is kept in a
  // variable because the reloaded page must open the same one.
  const databaseName = `profiles-${info.testId}-${Date.now()}`;
  await openProbe(page, databaseName);
  const ids = Array.from({ length: 24 }, (_, i) => `server-${i}`);
  const profiles = Object.fromEntries(ids.map((id) => [id, profileFor(id)]));

  await page.evaluate(async (all) => {
    const { store, testPlatform } = window as unknown as ProbeWindow;
    // Each caller makes its own store, as the screens and the service do.
    await Promise.all(Object.entries(all).map(([id, text]) => store.profileStoreOn(testPlatform).writeFor(id, text)));
  }, profiles);

  await page.reload();
  await openProbe(page, databaseName);
  const read = await page.evaluate(async () => {
    const { store, testPlatform } = window as unknown as ProbeWindow;
    return [...(await store.profileStoreOn(testPlatform).readAll())];
  });
  // Comparing arrays of pairs checks the order too: the profiles come back in the order in which
  // their writes were started.
  expect(read).toEqual(Object.entries(profiles));

  const raw = await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The store's current database; the bare name is where older versions kept it.
      const request = indexedDB.open(`${name}_v2`);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // Sealed bytes are rarely valid UTF-8. The lenient decoder replaces bad sequences instead of
    // throwing, while any plain ASCII text would still come through and be found below.
    const decoder = new TextDecoder('utf-8', { fatal: false });
    return values.map((v) => decoder.decode((v as { data: ArrayBuffer }).data));
  }, databaseName);
  // All 24 profiles share one sealed record, so each write has to carry the other members along;
  // overlapping writes could otherwise overwrite one another.
  expect(raw).toHaveLength(1);
  expect(raw[0]).not.toContain('ShadowsocksPassword');
  expect(raw[0]).not.toContain('server-3');

  const markers = (await host.callsOf('writeText')).filter((call) => String((call.args as { path: string }).path).endsWith(MARKER_NAME));
  expect(markers.length).toBe(ids.length);
  for (const call of markers) expect((call.args as { text: string }).text).toBe('1');
});

// Cases on the limit itself need a clock of the test's own: the unit tests run them.
for (const { name, lookup, marker } of markerCases.filter((row) => !row.onTheLimit)) {
  test(`a documents lookup that ${name} puts the marker ${marker === 'documents' ? 'in the documents folder' : 'at the fallback path'} without failing the write`, async ({ page }, info) => {
    await openProbe(page, `profiles-${info.testId}-${Date.now()}`);
    // The real folder is asked for before the lookup is made to fail, stall or wait, since this
    // call goes through the same method.
    const documents = await page.evaluate(async () => {
      return await (window as unknown as ProbeWindow).testPlatform.os.documentsDirectory();
    });
    if (lookup === 'never answers') await host.drop('documentsDirectory');
    else if (lookup === 'fails') await host.fail('documentsDirectory', { code: 'IO_ERROR', message: 'no documents folder' });
    else if (lookup.afterMs > 0) await host.delay('documentsDirectory', lookup.afterMs);
    const outcome = await page.evaluate(async () => {
      const { store: wiring, testPlatform } = window as unknown as ProbeWindow;
      const store = wiring.profileStoreOn(testPlatform);
      // Timed inside the page, so the test runner's round trips do not count towards the wait.
      const started = performance.now();
      await store.writeFor('kv72-eu', 'P');
      return { elapsed: performance.now() - started, text: await store.readFor('kv72-eu') };
    });
    expect(outcome.text).toBe('P');
    if (waitsOutLimit(lookup)) expect(outcome.elapsed).toBeGreaterThanOrEqual(DOCUMENTS_LOOKUP_LIMIT_MS - 50);
    const writes = (await host.callsOf('writeText')).map((call) => call.args as { path: string; text: string });
    // The whole list is compared, so a second marker, or one at the other path, fails the test.
    expect(writes).toEqual([{ path: marker === 'documents' ? `${documents}/${MARKER_NAME}` : FALLBACK_MARKER, text: '1' }]);
  });
}

test('two pages of the application writing at once lose no member', async ({ page, context }, info) => {
  test.setTimeout(120_000);
  const WRITERS = 10;
  const WRITES = 20;
  const databaseName = `profiles-${info.testId}-${Date.now()}`;
  // Both pages belong to one browser context and so share one IndexedDB, while each runs its own
  // copy of the code: order kept in one page's memory cannot protect the other's writes.
  const pages = [page, await context.newPage()];
  for (const tab of pages) await openProbe(tab, databaseName);
  const run = (tab: Page, prefix: string) =>
    tab.evaluate(async ({ prefix, writers, writes }) => {
      const { store, testPlatform } = window as unknown as ProbeWindow;
      // Every writer makes its own store and writes its servers one after another, as callers do.
      await Promise.all(Array.from({ length: writers }, async (_, writer) => {
        for (let n = 0; n < writes; n++) await store.profileStoreOn(testPlatform).writeFor(`${prefix}-${writer}-${n}`, `profile ${n}`);
      }));
    }, { prefix, writers: WRITERS, writes: WRITES });
  await Promise.all([run(pages[0]!, 'first'), run(pages[1]!, 'second')]);

  const stored = await page.evaluate(async () => {
    const { store, testPlatform } = window as unknown as ProbeWindow;
    return [...(await store.profileStoreOn(testPlatform).readAll()).keys()];
  });
  // Each index below 200 gives one writer and write: 57 becomes `first-7-5`, writer 57 % 10 and
  // write 5. Both prefixes together make 400 ids.
  const expected = ['first', 'second'].flatMap((prefix) =>
    Array.from({ length: WRITERS * WRITES }, (_, i) => `${prefix}-${i % WRITERS}-${Math.floor(i / WRITERS)}`));
  // Missing ids are listed first so that a failure names them; the length then rules out extras.
  // Order is not compared, because the two pages interleave freely.
  expect(expected.filter((id) => !stored.includes(id))).toEqual([]);
  expect(stored).toHaveLength(expected.length);
});
