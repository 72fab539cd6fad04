// Screen object of the toolkit's test page and its on-screen keyboard: knows
// the controls by role and text, so a test reads like the remote's presses.
import type { Locator, Page } from '@playwright/test';
import type { ToolkitLog } from '../pages/toolkit_page';
import { KeyboardScreen } from './screens/keyboard';
import { Remote } from './screens/remote';
import { expect, focusedControl } from './remote_focus';

export class ToolkitPage {
  readonly keyboard: KeyboardScreen;

  constructor(readonly page: Page) {
    this.keyboard = new KeyboardScreen(page);
  }

  async open(query: Record<string, string> = {}): Promise<void> {
    const search = new URLSearchParams(query).toString();
    await this.page.goto(`/test/browser/pages/toolkit.html${search ? `?${search}` : ''}`);
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect(this.focused).toHaveCount(1);
  }

  /** The control that has the focus. */
  get focused(): Locator {
    return focusedControl(this.page);
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  field(label: string): Locator {
    return this.page.locator(`[data-tv-text-field]:visible[aria-label="${label}"]`);
  }

  fieldValue(label: string): Locator {
    return this.field(label).locator('[data-tv-value]');
  }

  /** Presses `key`, each time after the focus the app moved has settled (see Remote). */
  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      await new Remote(this.page).settled();
      await this.page.keyboard.press(key);
    }
  }

  /** A held key: one key-down, `repeats` auto-repeated key-downs, then the key-up. */
  async hold(key: string, repeats: number): Promise<void> {
    await new Remote(this.page).settled();
    for (let i = 0; i <= repeats; i++) await this.page.keyboard.down(key);
    await this.page.keyboard.up(key);
  }

  /** A key as a television web view delivers it, with fields Playwright cannot set. */
  async pressAsTv(init: { key: string; keyCode?: number; code?: string }): Promise<void> {
    await this.page.evaluate((fields) => {
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        const event = new KeyboardEvent(type, { key: fields.key, code: fields.code ?? '', bubbles: true, cancelable: true });
        if (fields.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: fields.keyCode });
        target.dispatchEvent(event);
      }
    }, init);
  }

  log(): Promise<ToolkitLog> {
    return this.page.evaluate(() => window.toolkitLog);
  }

  async expectFocused(control: Locator): Promise<void> {
    await expect(control).toHaveRemoteFocus();
  }
}
