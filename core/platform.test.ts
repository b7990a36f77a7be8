/*
 * Checks that a locale set in the environment reaches the language choice through systemLocale,
 * with the variables put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calLanguage } from '../catalogues/language-choice';
import { systemLocale } from './platform';

// The emulated shell reads its locale from LANG, as a desktop session gives it.
describe("the language choice with the shell's locale", () => {
  const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it.each([
    ['ru_RU.UTF-8', 'ru'],
    ['zh_HK.UTF-8', 'zh_TW'],
    ['nb_NO.UTF-8', 'no'],
    ['C', 'en'],
  ])('LANG=%s gives %s', (lang, expected) => {
    delete process.env.LC_ALL;
    process.env.LANG = lang;
    expect(calLanguage('', systemLocale)).toBe(expected);
  });
});
