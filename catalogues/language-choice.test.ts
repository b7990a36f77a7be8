/*
 * Pins the order in which calLanguage tries its sources: a saved code that the map holds wins,
 * else the system locale is mapped, else English.
 */
import { describe, expect, it } from 'vitest';
import { calLanguage } from './language-choice';

describe('calLanguage', () => {
  // A saved 'pt_BR' is no map code, so 'es-ES' decides; 'zh-Hant-HK' matches as 'zh-hant' before
  // its region is tried.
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

  // The throw must happen inside the callback, because calLanguage catches only what reading the
  // locale raises.
  it('gives English when the system locale cannot be read', () => {
    expect(
      calLanguage('', () => {
        throw new Error('no locale');
      }),
    ).toBe('en');
  });
});
