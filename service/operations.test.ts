/*
 * Checks how the "ps-write-log" operation bounds what a page may log: ordinary diagnostics pass
 * whole, while a flood is cut by value, by count and by line. Each test publishes a new recording
 * logger before the handler runs, then reads back the lines it kept. The handler comes from a
 * table built on an empty object, which works because building the table only makes closures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../core/globals';
import { RecordingLogger } from '../test-support/logger';
import { buildOperationTable } from './operations';

let log: RecordingLogger;

// "ps-write-log" uses nothing of the service.
const writeLog = (values: unknown) => buildOperationTable({} as never).get('ps-write-log')?.(values, {});

/**
 * Non-strings count by their JSON length. String() covers values JSON.stringify gives undefined
 * for, so the sum never meets a missing length.
 */
const lineLength = (items: unknown[]) =>
  items.reduce<number>(
    (sum, item) => sum + (typeof item === 'string' ? item : String(JSON.stringify(item))).length,
    0,
  );

beforeEach(() => {
  log = new RecordingLogger();
  publish('logger', log);
});

describe('"ps-write-log"', () => {
  it('writes short values as they came, and nothing for an empty list or no list', () => {
    writeLog([]);
    writeLog(undefined);
    writeLog('not a list');
    expect(log.lines).toEqual([]);
    writeLog(['a', 2, { b: true }, null]);
    expect(log.lines).toEqual([{ level: 'info', items: ['[PSR]', 'a', 2, { b: true }, null] }]);
  });

  it('keeps a page’s ordinary diagnostics whole: a long stack trace among dozens of values', () => {
    const frame = (i: number) =>
      `    at UpdateDialog.onDownloadProgress (webpack:///./page/dialogs/update-dialog.vue?a1b2:${i}:17)`;
    const stack = `TypeError: Cannot read properties of undefined (reading 'percent')\n${Array.from(
      { length: 60 },
      (_, i) => frame(i + 100),
    ).join('\n')}`;
    expect(stack.length).toBeGreaterThan(5_000);
    // Forty-eight values, the longest about 5,000 characters, stay under all three bounds (64
    // values, 32,768 a value, 131,072 a line), so nothing may be cut.
    const values = [
      'download failed:',
      { message: 'socket hang up', stack, code: 'ECONNRESET' },
      stack,
      ...Array.from({ length: 45 }, (_, i) => `step ${i}: ${'detail '.repeat(20)}`),
    ];
    writeLog(values);
    expect(log.lines).toEqual([{ level: 'info', items: ['[PSR]', ...values] }]);
  });

  it('writes one cut line for a page that logs megabytes, in one value or in many', () => {
    const huge = 'x'.repeat(20_000_000);
    writeLog(['start', huge, { deep: [huge] }]);
    writeLog(Array.from({ length: 200_000 }, (_, i) => `value ${i}`));
    expect(log.lines).toHaveLength(2);
    const [one, many] = log.lines.map((line) => line.items);
    expect(one.slice(0, 2)).toEqual(['[PSR]', 'start']);
    expect(String(one[2])).toMatch(/^x+… \(20000000 characters\)$/);
    // The count is of the JSON text: 10 characters before the x's and 3 after them make
    // 20,000,013.
    expect(String(one[3])).toMatch(/^\{"deep":\["x+… \(20000013 characters\)$/);
    expect(many.slice(0, 3)).toEqual(['[PSR]', 'value 0', 'value 1']);
    expect(many.at(-1)).toMatch(/… \(200000 values\)$/);
    for (const items of [one, many]) expect(lineLength(items)).toBeLessThan(140_000);
  });

  it('bounds the whole line when many values are each long', () => {
    // Each value stays under the value bound and 50 is under the count bound, so only the line
    // bound can cut: four values take 120,008 characters and a fifth would pass 131,072. The
    // closing mark gives the number of values passed in, not of those dropped.
    const long = Array.from({ length: 50 }, (_, i) => `${i}:${'y'.repeat(30_000)}`);
    writeLog(long);
    const [items] = log.lines.map((line) => line.items);
    expect(lineLength(items)).toBeLessThan(140_000);
    expect(items.slice(1, 3)).toEqual(long.slice(0, 2));
    expect(items.at(-1)).toBe('… (50 values)');
  });
});
