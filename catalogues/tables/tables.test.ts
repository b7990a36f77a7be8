/*
 * Loads each listed translation table from its JSON file while the module is being imported and
 * tests the texts themselves, with the English table as the yardstick. The key order read from
 * English decides what the other tables must contain, so the English list is pinned first by
 * count, anchors and rewordings. Settled wordings for single languages follow, then the same
 * structural checks run for each code, and last come the script and Chinese comparisons. A missing
 * or malformed file throws during import, before any test runs.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Read from disk on purpose: these checks guard the data itself, whichever module later bundles it.
const dir = __dirname;

/**
 * Written out here, not imported, so a new language needs its code added to this list, the count
 * of 48 below raised and, when it is not written in Latin letters, a row in SCRIPT.
 */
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
/**
 * The fallback for codes without a row in SCRIPT.
 */
const LATIN = /\p{scx=Latin}/u;

/**
 * The `g` flag makes match return all occurrences and replace remove them all. Both start from
 * index 0, so one shared expression works; `test` would carry lastIndex over from call to call.
 */
const PLACEHOLDER = /\$\{productName\}|\{currentYear\}|\{name\}|\{\d+\}/g;

type Table = Record<string, string>;

// Keys whose English text is not the key itself.
const ENGLISH_WORDINGS: Table = {
  '{0} {1} is now available-you have {2}. Would you like to download it now?':
    '{0} {1} is now available - you have {2}. Would you like to download it now?',
  'Release Notes': 'Release Notes:',
  'The more detailed the problem description, the better we can solve the problem for you as soon as possible.':
    'Please provide more details, so we can solve the problem for you as soon as possible.',
  'In the uploading log, please wait. . .': 'Uploading log files, please wait...',
  'Upload a maximum of five files and a single file less than 20M.':
    'You can upload five files and a single file can not exceed 20M.',
  'Sorry, uploading the log failed. Please check the network and try again.':
    'Sorry, uploading the logs failed. Please check the network and try again.',
  'File copy failed, please check temporary directory space is enough.':
    'File transfer failed, please make sure you have enough space on temporary directory. You can check the path on Settings.',
  'The selected file should not exceed 20M, please select again.':
    'The selected file can not exceed 20M, please select another file.',
  'Update failed, please download the latest version from website:':
    'Update failed, please download the latest version from our website:',
  'What\u2019s new ?': "What's new?",
  'Downloading update ...': 'Downloading new version ...',
};

/**
 * Two keys that differ in one word; both must give the same Chinese sentence, so they expand to
 * four rows in WORDINGS.
 */
const UP_TO_DATE = [
  'You already have the newest version of {0}.',
  'You already have the latest version of {0}.',
];

// Wordings a reviewer settled; a row each, so that a failure names its language and key.
const WORDINGS: [code: string, key: string, text: string][] = [
  // "Update" titles the update result beside "Update Failed": a noun, not the verb of a button.
  ...Object.entries({
    az: 'Yeniləmə',
    bg: 'Актуализация',
    bs: 'Ažuriranje',
    ca: 'Actualització',
    cs: 'Aktualizace',
    da: 'Opdatering',
    de: 'Aktualisierung',
    es: 'Actualización',
    eu: 'Eguneratzea',
    fi: 'Päivitys',
    fil: 'Pag-update',
    fr: 'Mise à jour',
    gl: 'Actualización',
    hi: 'अपडेट',
    hr: 'Ažuriranje',
    id: 'Pembaruan',
    it: 'Aggiornamento',
    lt: 'Atnaujinimas',
    mk: 'Ажурирање',
    mt: 'Aġġornament',
    nl: 'Update',
    no: 'Oppdatering',
    pl: 'Aktualizacja',
    pt: 'Atualização',
    ro: 'Actualizare',
    ru: 'Обновление',
    sk: 'Aktualizácia',
    sl: 'Posodobitev',
    sv: 'Uppdatering',
    tr: 'Güncelleme',
    uk: 'Оновлення',
    zu: 'Isibuyekezo',
  }).map(([code, text]): [string, string, string] => [code, 'Update', text]),
  ['ja', 'About', 'バージョン情報'],
  ['fr', 'Software Update', 'Mise à jour logicielle'],
  ...UP_TO_DATE.flatMap((key): [string, string, string][] => [
    ['zh_CN', key, '{0} 已是最新版本。'],
    ['zh_TW', key, '{0} 已是最新版本。'],
  ]),
  // The text-field menu shows on Windows too, so its items take the wording Windows uses.
  ['zh_TW', 'Copy', '複製'],
  ['ja', 'Cut', '切り取り'],
  ['ja', 'Paste', '貼り付け'],
  ['hi', 'Edit', 'संपादन'],
];

