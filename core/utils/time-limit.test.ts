/*
 * Checks withTimeLimit on a fake clock: work that never settles is cut off exactly at the limit,
 * and work that settles first decides the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from './time-limit';

afterEach(() => vi.useRealTimers());

describe('a time limit on a wait', () => {
  it('rejects work that does not end, naming it, and aborts its signal with the same error', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const waiting = withTimeLimit(
      (given) => {
        signal = given;
        return new Promise<never>(() => undefined);
      },
      100,
      'lookup',
    );
    // Handled before the clock moves, so the rejection at 100 ms is not reported as unhandled.
    const outcome = waiting.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect((error as Error).message).toBe('lookup: no answer within 100 ms');
    expect(signal?.reason).toBe(error);
  });

  it('gives what the work gives in time, or its failure, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withTimeLimit(async () => 7, 100, 'lookup')).resolves.toBe(7);
    // This work throws before it returns a promise; withTimeLimit still turns that into a
    // rejection, and its finally clears the timer.
    await expect(
      withTimeLimit(
        () => {
          throw new Error('at once');
        },
        100,
        'lookup',
      ),
    ).rejects.toThrow('at once');
    expect(vi.getTimerCount()).toBe(0);
  });
});
