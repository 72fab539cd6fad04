// The on-screen keyboard, opened from the test page's fields, driven by keys.
import { expect, test } from '@playwright/test';
import { ToolkitPage } from './support/toolkit_page';

/**
 * Shared by the helpers and tests and replaced before each test. Closures must read it when they
 * run, since it is still undefined while the tests are being declared.
 */
let tv: ToolkitPage;

/**
 * Expects a freshly opened page with the focus on its first button: two steps down reach the login
 * field, one to the right the password field. Checking the focus before Enter makes a navigation
 * mistake fail here and not later inside the keyboard.
 */
async function openPasswordKeyboard() {
  await tv.press('ArrowDown', 2);
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.field('Пароль'));
  await tv.press('Enter');
  await expect(tv.keyboard.root).toBeVisible();
}

async function openLoginKeyboard() {
  await tv.press('ArrowDown', 2);
  await tv.expectFocused(tv.field('Логин'));
  await tv.press('Enter');
  await expect(tv.keyboard.root).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Only builds the page object. Each test calls open itself, because the starting login and
  // password differ between tests.
  tv = new ToolkitPage(page);
});

test('opens with the focus on "1", an empty value and the counter at 0', async () => {
  await tv.open();
  await openPasswordKeyboard();
  await tv.expectFocused(tv.keyboard.key('1'));
  // The dash stands in for an empty value, so an empty value is recognised by this text together
  // with the counter 0/7.
  await expect(tv.keyboard.value).toHaveText('—');
  await expect(tv.keyboard.counter).toHaveText('0/7');
  await expect(tv.keyboard.root).toContainText('ЭКРАННАЯ КЛАВИАТУРА');
  await expect(tv.keyboard.root.locator('[data-tv-keyboard-title]')).toHaveText('Пароль');
});

test('full at 7/7, one backspace re-enables the keys, done closes with the focus back on the field', async () => {
  await tv.open();
  await openPasswordKeyboard();
  for (let i = 0; i < 7; i++) await tv.press('Enter');
  await expect(tv.keyboard.value).toHaveText('•••••••');
  await expect(tv.keyboard.counter).toHaveText('7/7');
  // *accent*, 0xFF42E8CF, as the browser computes it.
  await expect(tv.keyboard.value).toHaveCSS('color', 'rgb(66, 232, 207)');
  // Intersects the character keys with the enabled elements; a count of 0 means that none of them
  // is still enabled. Backspace and done stay enabled, as the next lines check, or a full value
  // could be neither shortened nor confirmed.
  await expect(tv.keyboard.characterKeys.and(tv.page.locator('[aria-disabled="false"]'))).toHaveCount(0);
  await expect(tv.keyboard.key('⌫')).toHaveAttribute('aria-disabled', 'false');
  await expect(tv.keyboard.key('ГОТОВО  (OK)')).toHaveAttribute('aria-disabled', 'false');
  // A dimmed key keeps the focus and ignores OK.
  await tv.expectFocused(tv.keyboard.key('1'));
  await tv.press('Enter');
  await expect(tv.keyboard.counter).toHaveText('7/7');
  // The behind-the-page field follows every key press.
  await expect(tv.page.locator('[data-tv-text-field][aria-label="Пароль"]').locator('[data-tv-value]')).toHaveText('•••••••');

  // Arrows still move over disabled keys: down to Z, then right to ⌫.
  await tv.press('ArrowDown', 3);
  await tv.press('ArrowRight', 8);
  await tv.expectFocused(tv.keyboard.key('⌫'));
  await tv.press('Enter');
  // 7 - 1 = 6 is below the maximum, so the accent colour goes and the character keys are enabled
  // again.
  await expect(tv.keyboard.counter).toHaveText('6/7');
  await expect(tv.keyboard.value).toHaveText('••••••');
  await expect(tv.keyboard.value).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(tv.keyboard.characterKeys.and(tv.page.locator('[aria-disabled="true"]'))).toHaveCount(0);

  await tv.press('ArrowDown');
  await tv.expectFocused(tv.keyboard.key('ГОТОВО  (OK)'));
  await tv.press('Enter');
  await expect(tv.keyboard.root).toHaveCount(0);
  await tv.expectFocused(tv.field('Пароль'));
  await expect(tv.fieldValue('Пароль')).toHaveText('••••••');
  // One entry for the one time the keyboard was open: done reports true, whereas closing with Back
  // reports null.
  expect((await tv.log()).keyboardResults).toEqual([true]);
});

