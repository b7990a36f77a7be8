import { describe, expect, it } from 'vitest';
import { clipForLog } from './log-clip';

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
