// The application's page without the application (its start-up calls would mix
// into the host's call log), with the web platform composed and the television
// activated at both catalogue servers through the real provisioning client.
import { expect, type Page } from '@playwright/test';
import { freshLogin, issueTestPassword } from './one_time_passwords';
import type { CompositionModule, PlatformWindow } from './page_platform';

/** `origin`: the app's address under another loopback name (localhost, [::1]); the test run's own by default. */
export async function activatedPage(page: Page, loginPrefix: string, origin = ''): Promise<void> {
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(`${origin}/`);
  const login = freshLogin(loginPrefix);
  const password = issueTestPassword(login);
  const attempts = await page.evaluate(async ({ login, password }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = await load('/src/platform/web_platform.ts');
    const platform = web.createWebPlatform();
    (window as unknown as PlatformWindow).testPlatform = platform;
    const { profileStoreOn, provisioningPortsOf } = (await load('/src/composition/platform_ports.ts')) as CompositionModule;
    const { ProvisioningService } = await load('/src/services/provisioning_service.ts');
    const results = await new ProvisioningService(profileStoreOn(platform), provisioningPortsOf(platform)).provisionAll(login, password);
    return results.map((r: { success: boolean; error?: string }) => ({ success: r.success, error: r.error }));
  }, { login, password });
  expect(attempts).toEqual([{ success: true }, { success: true }]);
}