test.describe('Back closes the keyboard without a result, keeping what was typed', () => {
  // Each row wraps its key press in a function, because tv gets its page object only in
  // beforeEach, after this table has been built.
  const backs: [string, () => Promise<void>][] = [
    ['Escape', () => tv.press('Escape')],
    ['GoBack of a TV web view', () => tv.pressAsTv({ key: 'GoBack' })],
    ['keyCode 4 of a TV web view', () => tv.pressAsTv({ key: 'Unidentified', keyCode: 4 })],
    ['BrowserBack', () => tv.pressAsTv({ key: 'BrowserBack', keyCode: 166 })],
  ];
  for (const [name, back] of backs) {
    test(name, async () => {
      await tv.open();
      await openLoginKeyboard();
      // Down from "1" is Q, and right of that is W, which gives the value QW.
      await tv.press('ArrowDown');
      await tv.press('Enter');
      await tv.press('ArrowRight');
      await tv.press('Enter');
      await expect(tv.keyboard.value).toHaveText('QW');
      await back();
      await expect(tv.keyboard.root).toHaveCount(0);
      await tv.expectFocused(tv.field('Логин'));
      await expect(tv.fieldValue('Логин')).toHaveText('QW');
      // The text was kept in the field, yet the result is null: the result only tells how the
      // keyboard was closed, not whether anything was typed.
      expect((await tv.log()).keyboardResults).toEqual([null]);
    });
  }
});

test('Back on the only page is passed on and closes nothing', async () => {
  await tv.open();
  await tv.press('Escape');
  await tv.expectFocused(tv.button('Обычная'));
  // With no keyboard to close, the key is logged as passed on, which leaves it to whatever handles
  // keys outside the page.
  expect((await tv.log()).passedOn).toEqual(['Escape']);
});

test('a held OK adds one character', async () => {
  await tv.open();
  await openLoginKeyboard();
  // A held key sends repeated key-down events; only the first may type, so the counter stops at
  // 1/32.
  await tv.hold('Enter', 6);
  await expect(tv.keyboard.value).toHaveText('1');
  await expect(tv.keyboard.counter).toHaveText('1/32');
});

test('a value already at its maximum opens in accent with the character keys disabled', async () => {
  await tv.open({ password: 'ABCDEFG' });
  await openPasswordKeyboard();
  await expect(tv.keyboard.counter).toHaveText('7/7');
  await expect(tv.keyboard.characterKeys.and(tv.page.locator('[aria-disabled="false"]'))).toHaveCount(0);
  // The disabled "1" still took the focus.
  await tv.expectFocused(tv.keyboard.key('1'));
});

test('a value longer than the maximum is shown whole and can only shrink', async () => {
  await tv.open({ password: 'ABCDEFGHI' });
  await openPasswordKeyboard();
  // The nine characters are not cut to the limit of 7 on opening, so the counter starts above its
  // own maximum.
  await expect(tv.keyboard.counter).toHaveText('9/7');
  await tv.press('ArrowDown', 3);
  await tv.press('ArrowRight', 8);
  await tv.press('Enter');
  // One deletion gives 8, which is still over 7. The value has to lose three characters in all
  // before there is room for a new one.
  await expect(tv.keyboard.counter).toHaveText('8/7');
});

test('⌫ on an empty value does nothing', async () => {
  await tv.open();
  await openLoginKeyboard();
  await tv.press('ArrowDown', 3);
  await tv.press('ArrowRight', 8);
  await tv.expectFocused(tv.keyboard.key('⌫'));
  // Pressed twice, so that a counter running below zero or an error after the first press would
  // show.
  await tv.press('Enter', 2);
  await expect(tv.keyboard.counter).toHaveText('0/32');
  await expect(tv.keyboard.value).toHaveText('—');
});

test('numeric-keypad Enter does not press a key', async () => {
  await tv.open();
  await openLoginKeyboard();
  // Its event carries the same key value, "Enter", as the OK key; the two differ in their code and
  // location, so a check of the key value alone would let it type.
  await tv.press('NumpadEnter');
  await expect(tv.keyboard.counter).toHaveText('0/32');
});

test('where no key lies in a direction the focus stays and the key is passed on', async () => {
  await tv.open();
  await openLoginKeyboard();
  // The first row holds ten keys, so nine steps lead from "1" to "0" and a tenth has nowhere to
  // go.
  await tv.press('ArrowRight', 9);
  await tv.expectFocused(tv.keyboard.key('0'));
  await tv.press('ArrowRight');
  await tv.expectFocused(tv.keyboard.key('0'));
  // Four steps lead from the digit row to done; the fifth finds no key below and is passed on.
  await tv.press('ArrowDown', 5);
  await tv.expectFocused(tv.keyboard.key('ГОТОВО  (OK)'));
  // Up from the middle of the done key: B, G (left of a tie), T, 5, then nothing above.
  await tv.press('ArrowUp', 5);
  await tv.expectFocused(tv.keyboard.key('5'));
  // Exactly one entry per direction: the steps that moved the focus were consumed and only the
  // final press each time was passed on.
  expect((await tv.log()).passedOn).toEqual(['ArrowRight', 'ArrowDown', 'ArrowUp']);
});

