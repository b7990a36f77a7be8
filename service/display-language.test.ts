/*
 * Checks what getDisplayLanguage passes from config.json to the language choice, and that a
 * failure ends in "en" with one logged error. The choice is mocked to record its argument and to
 * throw on demand, so its own rules play no part here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import { errorLogger } from '../test-support/logger';

const choice = vi.hoisted(() => ({ calls: [] as unknown[], fail: false }));
vi.mock('../catalogues/language-choice', () => ({
  calLanguage: (saved: unknown) => {
    choice.calls.push(saved);
    if (choice.fail) throw new Error('no choice');
    return `chosen(${String(saved)})`;
  },
}));

const { getDisplayLanguage } = await import('./display-language');

let dir: string;
let errors: unknown[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lang-'));
  choice.calls = [];
  choice.fail = false;
  errors = [];
  publish('logger', errorLogger(errors));
});

afterEach(() => {
  publish('logger', undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

// A missing file hands over an empty text and a file without a language hands over null, so the
// choice can tell the two apart.
it.each([
  ['no settings file', null, '', 'chosen()'],
  ['a saved language', '{"language":"de","x":1}', 'de', 'chosen(de)'],
  ['a file without language', '{"x":1}', null, 'chosen(null)'],
])('%s hands the choice %j', (_name, content, handed, result) => {
  if (content !== null) fs.writeFileSync(path.join(dir, 'config.json'), content);
  expect(getDisplayLanguage(dir)).toBe(result);
  expect(choice.calls).toEqual([handed]);
  expect(errors).toEqual([]);
});

// The text "null" is valid JSON; it fails only when the language member is read from the parsed
// null.
it.each([
  ['a damaged file', '{"language":', false],
  ['a file holding null', 'null', false],
  ['a failing choice', '{"language":"de"}', true],
])('%s gives "en" with the error line', (_name, content, fail) => {
  fs.writeFileSync(path.join(dir, 'config.json'), content);
  choice.fail = fail;
  expect(getDisplayLanguage(dir)).toBe('en');
  expect(errors).toEqual([['[PS] getDisplayLanguage error:', expect.any(Error)]]);
});
