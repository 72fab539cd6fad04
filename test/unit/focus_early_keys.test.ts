import { describe, expect, test } from 'vitest';
import { EarlyKeyQueue, type EarlyKeyVerdict, type KeptKey } from '../../src/tv/focus/early_keys';

const down = (key: string, extra: Partial<KeptKey> = {}): KeptKey => ({ type: 'keydown', key, code: key, ...extra });
const up = (key: string, extra: Partial<KeptKey> = {}): KeptKey => ({ type: 'keyup', key, code: key, ...extra });
const held = (key: string): KeptKey => down(key, { repeat: true });

function drain(queue: EarlyKeyQueue): string[] {
  const played: string[] = [];
  for (let key = queue.next(); key; key = queue.next()) played.push(`${key.type === 'keydown' ? '↓' : '↑'}${key.code || key.keyCode}`);
  return played;
}

describe('keys kept while the app starts', () => {
  test.each<[string, KeptKey[], EarlyKeyVerdict[], string[]]>([
    ['arrows and OK in the order pressed, each with its key-up',
      [down('ArrowDown'), up('ArrowDown'), down('Enter'), up('Enter')],
      ['kept', 'kept', 'kept', 'kept'], ['↓ArrowDown', '↑ArrowDown', '↓Enter', '↑Enter']],
    ['a key the remote does not have is left to the page',
      [down('a'), up('a'), down('ArrowUp')],
      ['passed', 'passed', 'kept'], ['↓ArrowUp']],
    ['a legacy key code alone is a remote key too',
      [down('Unidentified', { code: '', keyCode: 38 }), up('Unidentified', { code: '', keyCode: 38 })],
      ['kept', 'kept'], ['↓38', '↑38']],
    ['the key-up of a key pressed before the capture began has nothing to end',
      [up('Enter'), down('ArrowLeft')],
      ['dropped', 'kept'], ['↓ArrowLeft']],
    ['Back drops what came before it and is left to the page; what follows counts',
      [down('ArrowUp'), up('ArrowUp'), down('ArrowUp'), down('Escape'), up('ArrowUp'), up('Escape'), down('Enter')],
      ['kept', 'kept', 'kept', 'passed', 'dropped', 'passed', 'kept'], ['↓Enter']],
    ['the remote\'s own Back codes too',
      [down('ArrowUp'), down('GoBack'), down('Unidentified', { code: '', keyCode: 4 }), down('Enter')],
      ['kept', 'passed', 'passed', 'kept'], ['↓Enter']],
  ])('%s', (_name, events, verdicts, played) => {
    const queue = new EarlyKeyQueue();
    expect(events.map((event) => queue.take(event))).toEqual(verdicts);
    expect(drain(queue)).toEqual(played);
  });
});

describe('a long run of keys', () => {
  test('a held key keeps its first repeats up to the limit; the rest, and every key after them, are dropped', () => {
    const queue = new EarlyKeyQueue(3);
    const verdicts = [down('ArrowDown'), held('ArrowDown'), held('ArrowDown'), held('ArrowDown'), up('ArrowDown'), down('Enter'), up('Enter')].map(
      (event) => queue.take(event),
    );
    // The held key's key-up still ends it: the kept repeats do not leave it pressed.
    expect(verdicts).toEqual(['kept', 'kept', 'kept', 'dropped', 'kept', 'dropped', 'dropped']);
    expect(drain(queue)).toEqual(['↓ArrowDown', '↓ArrowDown', '↓ArrowDown', '↑ArrowDown']);
  });

  test('playing keys does not make room in the middle of a run that was cut', () => {
    const queue = new EarlyKeyQueue(2);
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown']) queue.take(down(key));
    queue.next();
    expect(queue.take(down('Enter'))).toBe('dropped');
  });

  test('Back starts the count afresh', () => {
    const queue = new EarlyKeyQueue(2);
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'Escape', 'ArrowRight', 'Enter']) queue.take(down(key));
    expect(drain(queue)).toEqual(['↓ArrowRight', '↓Enter']);
  });

  test('below the limit, keys played make room for new ones', () => {
    const queue = new EarlyKeyQueue(2);
    queue.take(down('ArrowUp'));
    queue.take(down('ArrowUp'));
    queue.next();
    expect(queue.take(down('Enter'))).toBe('kept');
    expect(drain(queue)).toEqual(['↓ArrowUp', '↓Enter']);
  });
});
