/*
 * Replaces childProcess.execFile with one whose callback is not called and moves fake time up to
 * the limit, to check that flushFileSystem then rejects by itself and aborts the signal it handed
 * to the tool.
 */
import childProcess from 'node:child_process';
import { afterEach, expect, it, vi } from 'vitest';
import { FILE_SYSTEM_FLUSH_LIMIT_MS, flushFileSystem } from './flush';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('gives up on a flush of the file system that outlasts its limit, and kills the tool', async () => {
  vi.useFakeTimers();
  const calls: Array<{ args: string[]; options: { signal: AbortSignal; killSignal: string } }> = [];
  // A tool stuck in the kernel answers nothing, however long it is waited for.
  vi.spyOn(childProcess, 'execFile').mockImplementation(((
    _program: string,
    args: string[],
    options: { signal: AbortSignal; killSignal: string },
  ) => {
    calls.push({ args, options });
    return {};
  }) as unknown as typeof childProcess.execFile);
  const flush = flushFileSystem('/home/u/.config/Tunepath/-odd name');
  // The handler is attached before the clock moves, because the rejection comes while the time is
  // advanced and would count as unhandled until the await below.
  const failed = expect(flush).rejects.toThrow(`no answer within ${FILE_SYSTEM_FLUSH_LIMIT_MS} ms`);
  await vi.advanceTimersByTimeAsync(FILE_SYSTEM_FLUSH_LIMIT_MS - 1);
  // One millisecond before the limit the signal must still be quiet, so a limit that fires early
  // fails here.
  expect(calls[0].options.signal.aborted).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await failed;
  expect(calls).toHaveLength(1);
  expect(calls[0].args).toEqual(['-f', '--', '/home/u/.config/Tunepath/-odd name']);
  expect(calls[0].options).toMatchObject({ killSignal: 'SIGKILL' });
  expect(calls[0].options.signal.aborted).toBe(true);
});
