// Language code -> translation table. Static imports, so that both bundles carry the same tables.
import type { LanguageCode } from './languages';
import { hasOwn } from '../common/records';
import arTable from './tables/ar.json';
import azTable from './tables/az.json';
import bgTable from './tables/bg.json';
import bsTable from './tables/bs.json';
import caTable from './tables/ca.json';
import csTable from './tables/cs.json';
import daTable from './tables/da.json';
import deTable from './tables/de.json';
import elTable from './tables/el.json';
import enTable from './tables/en.json';
import esTable from './tables/es.json';
import euTable from './tables/eu.json';
import faTable from './tables/fa.json';
import fiTable from './tables/fi.json';
import filTable from './tables/fil.json';
import frTable from './tables/fr.json';
import glTable from './tables/gl.json';
import heTable from './tables/he.json';
import hiTable from './tables/hi.json';
import hrTable from './tables/hr.json';
import huTable from './tables/hu.json';
import idTable from './tables/id.json';
import itTable from './tables/it.json';
import jaTable from './tables/ja.json';
import jwTable from './tables/jw.json';
import laTable from './tables/la.json';
import kkTable from './tables/kk.json';
import koTable from './tables/ko.json';
import ltTable from './tables/lt.json';
import mkTable from './tables/mk.json';
import msTable from './tables/ms.json';
import mtTable from './tables/mt.json';
import nlTable from './tables/nl.json';
import noTable from './tables/no.json';
import plTable from './tables/pl.json';
import ptTable from './tables/pt.json';
import roTable from './tables/ro.json';
import ruTable from './tables/ru.json';
import skTable from './tables/sk.json';
import slTable from './tables/sl.json';
import svTable from './tables/sv.json';
import thTable from './tables/th.json';
import trTable from './tables/tr.json';
import ukTable from './tables/uk.json';
import viTable from './tables/vi.json';
import zhCNTable from './tables/zh_CN.json';
import zhTWTable from './tables/zh_TW.json';
import zuTable from './tables/zu.json';

/**
 * Maps a source text, which doubles as the key, to its translation. The type promises a string for
 * any key, yet an entry may be absent or empty; lookupText therefore tests for both and shows the
 * key instead.
 */
export type TranslationTable = Readonly<Record<string, string>>;

/**
 * Partial lets a code of the map go without a table: the compiler stays silent, tableFor gives
 * undefined and lookupText uses English. A new language needs its code in LANGUAGE_CODES, its JSON
 * file, an import and a row here. The rows are paired by hand, and the lookup test compares each
 * with the file of the same name.
 */
const TABLES: Partial<Record<LanguageCode, TranslationTable>> = {
  ar: arTable,
  az: azTable,
  bg: bgTable,
  bs: bsTable,
  ca: caTable,
  cs: csTable,
  da: daTable,
  de: deTable,
  el: elTable,
  en: enTable,
  es: esTable,
  eu: euTable,
  fa: faTable,
  fi: fiTable,
  fil: filTable,
  fr: frTable,
  gl: glTable,
  he: heTable,
  hi: hiTable,
  hr: hrTable,
  hu: huTable,
  id: idTable,
  it: itTable,
  ja: jaTable,
  jw: jwTable,
  la: laTable,
  kk: kkTable,
  ko: koTable,
  lt: ltTable,
  mk: mkTable,
  ms: msTable,
  mt: mtTable,
  nl: nlTable,
  no: noTable,
  pl: plTable,
  pt: ptTable,
  ro: roTable,
  ru: ruTable,
  sk: skTable,
  sl: slTable,
  sv: svTable,
  th: thTable,
  tr: trTable,
  uk: ukTable,
  vi: viTable,
  zh_CN: zhCNTable,
  zh_TW: zhTWTable,
  zu: zuTable,
};

/** The table that the code names, exactly as written; undefined for a code outside the map. */
export function tableFor(code: string): TranslationTable | undefined {
  // The own-property check keeps inherited names out. A plain index with 'toString' would yield a
  // function rather than undefined, so lookupText would skip the English table, find no entry and
  // return 'Release Notes' instead of 'Release Notes:'. The table is returned itself, not a copy,
  // so all callers share it and Readonly guards it only at compile time.
  return hasOwn(TABLES, code) ? TABLES[code as LanguageCode] : undefined;
}