test('a click types a key and does nothing on a disabled one', async () => {
  // 31 characters leave room for one: Q fills the value to 32, which disables W for the next
  // click.
  await tv.open({ login: 'A'.repeat(31) });
  await openLoginKeyboard();
  await tv.keyboard.key('Q').click();
  await expect(tv.keyboard.counter).toHaveText('32/32');
  // Playwright's click normally waits until its target is enabled; force skips that wait, so the
  // click is really delivered to the dimmed key.
  await tv.keyboard.key('W').click({ force: true });
  await expect(tv.keyboard.counter).toHaveText('32/32');
  await tv.keyboard.key('ГОТОВО  (OK)').click();
  await expect(tv.keyboard.root).toHaveCount(0);
  await expect(tv.fieldValue('Логин')).toHaveText(`${'A'.repeat(31)}Q`);
});

test.describe('typing with a remote\'s digit keys and a hardware keyboard', () => {
  // A string is a key name or chord for press; an object gives the fields of an event for
  // pressAsTv, for keys that a normal keyboard press cannot produce.
  type Press = string | { key: string; keyCode?: number; code?: string };
  // Such a key has no usable name, so only the key code tells the digit. Codes 7 to 16 are the
  // digits 0 to 9, digit = code - 7: the codes 7, 16 and 10 type 093.
  const tvKey = (keyCode: number): Press => ({ key: 'Unidentified', keyCode });
  // Rows on the password field leave value out, since that field shows only dots and the counter
  // has to do. The keypad row expects "End" with code Numpad1 to type 1, while "ф" with code KeyA
  // types nothing: a keypad digit is known by its physical key, a letter by the character it
  // produces.
  const cases: { name: string; field: 'Логин' | 'Пароль'; presses: Press[]; counter: string; value?: string }[] = [
    { name: 'digit row', field: 'Логин', presses: ['1', '9', '0'], value: '190', counter: '3/32' },
    { name: 'numeric keypad, Num Lock on and off', field: 'Логин', presses: ['Numpad4', { key: 'End', code: 'Numpad1' }], value: '41', counter: '2/32' },
    { name: 'remote digits as Android key codes 7 and 16', field: 'Логин', presses: [tvKey(7), tvKey(16), tvKey(10)], value: '093', counter: '3/32' },
    { name: 'Latin letters type capitals', field: 'Логин', presses: ['q', 'Shift+KeyW', 'z'], value: 'QWZ', counter: '3/32' },
    { name: 'hyphen and underscore', field: 'Логин', presses: ['Minus', 'Shift+Minus', 'NumpadSubtract'], value: '-_-', counter: '3/32' },
    {
      name: 'what the keyboard cannot type is ignored',
      field: 'Логин',
      presses: ['a', { key: 'ф', code: 'KeyA' }, 'Shift+Digit1', 'Period', 'Control+KeyB', 'Alt+KeyC', 'F2', { key: 'é' }],
      value: 'A',
      counter: '1/32',
    },
    { name: 'Backspace deletes the last character', field: 'Логин', presses: ['a', 'b', 'c', 'Backspace'], value: 'AB', counter: '2/32' },
    { name: 'Backspace on an empty value does nothing', field: 'Логин', presses: ['Backspace', 'Backspace'], value: '—', counter: '0/32' },
    { name: 'the maximum length holds', field: 'Пароль', presses: [...'abcdefgh', '1'], counter: '7/7' },
    { name: 'at the maximum Backspace makes room again', field: 'Пароль', presses: [...'abcdefg', 'Backspace', 'x'], counter: '7/7' },
  ];
  for (const { name, field, presses, value, counter } of cases) {
    test(name, async () => {
      await tv.open();
      await (field === 'Логин' ? openLoginKeyboard() : openPasswordKeyboard());
      for (const press of presses) {
        if (typeof press === 'string') await tv.press(press);
        else await tv.pressAsTv(press);
      }
      await expect(tv.keyboard.counter).toHaveText(counter);
      if (value !== undefined) await expect(tv.keyboard.value).toHaveText(value);
      // Typing moves no focus and closes nothing.
      await tv.expectFocused(tv.keyboard.key('1'));
      await expect(tv.keyboard.root).toBeVisible();
    });
  }

  test('the typed text reaches the field; a held key types once; Escape still closes', async () => {
    await tv.open();
    await openLoginKeyboard();
    // Four events from one held key give a single K, the same rule as for a held OK.
    await tv.hold('k', 4);
    await tv.press('Digit2');
    await expect(tv.keyboard.value).toHaveText('K2');
    await tv.press('Escape');
    await expect(tv.keyboard.root).toHaveCount(0);
    await expect(tv.fieldValue('Логин')).toHaveText('K2');
    expect((await tv.log()).keyboardResults).toEqual([null]);
  });

  test('at the maximum the characters typed are the first ones', async () => {
    await tv.open({ login: 'A'.repeat(30) });
    await openLoginKeyboard();
    // There is room for two more characters: X and Y fill the value to 32 and Z is dropped,
    // without pushing out an earlier character.
    for (const key of 'xyz') await tv.press(key);
    await expect(tv.keyboard.value).toHaveText(`${'A'.repeat(30)}XY`);
  });
});
