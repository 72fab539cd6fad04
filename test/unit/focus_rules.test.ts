// The focus rules as scenarios on plain rectangles: no DOM, no browser.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Direction, Rect } from '../../src/tv/focus/geometry';
import { FocusRules } from '../../src/tv/focus/focus_rules';

interface Control {
  readonly name: string;
  rect: Rect;
  group: string;
  enabled: boolean;
}

const PAGE = 'page';

const box = (left: number, top: number, width = 100, height = 60): Rect => ({ left, top, right: left + width, bottom: top + height });

/**
 * A page of controls, each `name: [left, top, width?, height?]`, optionally in
 * a group named after a slash ("G1/x"): the page's own group otherwise.
 */
function page(layout: Record<string, readonly number[]>) {
  const controls = new Map<string, Control>();
  for (const [key, [left, top, width, height]] of Object.entries(layout)) {
    const [group, name] = key.includes('/') ? key.split('/') : [PAGE, key];
    controls.set(name!, { name: name!, rect: box(left!, top!, width, height), group: group!, enabled: true });
  }
  const reads = { rects: 0 };
  const rules = new FocusRules<Control>(
    {
      canFocus: (c) => c.enabled && controls.has(c.name),
      groupOf: (c) => c.group,
      rectOf: (c) => {
        reads.rects++;
        return c.rect;
      },
    },
    PAGE,
  );
  for (const control of controls.values()) rules.add(control);
  const get = (name: string) => {
    const control = controls.get(name);
    if (!control) throw new Error(`no control ${name}`);
    return control;
  };
  return {
    rules,
    reads,
    get,
    focus: (name: string) => rules.noteFocused(get(name)),
    focusedName: () => rules.focused?.name,
    disable(name: string) {
      const control = get(name);
      control.enabled = false;
      return rules.giveUp(control);
    },
    remove(name: string) {
      const control = get(name);
      controls.delete(name);
      rules.delete(control);
      return rules.giveUp(control);
    },
    add(name: string, [left, top]: readonly number[]) {
      const control = { name, rect: box(left!, top!), group: PAGE, enabled: true };
      controls.set(name, control);
      rules.add(control);
    },
  };
}

//   A   B   C
//   D   E   F
//   G (wide)
const GRID = {
  A: [0, 0], B: [150, 0], C: [300, 0],
  D: [0, 100], E: [150, 100], F: [300, 100],
  G: [0, 200, 400, 60],
};

describe('the nearest control in a direction', () => {
  test.each<[string, Direction, string | undefined]>([
    ['A', 'right', 'B'],
    ['B', 'right', 'C'],
    ['C', 'right', undefined],
    ['A', 'down', 'D'],
    ['E', 'up', 'B'],
    ['E', 'left', 'D'],
    ['F', 'down', 'G'],
    ['G', 'up', 'E'],
    ['A', 'up', undefined],
    ['A', 'left', undefined],
  ])('from %s %s: %s', (from, direction, expected) => {
    const p = page(GRID);
    expect(p.rules.nearest(p.get(from), direction)?.name).toBe(expected);
  });

  test('a disabled control is passed over for the one beyond it', () => {
    const p = page(GRID);
    p.get('B').enabled = false;
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('C');
  });

  test('an arrow with nothing focused starts at the first control in reading order', () => {
    const p = page(GRID);
    expect(p.rules.nearestFromCurrent('down')?.name).toBe('A');
    p.focus('E');
    expect(p.rules.nearestFromCurrent('down')?.name).toBe('G');
  });
});

describe('a way found once, asked again', () => {
  // A row of three, each 150 apart: from A the arrow right leads to B, and past it to C.
  const ROW = { A: [0, 0], B: [150, 0], C: [300, 0] };
  type Page = ReturnType<typeof page>;

  test('is answered without reading a rectangle, while nothing changed', () => {
    const p = page(ROW);
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('B');
    expect(p.rules.nearest(p.get('A'), 'left')).toBeUndefined();
    const reads = p.reads.rects;
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('B');
    expect(p.rules.nearest(p.get('A'), 'left')).toBeUndefined();
    expect(p.reads.rects).toBe(reads);
  });

  const none = () => {};
  test.each<[string, (p: Page) => void, (p: Page) => void, string | undefined]>([
    ['the control it led to can no longer take the focus', none, (p) => void (p.get('B').enabled = false), 'C'],
    ['a control that could not take the focus now can', (p) => void (p.get('B').enabled = false), (p) => void (p.get('B').enabled = true), 'B'],
    ['a control was added on the way', none, (p) => p.add('N', [120, 0]), 'N'],
    ['the control it led to is gone', none, (p) => void p.remove('B'), 'C'],
    ['the controls moved', none, (p) => {
      p.get('C').rect = box(110, 0, 30);
      p.rules.layoutChanged();
    }, 'C'],
  ])('is searched again when %s', (_name, before, change, expected) => {
    const p = page(ROW);
    before(p);
    p.rules.nearest(p.get('A'), 'right');
    change(p);
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe(expected);
  });

  test('a control disabled and enabled again between two searches is reached again', () => {
    const p = page(ROW);
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('B');
    // C, not the answer from A, goes; from B the arrow right then leads nowhere.
    p.get('C').enabled = false;
    expect(p.rules.nearest(p.get('B'), 'right')).toBeUndefined();
    p.get('C').enabled = true;
    expect(p.rules.nearest(p.get('B'), 'right')?.name).toBe('C');
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('B');
  });

  test('a control enabled again before another way is searched is reached along the earlier ones too', () => {
    const p = page(ROW);
    p.get('B').enabled = false;
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('C');
    p.get('B').enabled = true;
    expect(p.rules.nearest(p.get('C'), 'left')?.name).toBe('B');
    expect(p.rules.nearest(p.get('A'), 'right')?.name).toBe('B');
  });
});

