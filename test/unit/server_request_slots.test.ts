// The bound on requests worked on at once: the rest wait their turn in order,
// and one that waits longer than a client would is told the server is busy.
import { afterEach, expect, it, vi } from 'vitest';
import { RequestSlots } from '../../server/request_slots';

afterEach(() => {
  vi.useRealTimers();
});

/** Work that finishes when the test says so. */
function held(value: string) {
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(value)));
  return { work: () => done, finish };
}

it('hands a freed slot to the longest waiting request, and answers busy after the wait limit', async () => {
  vi.useFakeTimers();
  const slots = new RequestSlots(2, 1000);
  const started: string[] = [];
  const run = (name: string, job: ReturnType<typeof held>) =>
    slots.run(() => {
      started.push(name);
      return job.work();
    });
  const jobs = { a: held('a'), b: held('b'), c: held('c'), d: held('d'), late: held('late') };
  const results = [run('a', jobs.a), run('b', jobs.b), run('c', jobs.c), run('d', jobs.d)];
  await vi.advanceTimersByTimeAsync(999);
  expect(started).toEqual(['a', 'b']);

  jobs.a.finish();
  await vi.advanceTimersByTimeAsync(0);
  expect(started).toEqual(['a', 'b', 'c']);
  // A newcomer does not pass the one still waiting.
  const late = run('late', jobs.late);
  await vi.advanceTimersByTimeAsync(1);
  expect(started).toEqual(['a', 'b', 'c']);
  expect(await results[3]).toBe('busy');

  jobs.b.finish();
  await vi.advanceTimersByTimeAsync(0);
  expect(started).toEqual(['a', 'b', 'c', 'late']);
  jobs.c.finish();
  jobs.late.finish();
  expect(await Promise.all([...results.slice(0, 3), late])).toEqual(['a', 'b', 'c', 'late']);
});
