import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Read from disk on purpose: these checks guard the data itself, whichever module later bundles it.
const dir = __dirname;

const CODES = [
  'ar', 'az', 'bg', 'bs', 'ca', 'cs', 'da', 'de', 'el', 'en', 'es', 'eu', 'fa', 'fi', 'fil', 'fr',
  'gl', 'he', 'hi', 'hr', 'hu', 'id', 'it', 'ja', 'jw', 'la', 'kk', 'ko', 'lt', 'mk', 'ms', 'mt',
  'nl', 'no', 'pl', 'pt', 'ro', 'ru', 'sk', 'sl', 'sv', 'th', 'tr', 'uk', 'vi', 'zh_CN', 'zh_TW', 'zu',
]; // prettier-ignore

// Letters each table is expected to be written in; `scx` so that marks shared by kana count as kana.
const SCRIPT: Record<string, RegExp> = {
  ar: /\p{scx=Arabic}/u,
  fa: /\p{scx=Arabic}/u,
  he: /\p{scx=Hebrew}/u,
  bg: /\p{scx=Cyrillic}/u,
  kk: /\p{scx=Cyrillic}/u,
  mk: /\p{scx=Cyrillic}/u,
  ru: /\p{scx=Cyrillic}/u,
  uk: /\p{scx=Cyrillic}/u,
  la: /\p{scx=Georgian}/u,
  hi: /\p{scx=Devanagari}/u,
  th: /\p{scx=Thai}/u,
  zh_CN: /\p{scx=Han}/u,
  zh_TW: /\p{scx=Han}/u,
  ja: /[\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Han}]/u,
  ko: /\p{scx=Hangul}/u,
  el: /\p{scx=Greek}/u,
};
const LATIN = /\p{scx=Latin}/u;

const PLACEHOLDER = /\$\{productName\}|\{currentYear\}|\{name\}|\{\d+\}/g;

type Table = Record<string, string>;

function load(code: string): { raw: string; table: Table } {
  const raw = readFileSync(path.join(dir, `${code}.json`), 'utf8');
  return { raw, table: JSON.parse(raw) as Table };
}

const tables = new Map(CODES.map((code) => [code, load(code)]));
const en = tables.get('en')!.table;
const KEYS = Object.keys(en);

function placeholders(text: string): string[] {
  return (text.match(PLACEHOLDER) ?? []).sort();
}

function scriptShare(table: Table, script: RegExp): number {
  const text = Object.values(table).join(' ').replace(PLACEHOLDER, ' ');
  const letters = [...text].filter((ch) => /\p{L}/u.test(ch));
  return letters.filter((ch) => script.test(ch)).length / letters.length;
}

describe('translation tables', () => {
  it('holds one file per language code and nothing else', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(files.map((f) => f.slice(0, -'.json'.length)).sort()).toEqual([...CODES].sort());
    expect(CODES).toHaveLength(48);
  });

  it('keeps the English key list', () => {
    expect(KEYS).toHaveLength(65);
    const anchors: [number, string][] = [
      [1, 'Update'],
      [16, 'Release Notes'],
      [45, 'In the uploading log, please wait. . .'],
      [52, 'Copyright © 2021 ${productName}. All rights reserved.'],
      [54, 'Checking for updates, please wait ...'],
      [58, 'Update failed, please download the latest version from website:'],
      [61, 'What\u2019s new ?'],
      [62, 'Downloading update ...'],
      [65, 'Copyright © {currentYear} {name}. All rights reserved.'],
    ];
    for (const [position, key] of anchors) expect(KEYS[position - 1], `key ${position}`).toBe(key);
  });

  it('gives English its own wording for exactly eleven keys', () => {
    const reworded = KEYS.filter((k) => en[k] !== k);
    expect(reworded).toHaveLength(11);
    expect(en['Release Notes']).toBe('Release Notes:');
    expect(en['What\u2019s new ?']).toBe("What's new?");
  });

  describe.each(CODES)('%s', (code) => {
    const { raw, table } = tables.get(code)!;

    it('has the English keys in the English order, each once', () => {
      expect(Object.keys(table)).toEqual(KEYS);
      // JSON.parse silently keeps the last of two equal members; count the members as written.
      expect(raw.match(/^ {2}"/gm)).toHaveLength(KEYS.length);
    });

    it('gives every key a plain, non-empty text carrying its placeholders unchanged', () => {
      for (const key of KEYS) {
        const text = table[key];
        expect(typeof text, key).toBe('string');
        expect(text.trim(), key).not.toBe('');
        expect(text, key).toBe(text.trim());
        expect(text, key).not.toMatch(/<\/?[a-z][^>]*>/i);
        expect(placeholders(text), key).toEqual(placeholders(key));
      }
    });
  });

  describe.each(CODES.filter((c) => c !== 'en'))('%s', (code) => {
    const { table } = tables.get(code)!;

    it('is written in its own language', () => {
      const share = scriptShare(table, SCRIPT[code] ?? LATIN);
      expect(share).toBeGreaterThan(0.6);
      const untranslated = KEYS.filter((k) => table[k] === k);
      expect(untranslated.length, untranslated.join(' | ')).toBeLessThanOrEqual(8);
    });
  });

  it('keeps simplified and traditional Chinese apart', () => {
    const cn = tables.get('zh_CN')!.table;
    const tw = tables.get('zh_TW')!.table;
    expect(KEYS.filter((k) => cn[k] !== tw[k]).length).toBeGreaterThan(KEYS.length * 0.75);

    // Characters that these tables cannot avoid, simplified form first.
    const pairs = [
      '载載',
      '请請',
      '设設',
      '软軟',
      '传傳',
      '网網',
      '显顯',
      '误誤',
      '辑輯',
      '择擇',
      '检檢',
      '级級',
    ];
    const simplified = pairs.map((p) => p[0]);
    const traditional = pairs.map((p) => p[1]);
    const cnText = Object.values(cn).join('');
    const twText = Object.values(tw).join('');
    expect(traditional.filter((ch) => cnText.includes(ch))).toEqual([]);
    expect(simplified.filter((ch) => twText.includes(ch))).toEqual([]);
    expect(simplified.filter((ch) => cnText.includes(ch)).length).toBeGreaterThanOrEqual(8);
    expect(traditional.filter((ch) => twText.includes(ch)).length).toBeGreaterThanOrEqual(8);
  });
});
