// What the page reads from its copies of the application record and the settings: the language in
// use and the product information rules.
import { lookupText } from '../catalogues/lookup';
import { isRecord, isSet, ownValue, type Record_ } from '../common/records';

/** Outdated or misspelt product names, and the form to show. The first row found applies. */
const NAME_CORRECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['TunePath', 'Tunepath'],
  ['Tunepath Music Downlaoder', 'Tunepath Music Downloader'],
];

// Not a catalogue key: it reads the same in every language.
const COPYRIGHT_PATTERN = 'Copyright © {0} {1}. All rights reserved.';

export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function correctName(name: string): string {
  for (const [outdated, shown] of NAME_CORRECTIONS) {
    if (name.includes(outdated)) return name.replace(outdated, shown);
  }
  return name;
}

/** The settings' language when it is set, else English. */
export function languageOf(appConfig: unknown): string {
  const language = ownValue(appConfig, 'language');
  return isSet(language) ? String(language) : 'en';
}

/** The language's sub-record value when it is set, else the top-level value; own members only. */
function recordValue(record: Record_, language: string, key: string): unknown {
  const local = ownValue(ownValue(record, language), key);
  return isSet(local) ? local : ownValue(record, key);
}

/**
 * The product information for `key` in `language`, with the page's own keys `versionStr` and a
 * `copyright` made up when the record has none; the empty text when nothing is set.
 */
export function productInfo(appInfo: unknown, language: string, key: string): unknown {
  const record = isRecord(appInfo) ? appInfo : {};
  let value: unknown;
  if (key === 'versionStr') {
    const patch = record.patch;
    const suffix = typeof patch === 'string' && patch.length > 0 ? ` (${patch})` : '';
    value = asText(record.version) + suffix;
  } else {
    value = recordValue(record, language, key);
    if (key === 'copyright' && !isSet(value)) {
      const owner = isSet(record.brand) ? record.brand : correctName(asText(record.name));
      value = lookupText(language, COPYRIGHT_PATTERN, [new Date().getFullYear(), owner]);
    }
    if (key === 'name' && typeof value === 'string') value = correctName(value);
  }
  return isSet(value) ? value : '';
}
