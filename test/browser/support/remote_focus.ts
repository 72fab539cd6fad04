// Where the remote's focus is. The browser's focus stays on one element for the
// whole app (the focus host); the control that has the focus carries a mark and
// is the host's active descendant, which is what accessibility services follow.
import { expect as baseExpect, type Locator, type Page } from '@playwright/test';
import { FOCUS_HOST_ATTRIBUTE, FOCUSED_ATTRIBUTE } from '../../../src/tv/focus/focus_host';

/** The control that has the focus of the page on top. */
export function focusedControl(page: Page): Locator {
  return page.locator(`[${FOCUSED_ATTRIBUTE}]`);
}

interface FocusState {
  marked: boolean;
  marks: number;
  hostHasBrowserFocus: boolean;
  announced: boolean;
}

// Runs in the page: plain DOM, no helpers from outside.
function readFocusState(element: Element, [markName, hostName]: [string, string]): FocusState {
  const active = document.activeElement;
  return {
    marked: element.hasAttribute(markName),
    marks: document.querySelectorAll(`[${markName}]`).length,
    hostHasBrowserFocus: active?.hasAttribute(hostName) ?? false,
    announced: element.id !== '' && active?.getAttribute('aria-activedescendant') === element.id,
  };
}

const FOCUSED: FocusState = { marked: true, marks: 1, hostHasBrowserFocus: true, announced: true };

export const expect = baseExpect.extend({
  /**
   * The control has the focus as the user and an accessibility service see it:
   * it alone is marked, the focus host holds the browser's focus, and names it
   * as its active descendant.
   */
  async toHaveRemoteFocus(control: Locator, options: { timeout?: number } = {}) {
    let state: FocusState | string = 'not found';
    const read = async () => {
      state = await control
        .evaluate(readFocusState, [FOCUSED_ATTRIBUTE, FOCUS_HOST_ATTRIBUTE] as [string, string], { timeout: 1000 })
        .catch((error: Error) => error.message.split('\n')[0]!);
      return state;
    };
    let pass = true;
    try {
      await baseExpect.poll(read, { timeout: options.timeout ?? this.timeout }).toEqual(FOCUSED);
    } catch {
      pass = false;
    }
    return {
      pass,
      name: 'toHaveRemoteFocus',
      expected: FOCUSED,
      actual: state,
      message: () => `${control} ${pass ? 'has' : 'does not have'} the remote's focus: ${JSON.stringify(state)}`,
    };
  },
});
