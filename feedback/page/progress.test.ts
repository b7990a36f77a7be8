/*
 * Runs the reporter on fake time starting at 0, with `Date.now` as its clock, so timers and clock
 * advance together and every message can be checked to the millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MIN_GAP_MS, ProgressReporter } from './progress';

let sent: Array<[number, number]>;
let reporter: ProgressReporter;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  sent = [];
  reporter = new ProgressReporter((percent) => sent.push([Date.now(), percent]), Date.now);
});
afterEach(() => vi.useRealTimers());

/** Moves the clock to `at` and reports `percent` there. */
const at = (ms: number, percent: number) => {
  vi.advanceTimersByTime(ms - Date.now());
  reporter.update(percent, 100);
};

// 20 and 30 both fall in the gap after 0, so only 30 goes out, at 50. The repeated 31 at 300 is
// dropped, which leaves 90 free to go at once; 100 then waits until 350.
it('sends every change, never two within the gap, the latest value once the gap is over', async () => {
  expect(MIN_GAP_MS).toBe(50);
  at(0, 10);
  at(10, 20);
  at(20, 30);
  at(60, 31);
  at(300, 31);
  at(300, 90);
  at(310, 100);
  const flushed = reporter.flush();
  vi.advanceTimersByTime(100);
  await flushed;
  expect(sent).toEqual([
    [0, 10],
    [50, 30],
    [100, 31],
    [300, 90],
    [350, 100],
  ]);
});

it('reports whole percentages of the bytes, and drops what is pending once stopped', () => {
  reporter.update(1, 3);
  reporter.update(2, 3);
  reporter.stop();
  vi.advanceTimersByTime(1000);
  reporter.update(3, 3);
  // 1 of 3 is floored to 33 and sent; 66 was still waiting when `stop` dropped it.
  expect(sent).toEqual([[0, 33]]);
  expect(vi.getTimerCount()).toBe(0);
});
