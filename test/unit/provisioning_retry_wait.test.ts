/*
 * Pins how a wait in seconds is worded in Russian, and how a Retry-After header, given as seconds
 * or as an HTTP date, becomes a number of seconds.
 */
import { describe, expect, test } from 'vitest';
import { retryAfterSeconds, waitText } from '../../src/services/provisioning/retry_wait';

describe('the wait a slowed-down login reads', () => {
  // From 60 seconds up, a started minute counts as whole, so 61 reads as 2 minutes. The noun
  // follows the last digits: 21 takes the singular, 11 does not.
  test.each([
    [1, '1 секунду'], [2, '2 секунды'], [4, '4 секунды'], [5, '5 секунд'], [11, '11 секунд'], [12, '12 секунд'],
    [14, '14 секунд'], [21, '21 секунду'], [22, '22 секунды'], [25, '25 секунд'], [59, '59 секунд'],
    [60, '1 минуту'], [61, '2 минуты'], [119, '2 минуты'], [120, '2 минуты'], [121, '3 минуты'], [300, '5 минут'],
    [660, '11 минут'], [1260, '21 минуту'], [1320, '22 минуты'], [6600, '110 минут'], [6660, '111 минут'], [7260, '121 минуту'],
  ])('%i s: "через %s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2027-01-02T21:00:00Z');
  // Dates are measured from the fixed now: 21:01:30 gives 90, and a past date gives 0, not a
  // negative wait.
  test.each([
    ['90', 90],
    [' 7 ', 7],
    ['0', 0],
    ['Sat, 02 Jan 2027 21:01:30 GMT', 90],
    ['Sat, 02 Jan 2027 21:00:00 GMT', 0],
    ['Sat, 02 Jan 2027 20:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['later', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j: %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
