// The television's remote as a test holds it: arrows, OK and Back, nothing
// else. Moving to a control is done the way a person does it, by looking where
// the focus is and pressing the arrow that leads towards the control. Like a
// person, it waits to see where the app put the focus before it presses again;
// `burst` presses without looking, as a stray double press does.
import type { Locator, Page } from '@playwright/test';
import { FOCUSED_ATTRIBUTE } from '../../../../src/tv/focus/focus_host';
import { PRESS_HELD_ATTRIBUTE } from '../../../../src/tv/focus/focus_scope';
import { expect, focusedControl } from '../remote_focus';

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// More presses than any path on these screens needs; a loop beyond it is a focus fault.
const MAX_STEPS = 40;

export class Remote {
  constructor(readonly page: Page) {}

  /** The control that holds the focus. */
  get focused(): Locator {
    return focusedControl(this.page);
  }

  async press(key: Arrow | 'Enter' | 'Escape', times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      await this.settled();
      await this.page.keyboard.press(key);
    }
  }

  /** `times` presses of `key` in a row, as fast as the keys go, without looking. */
  async burst(key: 'Enter' | 'Escape', times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** Until the control the app has just given the focus takes presses as its own. */
  async settled(): Promise<void> {
    await expect(this.page.locator(`[${PRESS_HELD_ATTRIBUTE}]`)).toHaveCount(0);
  }

  ok(): Promise<void> {
    return this.press('Enter');
  }

  back(): Promise<void> {
    return this.press('Escape');
  }

  /** Presses arrows until `target` holds the focus. */
  async moveTo(target: Locator): Promise<void> {
    await expect(target).toBeVisible();
    for (let step = 0; step < MAX_STEPS; step++) {
      if (await target.evaluate((element, mark) => element.hasAttribute(mark), FOCUSED_ATTRIBUTE)) return;
      const to = await target.boundingBox();
      const from = (await this.focused.count()) > 0 ? await this.focused.boundingBox() : null;
      // Nothing focused: any arrow makes the page focus its first control.
      await this.press(from && to ? arrowTowards(from, to) : 'ArrowDown');
    }
    await expect(target, 'the arrows never reached the control').toHaveRemoteFocus();
  }

  /** Moves to `target` and presses OK on it. */
  async select(target: Locator): Promise<void> {
    await this.moveTo(target);
    await this.ok();
  }
}

function arrowTowards(from: Box, to: Box): Arrow {
  const below = to.y >= from.y + from.height - 1;
  const above = to.y + to.height <= from.y + 1;
  if (below) return 'ArrowDown';
  if (above) return 'ArrowUp';
  return to.x > from.x ? 'ArrowRight' : 'ArrowLeft';
}
