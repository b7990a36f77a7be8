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

it('counts the gap from the end of a message that took long to send', () => {
  // A send that takes 20 ms: a busy page, or a process the machine set aside for a moment.
  let spent = 0;
  const clock = () => Date.now() + spent;
  const entered: Array<[number, number]> = [];
  const slow = new ProgressReporter((percent) => {
    entered.push([clock(), percent]);
    spent += 20;
  }, clock);
  slow.update(10, 100);
  vi.advanceTimersByTime(40);
  slow.update(20, 100);
  vi.advanceTimersByTime(100);
  // The first ended at 20: the second waits until 70, not the 50 after the first began.
  expect(entered).toEqual([
    [0, 10],
    [70, 20],
  ]);
});
