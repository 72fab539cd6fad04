// The application's page without the application (its start-up calls would mix
// into the host's call log), with the web platform installed and the television
// activated at both catalogue servers through the real provisioning client.
import { expect, type Page } from '@playwright/test';
import { freshLogin, issueTestPassword } from './one_time_passwords';

/** `origin`: the app's address under another loopback name (localhost, [::1]); the test run's own by default. */
export async function activatedPage(page: Page, loginPrefix: string, origin = ''): Promise<void> {
  await page.route('**/src/main_tv.tsx', (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(`${origin}/`);
  const login = freshLogin(loginPrefix);
  const password = issueTestPassword(login);
  const attempts = await page.evaluate(async ({ login, password }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const web = await load('/src/platform/web_platform.ts');
    const platform = await load('/src/platform/platform.ts');
    platform.installPlatform(web.createWebPlatform());
    const { ProvisioningService } = await load('/src/services/provisioning_service.ts');
    const { VpnProfileStore } = await load('/src/services/vpn_profile_store.ts');
    const results = await new ProvisioningService(new VpnProfileStore()).provisionAll(login, password);
    return results.map((r: { success: boolean; error?: string }) => ({ success: r.success, error: r.error }));
  }, { login, password });
  expect(attempts).toEqual([{ success: true }, { success: true }]);
}
