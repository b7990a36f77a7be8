// The language codes both sides know, in map order. `la` names the Georgian table and stands where the
// original map put it, between `jw` and `kk`; nothing else reaches that table.
export const LANGUAGE_CODES = [
  'ar',
  'az',
  'bg',
  'bs',
  'ca',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es',
  'eu',
  'fa',
  'fi',
  'fil',
  'fr',
  'gl',
  'he',
  'hi',
  'hr',
  'hu',
  'id',
  'it',
  'ja',
  'jw',
  'la',
  'kk',
  'ko',
  'lt',
  'mk',
  'ms',
  'mt',
  'nl',
  'no',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
  'zh_CN',
  'zh_TW',
  'zu',
] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

const CODE_SET: ReadonlySet<string> = new Set(LANGUAGE_CODES);

/** Exact, case-sensitive membership: "EN" or "zh-CN" are not codes of the map. */
export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && CODE_SET.has(code);
}
