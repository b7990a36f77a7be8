// The language choice: the saved code when the map holds it, else the system's locale mapped onto the
// map's codes, else English. The caller says where the locale comes from (the desktop shell's, in the
// main process).
import { isLanguageCode } from './languages';

// Locale tags whose code in the map is not simply their base language.
const SPECIAL: Readonly<Record<string, string>> = {
  'zh-cn': 'zh_CN',
  'zh-sg': 'zh_CN',
  'zh-hans': 'zh_CN',
  'zh-tw': 'zh_TW',
  'zh-hk': 'zh_TW',
  'zh-mo': 'zh_TW',
  'zh-hant': 'zh_TW',
  zh: 'zh_CN',
  nb: 'no',
  nn: 'no',
  ka: 'la',
  jv: 'jw',
  tl: 'fil',
};

/** Maps a locale tag ("de-DE", "de_DE.UTF-8", "zh-HK") to a code of the map, or undefined. */
export function languageForLocale(locale: string | null | undefined): string | undefined {
  const tag = String(locale ?? '')
    .trim()
    .split(/[.@]/)[0]
    .replace(/_/g, '-')
    .toLowerCase();
  if (!tag) return undefined;
  const parts = tag.split('-');
  const base = parts[0];
  // Script subtags ("zh-Hant-HK") decide Chinese before the region does.
  for (const candidate of [parts.slice(0, 2).join('-'), `${base}-${parts[parts.length - 1]}`, base]) {
    const special = SPECIAL[candidate];
    if (special) return special;
  }
  return isLanguageCode(base) ? base : undefined;
}

/** The runtime's own locale, for callers without a desktop shell. */
export function runtimeLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export function calLanguage(saved: string | null | undefined, locale: () => string = runtimeLocale): string {
  if (isLanguageCode(saved)) return saved;
  let fromSystem: string | undefined;
  try {
    fromSystem = languageForLocale(locale());
  } catch {
    fromSystem = undefined;
  }
  return fromSystem ?? 'en';
}
