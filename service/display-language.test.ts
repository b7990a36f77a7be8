import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import { errorLogger } from '../test-support/logger';
import { asOrdinaryUser, giveToOrdinaryUser } from '../test-support/ordinary-user';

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

// Parsing reaches any depth; only writing it again would not.
it('a file nested 200,000 deep hands its language to the choice', () => {
  const deep = `{"language":"de","deep":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
  fs.writeFileSync(path.join(dir, 'config.json'), deep);
  expect(getDisplayLanguage(dir)).toBe('chosen(de)');
  expect(errors).toEqual([]);
});

const settingsIn = (folder: string) => path.join(folder, 'config.json');

const unreadable: Array<[string, () => void, RegExp]> = [
  ['a folder', () => fs.mkdirSync(settingsIn(dir)), /not a regular file/],
];
// Reading a named pipe would wait for a writer that never comes.
if (process.platform !== 'win32') {
  unreadable.push([
    'a named pipe',
    () => void execFileSync('mkfifo', [settingsIn(dir)]),
    /not a regular file/,
  ]);
}

it.each(unreadable)(
  'a settings file that is %s gives "en" with the error line naming it',
  (_name, make, cause) => {
    make();
    expect(getDisplayLanguage(dir)).toBe('en');
    expect(errors).toEqual([['[PS] getDisplayLanguage error:', expect.any(Error)]]);
    expect(String(errors[0][1])).toMatch(cause);
    expect(String(errors[0][1])).toContain(settingsIn(dir));
    expect(choice.calls).toEqual([]);
  },
);

it.skipIf(process.platform === 'win32')(
  'a file that the user cannot read gives "en" with the error line',
  () => {
    fs.writeFileSync(settingsIn(dir), '{"language":"de"}', { mode: 0o600 });
    giveToOrdinaryUser(dir);
    expect(asOrdinaryUser(() => getDisplayLanguage(dir))).toBe('en');
    expect(errors).toEqual([['[PS] getDisplayLanguage error:', expect.any(Error)]]);
    expect(String(errors[0][1])).toMatch(/EACCES/);
  },
);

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