// Words that follow their object in these languages ("Tunepath hakkında").
const POSTPOSITION: Record<string, RegExp> = {
  ja: /について$/u,
  ko: /(에 대해|에 대하여|에 관하여)$/u,
  tr: /hakkında$/iu,
  az: /haqqında$/iu,
  kk: /туралы$/iu,
  la: /შესახებ$/u,
  hi: /बारे में$/u,
};

const UPLOAD_KEYS = [
  'In the uploading log, please wait. . .',
  'Upload a maximum of five files and a single file less than 20M.',
  'The upload was successful, thank you for your support!',
  'Sorry, uploading the log failed. Please check the network and try again.',
];

/**
 * Returns the file's text beside the parsed table because repeated members can be counted only in
 * the text. The cast checks nothing at run time; the value types are tested further down.
 */
function load(code: string): { raw: string; table: Table } {
  const raw = readFileSync(path.join(dir, `${code}.json`), 'utf8');
  return { raw, table: JSON.parse(raw) as Table };
}

/**
 * Filled at module level because the describe callbacks below read it while tests are collected,
 * before a beforeAll hook would run.
 */
const tables = new Map(CODES.map((code) => [code, load(code)]));
const en = tables.get('en')!.table;
/**
 * Object.keys follows the order in the file as long as no key looks like an array index; such keys
 * would come first.
 */
const KEYS = Object.keys(en);

/**
 * Sorted so that a translation may reorder its placeholders: "{1} {0}" and "{0} {1}" both give
 * {0}, {1}. Repeats stay in the list, so losing one of two equal placeholders still shows.
 */
function placeholders(text: string): string[] {
  return (text.match(PLACEHOLDER) ?? []).sort();
}

/**
 * Placeholders are removed first, since their Latin names would lower the share of a table in
 * another script.
 */
function scriptShare(table: Table, script: RegExp): number {
  const text = Object.values(table).join(' ').replace(PLACEHOLDER, ' ');
  // Spreading walks code points, so a letter beyond the 16-bit range is not cut in two. Digits,
  // punctuation and combining marks are not \p{L} and stay out of both counts.
  const letters = [...text].filter((ch) => /\p{L}/u.test(ch));
  // With 90 Cyrillic letters and 10 Latin ones the Cyrillic share is 0.9. A table without letters
  // gives NaN, which fails the comparison with 0.6.
  return letters.filter((ch) => script.test(ch)).length / letters.length;
}