describe('who takes the focus its holder gives up', () => {
  type Step = ['focus', string] | ['disable', string, string | undefined] | ['remove', string, string | undefined] | ['enable', string];
  test.each<[string, Step[]]>([
    ['the previous holder', [['focus', 'A'], ['focus', 'B'], ['focus', 'C'], ['disable', 'C', 'B']]],
    ['the one before, when the previous holder is gone', [['focus', 'A'], ['focus', 'B'], ['focus', 'C'], ['remove', 'B', undefined], ['remove', 'C', 'A']]],
    ['the latest earlier holder, each counted once', [['focus', 'A'], ['focus', 'B'], ['focus', 'A'], ['focus', 'C'], ['disable', 'C', 'A'], ['disable', 'A', 'B']]],
    ['a holder that cannot take it now is skipped', [['focus', 'A'], ['focus', 'B'], ['focus', 'C'], ['disable', 'B', undefined], ['disable', 'C', 'A']]],
    ['with no earlier holder, the first control in reading order', [['focus', 'E'], ['disable', 'E', 'A']]],
    ['with no earlier holder left, the first other control in reading order', [['focus', 'A'], ['focus', 'B'], ['disable', 'B', 'A'], ['disable', 'A', 'C']]],
    ['a control giving up a focus it does not hold changes nothing', [['focus', 'A'], ['disable', 'B', undefined], ['focus', 'C'], ['disable', 'C', 'A']]],
    ['re-enabled, a control takes nothing back by itself', [['focus', 'B'], ['focus', 'C'], ['disable', 'C', 'B'], ['enable', 'C'], ['disable', 'B', 'A']]],
  ])('%s', (_name, steps) => {
    const p = page({ A: [0, 0], B: [150, 0], C: [300, 0], E: [150, 100] });
    for (const step of steps) {
      if (step[0] === 'focus') p.focus(step[1]);
      else if (step[0] === 'enable') p.get(step[1]).enabled = true;
      else {
        const before = p.focusedName();
        const outcome = step[0] === 'disable' ? p.disable(step[1]) : p.remove(step[1]);
        if (before !== step[1]) {
          expect(outcome, `${step[1]} did not hold the focus`).toBeUndefined();
          continue;
        }
        expect(outcome?.heir?.name, `heir of ${step[1]}`).toBe(step[2]);
        // The scope focuses the heir, which the rules then hear about.
        if (outcome?.heir) p.focus(outcome.heir.name);
      }
    }
  });

  test('the last control of the page going away leaves no heir', () => {
    const p = page({ A: [0, 0] });
    p.focus('A');
    expect(p.disable('A')).toEqual({ heir: undefined });
    expect(p.focusedName()).toBeUndefined();
  });

  test('the page closing forgets the focus and the history', () => {
    const p = page(GRID);
    p.focus('A');
    p.focus('B');
    p.rules.clear();
    expect(p.focusedName()).toBeUndefined();
    p.focus('C');
    expect(p.disable('C')?.heir?.name).toBe('A');
  });
});

describe('held presses after a hand-back', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the heir\'s presses are held until the user moves the focus', () => {
    const p = page(GRID);
    p.focus('A');
    p.focus('B');
    const heir = p.disable('B')!.heir!;
    p.focus(heir.name);
    expect(p.rules.hold.admits(p.get('A'))).toBe(false);
    p.focus('D');
    p.focus('A');
    expect(p.rules.hold.admits(p.get('A'))).toBe(true);
  });

  test('a control that gives up a focus it does not hold starts no hold', () => {
    const p = page(GRID);
    p.focus('A');
    p.disable('B');
    expect(p.rules.hold.node).toBeUndefined();
  });
});

describe('Tab and Shift+Tab', () => {
  // Uneven tops on one line still read left to right; the group below is its own.
  const LAYOUT = {
    A: [0, 0], B: [150, 10], C: [300, 0],
    D: [0, 100],
    'G/x': [0, 200], 'G/y': [150, 200],
  };
  test.each<[string, string | undefined, boolean, string]>([
    ['nothing focused: Tab starts at the first control', undefined, true, 'A'],
    ['nothing focused: Shift+Tab at the last of the page', undefined, false, 'D'],
    ['along a line', 'A', true, 'B'],
    ['a line whose tops differ is still one line', 'B', true, 'C'],
    ['on to the next line', 'C', true, 'D'],
    ['wrapping around at the end', 'D', true, 'A'],
    ['backwards', 'D', false, 'C'],
    ['within a group', 'x', true, 'y'],
    ['wrapping within a group', 'y', true, 'x'],
  ])('%s', (_name, from, forward, expected) => {
    const p = page(LAYOUT);
    if (from) p.focus(from);
    expect(p.rules.sequential(forward)?.name).toBe(expected);
  });

  test('arrows stay inside a group too', () => {
    const p = page(LAYOUT);
    expect(p.rules.nearest(p.get('D'), 'down')).toBeUndefined();
    expect(p.rules.nearest(p.get('x'), 'up')).toBeUndefined();
    expect(p.rules.nearest(p.get('x'), 'right')?.name).toBe('y');
  });
});
