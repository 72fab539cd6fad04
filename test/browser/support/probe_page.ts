// A document of the application's origin with nothing of the application
// running, the web platform composed on a secure store of its own. It is a
// page the dev server serves, so it was handed the run's bridge secret as the
// application's page is; being no application page, it carries no
// Content-Security-Policy, so a test may reach a server of its own.
import type { Page } from '@playwright/test';

import type { PlatformWindow } from './page_platform';

type WebPlatformModule = typeof import('../../../src/platform/web_platform');

export async function openProbe(page: Page, databaseName: string): Promise<void> {
  await page.goto('/test/browser/pages/probe.html');
  await page.evaluate(async ({ name }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = (await load('/src/platform/web_platform.ts')) as WebPlatformModule;
    (window as unknown as PlatformWindow).testPlatform = web.createWebPlatform({ secureStorageName: name });
  }, { name: databaseName });
}
