// The display language: what the settings file implies, for callers that run before the store exists.
import path from 'node:path';
import { logger } from '../core/globals';
import { calLanguage } from '../catalogues/language-choice';
import { systemLocale } from '../core/platform';
import { readSettingsText, SETTINGS_FILE } from './settings-file';

/** The code that the settings file in `dir` implies; "en" when the file or the choice fails. */
export function getDisplayLanguage(dir: string): string {
  let language = 'en';
  try {
    const text = readSettingsText(path.join(dir, SETTINGS_FILE));
    const saved: unknown =
      text === null ? '' : ((JSON.parse(text) as { language?: unknown }).language ?? null);
    language = calLanguage(saved as string | null, systemLocale);
  } catch (error) {
    logger().error('[PS] getDisplayLanguage error:', error);
  }
  return language;
}
