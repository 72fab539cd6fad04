// Focus movement and the key rules of buttons and text fields, driven by keys.
import { test } from '@playwright/test';
import { expect } from './support/remote_focus';
import { ToolkitPage } from './support/toolkit_page';

let tv: ToolkitPage;

test.beforeEach(async ({ page }) => {
  tv = new ToolkitPage(page);
  await tv.open();
});

test('the autofocus button takes the focus when the page opens', async () => {
  await tv.expectFocused(tv.button('Обычная'));
});

test('arrows move to the nearest enabled control in all four directions', async () => {
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Выбрана'));
  await tv.press('ArrowDown');
  await tv.expectFocused(tv.button('Влево — перехват'));
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Занять'));
  await tv.press('ArrowUp');
  // Nearest above by its centre, not the first in the row.
  await tv.expectFocused(tv.button('Главная'));
  await tv.press('ArrowLeft');
  await tv.expectFocused(tv.button('Выбрана'));
  await tv.press('ArrowDown', 2);
  await tv.expectFocused(tv.field('Логин'));
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.field('Пароль'));
  await tv.press('ArrowUp');
  await tv.expectFocused(tv.button('Занять'));
  expect((await tv.log()).passedOn).toEqual([]);
});

test('disabled buttons are skipped by focus movement', async () => {
  await tv.press('ArrowRight', 2);
  await tv.expectFocused(tv.button('Главная'));
  // The two disabled buttons to the right are passed over for the control beyond them.
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Освободить'));
});

test.describe('an arrow towards a side without controls', () => {
  for (const key of ['ArrowLeft', 'ArrowUp']) {
    test(`${key} leaves the focus where it is and is passed on`, async () => {
      await tv.press(key);
      await tv.expectFocused(tv.button('Обычная'));
      expect((await tv.log()).passedOn).toEqual([key]);
    });
  }

  test('from a text field, too', async () => {
    await tv.press('ArrowDown', 2);
    await tv.press('ArrowLeft');
    await tv.expectFocused(tv.field('Логин'));
    expect((await tv.log()).passedOn).toEqual(['ArrowLeft']);
  });
});

test('onDirection consuming a direction suppresses the movement; refusing one leaves it to the default', async () => {
  await tv.press('ArrowDown');
  await tv.expectFocused(tv.button('Влево — перехват'));
  await tv.press('ArrowLeft');
  await tv.expectFocused(tv.button('Влево — перехват'));
  const log = await tv.log();
  expect(log.presses).toEqual(['left-hook consumed left']);
  expect(log.passedOn).toEqual([]);
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Занять'));
});

test.describe('pressing', () => {
  for (const key of ['Enter', 'Space']) {
    test(`${key} presses the focused button once`, async () => {
      await tv.press(key);
      expect((await tv.log()).presses).toEqual(['normal']);
    });
  }

  test('Select and game-pad A, as a television delivers them, press the button', async () => {
    await tv.pressAsTv({ key: 'Select' });
    await tv.pressAsTv({ key: 'Unidentified', keyCode: 23 });
    await tv.pressAsTv({ key: 'GamepadA' });
    expect((await tv.log()).presses).toEqual(['normal', 'normal', 'normal']);
  });

  test('a held OK presses once; a key-up alone never presses', async ({ page }) => {
    await tv.hold('Enter', 5);
    await page.keyboard.up('Enter');
    expect((await tv.log()).presses).toEqual(['normal']);
  });

  test('held arrows keep moving the focus', async () => {
    await tv.press('ArrowDown', 2);
    await tv.hold('ArrowRight', 1);
    await tv.expectFocused(tv.field('Длинное'));
  });

  test('numeric-keypad Enter does not press a button but opens a text field', async () => {
    await tv.press('NumpadEnter');
    expect((await tv.log()).presses).toEqual([]);
    expect((await tv.log()).passedOn).toEqual(['Enter']);
    await tv.press('ArrowDown', 2);
    await tv.press('NumpadEnter');
    await expect(tv.keyboard.root).toBeVisible();
  });

  test('keys other than arrows and activation keys are passed on by buttons and fields', async () => {
    const keys = ['a', '5', 'Escape', 'F2'];
    for (const key of keys) await tv.press(key);
    await tv.press('ArrowDown', 2);
    for (const key of keys) await tv.press(key);
    const log = await tv.log();
    expect(log.presses).toEqual([]);
    expect(log.passedOn).toEqual([...keys, ...keys]);
    await tv.expectFocused(tv.field('Логин'));
  });

  test('a click presses an enabled button and does nothing on a disabled one', async () => {
    await tv.button('Главная').click();
    // Forced: Playwright itself refuses to click what announces itself as disabled.
    await tv.button('Недоступна').click({ force: true });
    expect((await tv.log()).presses).toEqual(['primary']);
    await tv.expectFocused(tv.button('Главная'));
  });
});

