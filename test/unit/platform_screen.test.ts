import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WebScreenMode } from '../../src/platform/screen_mode';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function fakeDocument(fullscreen: () => Promise<void>, lock: () => Promise<void>, userActivation?: { isActive: boolean }) {
  const calls: string[] = [];
  const doc = {
    fullscreenElement: null,
    documentElement: { requestFullscreen: (options: unknown) => (calls.push(`fullscreen ${JSON.stringify(options)}`), fullscreen()) },
    defaultView: {
      screen: { orientation: { lock: (o: string) => (calls.push(`lock ${o}`), lock()) } },
      navigator: userActivation ? { userActivation } : {},
    },
  };
  return { doc: doc as unknown as Document, calls };
}

test.each([
  ['both refused', () => Promise.reject(new Error('no gesture')), () => Promise.reject(new Error('not supported'))],
  ['fullscreen throws at once', () => { throw new TypeError('blocked'); }, () => Promise.resolve()],
  ['neither ever answers', () => new Promise<void>(() => {}), () => new Promise<void>(() => {})],
])('enterTvMode tries fullscreen without system bars, then landscape, and settles when %s', async (_label, fullscreen, lock) => {
  const { doc, calls } = fakeDocument(fullscreen, lock);
  let settled = false;
  void new WebScreenMode(() => doc).enterTvMode().then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(2000);
  expect(settled).toBe(true);
  expect(calls).toEqual(['fullscreen {"navigationUI":"hide"}', 'lock landscape']);
});

test('without a document (not a browser) it does nothing', async () => {
  await expect(new WebScreenMode(() => undefined).enterTvMode()).resolves.toBeUndefined();
});

// A browser refuses fullscreen without a fresh user activation, after a round
// trip that a slow start-up would wait for; where activation is not reported,
// fullscreen is asked for.
test.each([
  ['the page has no user activation', { isActive: false }, ['lock landscape']],
  ['the page has a user activation', { isActive: true }, ['fullscreen {"navigationUI":"hide"}', 'lock landscape']],
  ['activation is not reported', undefined, ['fullscreen {"navigationUI":"hide"}', 'lock landscape']],
])('when %s, enterTvMode asks the browser for what it may grant', async (_label, activation, expected) => {
  const { doc, calls } = fakeDocument(() => Promise.resolve(), () => Promise.resolve(), activation);
  await new WebScreenMode(() => doc).enterTvMode();
  expect(calls).toEqual(expected);
});