describe('translation tables', () => {
  it('holds one file per language code and nothing else', () => {
    // The filter leaves out this test, which sits in the same directory.
    const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
    expect(files.map((f) => f.slice(0, -'.json'.length)).sort()).toEqual([...CODES].sort());
    // Catches a language dropped from the list and the directory together, which the comparison
    // above would accept.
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
    // Anchor positions count from 1, so position 45 is KEYS[44]. A key inserted or moved ahead of
    // an anchor shifts it and fails here.
    for (const [position, key] of anchors) expect(KEYS[position - 1], `key ${position}`).toBe(key);
  });

  it('gives English its own wording for exactly eleven keys', () => {
    // Collects just the entries that differ from their key, so an unplanned rewording fails as
    // surely as a lost one.
    const reworded = Object.fromEntries(KEYS.filter((k) => en[k] !== k).map((k) => [k, en[k]]));
    expect(reworded).toEqual(ENGLISH_WORDINGS);
  });

  it.each(WORDINGS)('%s gives "%s" the text "%s"', (code, key, text) => {
    expect(tables.get(code)!.table[key]).toBe(text);
  });

  // The product menu writes the label, a space and the product's name; the about dialog shows the
  // label alone. A word that needs its object in front of it cannot take either place.
  it.each(Object.entries(POSTPOSITION))('%s does not end "About" in a postposition', (code, word) => {
    expect(tables.get(code)!.table['About']).not.toMatch(word);
  });

  it('says sending, not downloading, for the Russian log upload', () => {
    const ru = tables.get('ru')!.table;
    for (const key of UPLOAD_KEYS) {
      expect(ru[key], key).not.toMatch(/загруз/iu);
      // Without this, a text that avoids both verbs would pass.
      expect(ru[key], key).toMatch(/отправ/iu);
    }
  });

  it('names the French settings by the menu item throughout', () => {
    const fr = tables.get('fr')!.table;
    const preferences = fr['Preferences'];
    // Bans the other words for settings; the next check then wants the menu item's exact text,
    // read from the table, inside the error message.
    expect(KEYS.filter((k) => /réglages|paramètres/iu.test(fr[k]))).toEqual([]);
    expect(fr['File copy failed, please check temporary directory space is enough.']).toContain(preferences);
  });

  describe.each(CODES)('%s', (code) => {
    const { raw, table } = tables.get(code)!;

    // The count of raw lines relies on the files' layout: one member per line, indented by two
    // spaces.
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
        // Refuses markup such as "<b>" or "</a>"; "a < b" passes, because a letter must follow the
        // bracket.
        expect(text, key).not.toMatch(/<\/?[a-z][^>]*>/i);
        // Compared with the key, not with the English text, so English is held to the same rule.
        expect(placeholders(text), key).toEqual(placeholders(key));
      }
    });
  });

  // English is left out because 54 of its 65 texts equal their keys, far over the limit of 8.
  describe.each(CODES.filter((c) => c !== 'en'))('%s', (code) => {
    const { table } = tables.get(code)!;

    it('is written in its own language', () => {
      const share = scriptShare(table, SCRIPT[code] ?? LATIN);
      expect(share).toBeGreaterThan(0.6);
      // For Latin-script languages the share cannot tell a translation from English, so this count
      // does. Some matches are legitimate, as with Dutch "Update".
      const untranslated = KEYS.filter((k) => table[k] === k);
      expect(untranslated.length, untranslated.join(' | ')).toBeLessThanOrEqual(8);
    });
  });

  it('keeps simplified and traditional Chinese apart', () => {
    const cn = tables.get('zh_CN')!.table;
    const tw = tables.get('zh_TW')!.table;
    // 65 * 0.75 is 48.75, so at least 49 texts must differ.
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
    // Indexing works because each of these characters is a single UTF-16 unit.
    const simplified = pairs.map((p) => p[0]);
    const traditional = pairs.map((p) => p[1]);
    const cnText = Object.values(cn).join('');
    const twText = Object.values(tw).join('');
    expect(traditional.filter((ch) => cnText.includes(ch))).toEqual([]);
    expect(simplified.filter((ch) => twText.includes(ch))).toEqual([]);
    // The two absence checks would also pass if the texts used none of these characters; requiring
    // 8 of the 12 pairs in each table keeps them meaningful.
    expect(simplified.filter((ch) => cnText.includes(ch)).length).toBeGreaterThanOrEqual(8);
    expect(traditional.filter((ch) => twText.includes(ch)).length).toBeGreaterThanOrEqual(8);
  });
});
