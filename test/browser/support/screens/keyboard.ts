// The on-screen keyboard page: types a text key by key with the arrows and OK.
import { expect, type Locator, type Page } from '@playwright/test';
import { Remote } from './remote';
import { keyName } from '../../../../src/tv/keyboard_layout';

export const DONE_KEY = 'ГОТОВО  (OK)';

export class KeyboardScreen {
  readonly remote: Remote;

  constructor(readonly page: Page) {
    this.remote = new Remote(page);
  }

  get root(): Locator {
    return this.page.locator('[data-tv-keyboard]');
  }

  get title(): Locator {
    return this.root.locator('[data-tv-keyboard-title]');
  }

  get value(): Locator {
    return this.root.locator('[data-tv-value]');
  }

  get counter(): Locator {
    return this.root.locator('[data-tv-counter]');
  }

  /** The key whose label is `label` ("⌫" included), found by the name a screen reader gives it. */
  key(label: string): Locator {
    return this.root.getByRole('button', { name: keyName(label), exact: true });
  }

  /** Every key that types a character: all but ⌫ and the done key. */
  get characterKeys(): Locator {
    return this.root.getByRole('button').filter({ hasNotText: /^(⌫|ГОТОВО {2}\(OK\))$/ });
  }

  async expectOpen(title: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.title).toHaveText(title);
  }

  /** Types `text` (capitals, digits, "_" and "-") on the keys. */
  async type(text: string): Promise<void> {
    for (const character of text) await this.remote.select(this.key(character));
  }

  /** Closes the keyboard with its done key. */
  async done(): Promise<void> {
    await this.remote.select(this.key(DONE_KEY));
    await expect(this.root).toHaveCount(0);
  }
}
