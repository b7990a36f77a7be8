import { describe, expect, it } from 'vitest';
import { clipForLog, clipListForLog } from './log-clip';

const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;

describe('clipForLog', () => {
  it.each([
    ['a short text', 'abc', 'abc'],
    ['a number', 7, 7],
    ['a short list, as it came', ['a', { b: 1 }], ['a', { b: 1 }]],
    ['a text past the limit', 'abcdefghijklmnopq', 'abcdefghijklmnop… (17 characters)'],
    [
      'a value past the limit, as its JSON text',
      { k: 'abcdefghijklmnop' },
      '{"k":"abcdefghij… (24 characters)',
    ],
    // Without a JSON text the plain text stands for the value: the logger never walks the value itself.
    ['a cycle', cyclic, '[object Object]'],
    ['a BigInt', 12345678901234567890n, '1234567890123456… (20 characters)'],
    // A character outside the basic plane is two UTF-16 halves: the cut never leaves one alone.
    ['a pair at the cut', `${'a'.repeat(15)}\u{1F3B5}b`, `${'a'.repeat(15)}… (18 characters)`],
  ])('%s', (_name, value, expected) => {
    expect(clipForLog(value, 16)).toEqual(expected);
  });
});

describe('clipListForLog', () => {
  it.each([
    ['short values, as they came', ['a', 2, { k: 'v' }], ['a', 2, { k: 'v' }]],
    ['past the count, with the list’s length', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', '… (4 values)']],
    ['a value past its limit', ['abcdefghijk'], ['abcdefghi… (11 characters)']],
    // The room is counted in the characters that the line gets, a value's JSON text for one that is no text.
    [
      'the last value cut to the room left',
      [{ k: 'v' }, 'abcdef', 'd'],
      [{ k: 'v' }, 'abc… (6 characters)', '… (3 values)'],
    ],
    ['nothing after the room is used up', ['abcdef', 'ghijkl', 'm'], ['abcdef', 'ghijkl', '… (3 values)']],
  ])('%s', (_name, values, expected) => {
    expect(clipListForLog(values, { value: 9, count: 3, line: 12 })).toEqual(expected);
  });
});
