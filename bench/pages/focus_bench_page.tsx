// A page of 100 buttons in a 10 × 10 grid, and a driver that sends arrow keys
// where the browser delivers them and times each press until the page has
// redrawn (styles and layout included).
import { render } from 'preact';
import '../../src/tv/theme/styles';
import { FOCUSED_ATTRIBUTE } from '../../src/tv/focus/focus_host';
import { Navigator } from '../../src/tv/navigator';
import { TvFrame } from '../../src/tv/frame/tv_frame';
import { TvFocusButton } from '../../src/tv/controls/tv_focus_button';

const SIDE = 10;

export interface FocusBenchResult {
  /** Milliseconds per press, in order. */
  times: number[];
  /** Presses after which the focus had not moved: the benchmark is void when any. */
  stuck: number;
}

declare global {
  interface Window {
    focusBench: (presses: number) => Promise<FocusBenchResult>;
  }
}

function Grid() {
  const rows = Array.from({ length: SIDE }, (_, row) => row);
  return (
    <TvFrame
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {rows.map((row) => (
            <div key={row} style={{ display: 'flex', gap: '8px' }}>
              {rows.map((column) => (
                <div key={column} style={{ flex: '1 1 0' }}>
                  <TvFocusButton
                    height={54}
                    autofocus={row === 0 && column === 0}
                    selected={(row + column) % 7 === 0}
                    onPressed={() => {}}
                    child={<div style={{ textAlign: 'center', fontWeight: 700 }}>{row * SIDE + column + 1}</div>}
                  />
                </div>
              ))}
            </div>
          ))}
        </div>
      }
    />
  );
}

// A snake through the grid and back: every press has somewhere to go.
function route(): string[] {
  const forward: string[] = [];
  for (let row = 0; row < SIDE; row++) {
    for (let step = 1; step < SIDE; step++) forward.push(row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    if (row < SIDE - 1) forward.push('ArrowDown');
  }
  const opposite: Record<string, string> = { ArrowRight: 'ArrowLeft', ArrowLeft: 'ArrowRight', ArrowDown: 'ArrowUp' };
  return [...forward, ...forward.map((key) => opposite[key]!).reverse()];
}

// Preact redraws on a microtask; a few turns let every queued render run.
async function settle() {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

const keys = route();
// Across calls, so that a second run goes on along the route where the first stopped.
let position = 0;

const focusedControl = () => document.querySelector<HTMLElement>(`[${FOCUSED_ATTRIBUTE}]`);

function nextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

window.focusBench = async (presses) => {
  const times: number[] = [];
  let stuck = 0;
  for (let i = 0; i < presses; i++) {
    // One press per frame, as a held remote key repeats: the page has painted
    // and its animations have moved on before the next press.
    await nextFrame();
    const before = focusedControl();
    const start = performance.now();
    // Where the browser delivers a key: to the element that holds its focus.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: keys[position++ % keys.length], bubbles: true, cancelable: true }));
    await settle();
    // Style and layout of the new state are part of the press.
    focusedControl()?.getBoundingClientRect();
    times.push(performance.now() - start);
    if (focusedControl() === before) stuck++;
  }
  return { times, stuck };
};

render(<Navigator initial={<Grid />} />, document.getElementById('app')!);