test('the browser’s focus stays on the app as the remote’s focus moves, and comes back after a click beside the controls', async ({ page }) => {
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Выбрана'));
  // No control is a stop of the browser's own focus order, enabled or not.
  await expect(page.locator('[data-tv-page] [tabindex]')).toHaveCount(0);
  await page.mouse.click(4, 4);
  await tv.expectFocused(tv.button('Выбрана'));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Главная'));
});

test('a focused button turning disabled hands the focus back to the previous holder', async () => {
  await tv.press('ArrowDown');
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Занять'));
  await tv.press('Enter');
  await expect(tv.button('Занято')).toHaveAttribute('aria-disabled', 'true');
  await tv.expectFocused(tv.button('Влево — перехват'));
  // Enabled again, the button does not take the focus back.
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Освободить'));
  await tv.press('Enter');
  await expect(tv.button('Занять')).toHaveAttribute('aria-disabled', 'false');
  await tv.expectFocused(tv.button('Освободить'));
});

test('after the controls move, arrows follow their new places', async () => {
  await tv.press('ArrowDown', 3);
  await tv.expectFocused(tv.button('Переставить'));
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Альфа'));
  await tv.press('ArrowLeft');
  await tv.press('Enter');
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Бета'));
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Альфа'));
});

test('a focused button that disappears hands the focus back to the previous holder', async () => {
  await tv.press('ArrowDown', 3);
  await tv.press('ArrowRight', 3);
  await tv.expectFocused(tv.button('Убрать'));
  await tv.press('Enter');
  await expect(tv.button('Убрать')).toHaveCount(0);
  await tv.expectFocused(tv.button('Бета'));
});

test('Tab walks the enabled controls in reading order, Shift+Tab back', async () => {
  await tv.press('Tab');
  await tv.expectFocused(tv.button('Выбрана'));
  await tv.press('Tab', 2);
  // The two disabled buttons are skipped: the next line begins.
  await tv.expectFocused(tv.button('Влево — перехват'));
  await tv.press('Shift+Tab');
  await tv.expectFocused(tv.button('Главная'));
});

test('arrows and Tab stay inside a focus group', async () => {
  await tv.press('ArrowDown', 3);
  await tv.expectFocused(tv.button('Переставить'));
  // The group below is not reachable by arrows from outside it.
  await tv.press('ArrowDown');
  await tv.expectFocused(tv.button('Переставить'));
  await tv.button('Группа 1').click();
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.button('Группа 2'));
  await tv.press('ArrowUp');
  await tv.expectFocused(tv.button('Группа 2'));
  await tv.press('Tab');
  await tv.expectFocused(tv.button('Группа 1'));
  expect((await tv.log()).passedOn).toEqual(['ArrowDown', 'ArrowUp', 'Tab']);
});

test('buttons announce their role, enabled and selected state', async () => {
  await expect(tv.button('Выбрана')).toHaveAttribute('aria-current', 'true');
  await expect(tv.button('Обычная')).not.toHaveAttribute('aria-current', /.*/);
  await expect(tv.button('Недоступна')).toHaveAttribute('aria-disabled', 'true');
  await expect(tv.button('Обычная')).toHaveAttribute('aria-disabled', 'false');
});
