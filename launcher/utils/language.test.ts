/*
 * Checks how calLanguage chooses a language code from a saved choice and a function that gives the
 * system locale. The table hands in both as fixed values; the last group passes app.getLocale
 * instead and steers it through the environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app } from 'electron';
import { calLanguage } from './language';

describe('calLanguage', () => {
  // The saved code has to match as written: 'zh_TW' is kept, while 'zh-CN' gives way to the system
  // locale, so with 'de-DE' the row expects 'de'.
  it.each([
    ['de', 'fr-FR', 'de'],
    ['zh_TW', 'en-US', 'zh_TW'],
    ['la', 'en-US', 'la'],
    ['pt_BR', 'es-ES', 'es'],
    ['EN', 'fr-FR', 'fr'],
    ['zh-CN', 'de-DE', 'de'],
    ['', 'zh-CN', 'zh_CN'],
    ['', 'zh-TW', 'zh_TW'],
    ['', 'zh-HK', 'zh_TW'],
    ['', 'zh-Hant-HK', 'zh_TW'],
    ['', 'nb-NO', 'no'],
    ['', 'nn', 'no'],
    ['', 'ka-GE', 'la'],
    ['', 'jv', 'jw'],
    ['', 'tl-PH', 'fil'],
    ['', 'pt-BR', 'pt'],
    ['', 'de_DE', 'de'],
    ['', 'de_DE.UTF-8', 'de'],
    ['', 'fil-PH', 'fil'],
    ['', 'xx-YY', 'en'],
    ['', 'C', 'en'],
    ['', '', 'en'],
    [null, 'ja-JP', 'ja'],
  ])('saved %o with system locale %o gives %s', (saved, locale, expected) => {
    expect(calLanguage(saved, () => locale)).toBe(expected);
  });

  it('gives English when the system locale cannot be read', () => {
    expect(
      calLanguage('', () => {
        throw new Error('no locale');
      }),
    ).toBe('en');
  });

  // The emulated shell reads its locale from LANG, as a desktop session gives it.
  describe("with the shell's locale", () => {
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };
    afterEach(() => {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined would store the text 'undefined', so a variable that was absent is
        // deleted again.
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
      // LC_ALL takes precedence over LANG, so an inherited value would hide the row's.
      delete process.env.LC_ALL;
      process.env.LANG = lang;
      expect(calLanguage('', () => app.getLocale())).toBe(expected);
    });
  });
});
