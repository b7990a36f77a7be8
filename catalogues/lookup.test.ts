/*
 * Checks the path from a language code and key to the finished text: table choice, fallback to the
 * key, then placeholder filling. The cases run against the real JSON tables, so a changed English
 * or German entry can alter their results. The last group compares the code list and the table map
 * with the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from './languages';
import { fillPlaceholders, lookupText } from './lookup';
import { tableFor } from './tables';

describe('lookupText', () => {
  // Codes outside the map get the English table, which is seen by the colon that English adds to
  // 'Release Notes'. 'toString' is among them because it is an inherited name on plain objects and
  // must not count as a language.
  it.each([
    ['en', 'Release Notes', 'Release Notes:'],
    ['en', 'Update', 'Update'],
    ['pt_BR', 'Release Notes', 'Release Notes:'],
    ['EN', 'Release Notes', 'Release Notes:'],
    ['zh-CN', 'Release Notes', 'Release Notes:'],
    ['', 'Release Notes', 'Release Notes:'],
    ['toString', 'Release Notes', 'Release Notes:'],
    ['en', 'A key no table holds', 'A key no table holds'],
  ])('language %o, key %o gives %o', (language, key, expected) => {
    expect(lookupText(language, key)).toBe(expected);
  });

  it('uses the language of the code when the map has a table for it', () => {
    const german = tableFor('de')!;
    const key = 'You already have the newest version of {0}.';
    // An empty entry would make lookupText return the key instead, so the comparisons below hold
    // only for a filled one.
    expect(german[key]).toBeTruthy();
    expect(lookupText('de', key, ['TunePath'])).toBe(german[key].replace('{0}', 'TunePath'));
    expect(lookupText('de', key)).toBe(german[key]);
  });

  it('fills the placeholders of a key that no table holds', () => {
    expect(lookupText('fr', 'Copyright © {0} {1}', [2024, 'TunePath'])).toBe('Copyright © 2024 TunePath');
  });
});

describe('fillPlaceholders', () => {
  // Each step searches the text left by the one before. With '{0} then {1}' and the values '<{1}>'
  // and 'x', step 0 gives '<{1}> then {1}', and step 1 then fills the first '{1}', the one that
  // came from the value.
  it.each<[string, string, unknown[], string]>([
    [
      'in order',
      '{0} {1} is now available--you have {2}.',
      ['App', '2.0', '1.9'],
      'App 2.0 is now available--you have 1.9.',
    ],
    ['first occurrence only', '{0} and {0}', ['a'], 'a and {0}'],
    ['fewer values', '{0}, {1}, {2}', ['a'], 'a, {1}, {2}'],
    ['extra values', 'only {0}', ['a', 'b', 'c'], 'only a'],
    ['no placeholder', 'plain', ['a'], 'plain'],
    ['a value holding {1} ahead of the own {1}', '{0} then {1}', ['<{1}>', 'x'], '<x> then {1}'],
    ['a value holding {0} is not filled again', '{0}!', ['{0}'], '{0}!'],
    ['out of order in the text', '{1} before {0}', ['zero', 'one'], 'one before zero'],
    ['values made text', '{0} {1} {2} {3}', [5, null, undefined, true], '5 null undefined true'],
    ['replacement patterns stay literal', 'cost {0}', ['$& $1 $$'], 'cost $& $1 $$'],
  ])('%s', (_name, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it('turns any value into text, never throwing', () => {
    const bare = Object.create(null) as object;
    const throwing = {
      toString() {
        throw new Error('no text');
      },
    };
    const withTag = Object.assign(Object.create(null) as object, { [Symbol.toStringTag]: 'Tagged' });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // String() throws on a revoked proxy and so does Object.prototype.toString, which leaves only
    // the typeof form, '[object]'. The bare and throwing objects need just the first fallback.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const values = [bare, Symbol('s'), throwing, withTag, 10n, cycle, [1, [2]], () => 1, revoked.proxy];
    const filled = fillPlaceholders('{0}|{1}|{2}|{3}|{4}|{5}|{6}|{7}|{8}', values);
    // Splitting works because no value's text contains the separator, so position n shows value n.
    expect(filled.split('|')).toEqual([
      '[object Object]',
      'Symbol(s)',
      '[object Object]',
      '[object Tagged]',
      '10',
      '[object Object]',
      '1,2',
      '() => 1',
      '[object]',
    ]);
    expect(lookupText('de', '{0}', [bare])).toBe('[object Object]');
  });
});

describe('language map', () => {
  it('holds 48 distinct codes with Georgian as la between jw and kk', () => {
    expect(new Set(LANGUAGE_CODES).size).toBe(48);
    expect(LANGUAGE_CODES.slice(24, 27)).toEqual(['jw', 'la', 'kk']);
  });

  it('has a table for every code whose table file exists, and none for a file outside the map', () => {
    const dir = path.join(__dirname, 'tables');
    const files = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
    // Goes from files to codes, so a code without a file passes unnoticed here. Comparing the
    // contents also catches a table wired to the wrong code.
    for (const name of files) {
      const code = name.slice(0, -'.json'.length);
      expect(LANGUAGE_CODES as readonly string[]).toContain(code);
      expect(tableFor(code), code).toEqual(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
    }
    // English is the table lookupText falls back to, so it is required by name.
    expect(tableFor('en')).toBeDefined();
  });
});
