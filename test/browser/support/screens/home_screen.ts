// The home screen as the remote sees it: the server tiles, the connect button,
// "Доступ", and what the status panel and the error banner say.
import { expect, type Locator, type Page } from '@playwright/test';
import { Remote } from './remote';

export class HomeScreen {
  readonly remote: Remote;

  constructor(readonly page: Page) {
    this.remote = new Remote(page);
  }

  get root(): Locator {
    return this.page.locator('[data-tv-screen="home"]');
  }

  /** The tile of the server whose country is `country`. */
  tile(country: string): Locator {
    return this.root.locator('[data-tv-server-column] [role="option"]', { hasText: country });
  }

  get tiles(): Locator {
    return this.root.locator('[data-tv-server-column] [role="option"]');
  }

  get connectButton(): Locator {
    return this.root.locator('[data-tv-actions-column] [role="button"]').first();
  }

  get accessButton(): Locator {
    return this.root.getByRole('button', { name: 'Доступ', exact: true });
  }

  get statusPanel(): Locator {
    return this.root.locator('[data-tv-status-panel]');
  }

  get statusTitle(): Locator {
    return this.root.locator('[data-tv-status-title]');
  }

  get statusSubtitle(): Locator {
    return this.root.locator('[data-tv-status-subtitle]');
  }

  get profileLine(): Locator {
    return this.root.locator('[data-tv-profile-address]');
  }

  get banner(): Locator {
    return this.root.locator('[data-tv-error-banner]');
  }

  get version(): Locator {
    return this.root.locator('[data-tv-version]');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    // The server list arrives once the latencies are measured.
    await expect(this.tiles).toHaveCount(2);
  }

  /** OK on the connect button, wherever the focus is. */
  async pressConnect(): Promise<void> {
    await this.remote.select(this.connectButton);
  }

  async selectServer(country: string): Promise<void> {
    await this.remote.select(this.tile(country));
  }

  async openAccess(): Promise<void> {
    await this.remote.select(this.accessButton);
  }

  async expectConnected(country: string): Promise<void> {
    await expect(this.statusTitle).toHaveText('VPN защищает трафик');
    await expect(this.statusSubtitle).toContainText(country);
    await expect(this.connectButton).toHaveText('ОТКЛЮЧИТЬ');
    await expect(this.connectButton).toHaveAttribute('aria-disabled', 'false');
  }
}

/** The two catalogue servers, by the country their tiles show. */
export const COUNTRIES = ['Нидерланды', 'Амстердам'] as const;
