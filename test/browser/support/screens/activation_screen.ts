// The activation screen as the remote sees it: two fields, "АКТИВИРОВАТЬ",
// "НАЗАД" when it was opened from the home screen, and the status lines.
import type { Locator, Page } from '@playwright/test';
import { KeyboardScreen } from './keyboard';
import { Remote } from './remote';
import { expect } from '../remote_focus';

export class ActivationScreen {
  readonly remote: Remote;
  readonly keyboard: KeyboardScreen;

  constructor(readonly page: Page) {
    this.remote = new Remote(page);
    this.keyboard = new KeyboardScreen(page);
  }

  get root(): Locator {
    return this.page.locator('[data-tv-screen="activation"]');
  }

  field(label: 'Логин' | 'Пароль'): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  fieldValue(label: 'Логин' | 'Пароль'): Locator {
    return this.field(label).locator('[data-tv-value]');
  }

  get activateButton(): Locator {
    return this.root.getByRole('button', { name: 'АКТИВИРОВАТЬ', exact: true });
  }

  get backButton(): Locator {
    return this.root.getByRole('button', { name: 'НАЗАД', exact: true });
  }

  get status(): Locator {
    return this.root.locator('[data-tv-status-text]');
  }

  get deviceLine(): Locator {
    return this.root.locator('[data-tv-device-line]');
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }

  /** Opens the field's keyboard, types `text` and closes it with its done key. */
  async fill(label: 'Логин' | 'Пароль', text: string): Promise<void> {
    await this.remote.select(this.field(label));
    await this.keyboard.expectOpen(label);
    await this.keyboard.type(text);
    await this.keyboard.done();
    await expect(this.field(label)).toHaveRemoteFocus();
  }

  async pressActivate(): Promise<void> {
    await this.remote.select(this.activateButton);
  }

  /** Types both credentials and presses "АКТИВИРОВАТЬ". */
  async activate(login: string, password: string): Promise<void> {
    await this.fill('Логин', login);
    await this.fill('Пароль', password);
    await this.pressActivate();
  }

  /** The status lines once the run has ended (the button is enabled again). */
  async finishedStatusLines(): Promise<string[]> {
    await expect(this.status).toBeVisible();
    await expect(this.status).not.toHaveText('Активируем телевизор…');
    await expect(this.activateButton).toHaveAttribute('aria-disabled', 'false');
    const text = await this.status.innerText();
    return text.split('\n');
  }
}
