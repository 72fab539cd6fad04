// A document of the application's origin with nothing of the application
// running, the web platform installed on a secure store of its own. It is a
// source file served by Vite: a page made up by the test itself would be
// refused the loopback bridge by Chromium's local-network checks. Being no
// application page, it also carries no Content-Security-Policy, so a test may
// reach a server of its own.
import type { Page } from '@playwright/test';
import { hostControlUrl } from './host_control';

type PlatformModule = typeof import('../../../src/platform/platform');
type WebPlatformModule = typeof import('../../../src/platform/web_platform');

export async function openProbe(page: Page, databaseName: string): Promise<void> {
  await page.goto('/src/platform/ports.ts');
  // Not the application's page, so its build constants are not defined: name the bridge here.
  const bridgeUrl = `${hostControlUrl().replace(/^http/, 'ws')}/bridge`;
  await page.evaluate(async ({ name, bridgeUrl }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = (await load('/src/platform/web_platform.ts')) as WebPlatformModule;
    const platform = (await load('/src/platform/platform.ts')) as PlatformModule;
    platform.installPlatform(web.createWebPlatform({ secureStorageName: name, bridgeUrl }));
  }, { name: databaseName, bridgeUrl });
}
