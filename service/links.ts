// Links to the maker's web pages: a page key becomes an address of the redirect service.
import { logger } from '../core/globals';
import { isMac } from '../core/platform';
import { clipForLog } from '../core/utils';
import type { AppInfo } from '../core/types';
import { getDisplayLanguage } from './display-language';
import { openURL } from './open-url';

/** What the link rule needs of the service. */
export interface LinkSource {
  appInfo: AppInfo;
  configs: { get(key: string): unknown } | null;
  getProductInfo(key: string, language?: string): unknown;
}

/** The store's language when there is one, else the display language. */
export function languageInUse(source: LinkSource): string {
  const stored = source.configs?.get('language');
  return typeof stored === 'string' && stored !== '' ? stored : getDisplayLanguage(source.appInfo.appData);
}

// A value the record lacks stands as an empty text, so the redirect service still sees every key.
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The redirect service's address for `key`, or null without a usable base. The base's own query and
 * fragment stay; the five parameters replace what the base holds under their names. URLSearchParams
 * writes the whole query in the WHATWG form encoding (space as "+", every other byte outside
 * A-Z a-z 0-9 * - . _ percent-encoded), the base's own parameters included.
 */
export function getURLForKey(source: LinkSource, key: unknown): string | null {
  const language = languageInUse(source);
  const base = source.getProductInfo('redirectPath', language);
  let url: URL;
  try {
    if (typeof base !== 'string') throw new TypeError('no text');
    url = new URL(base);
  } catch {
    console.log('no redirectPath !!!!!!!');
    return null;
  }
  const params: Array<[string, string]> = [
    ['brand', text(source.appInfo.brand)],
    ['app', text(source.appInfo.appType)],
    ['os', isMac() ? 'mac' : 'win'],
    ['language', language],
    ['type', text(key)],
  ];
  for (const [name, value] of params) url.searchParams.set(name, value);
  const address = url.href;
  // The key may come from a page: the line keeps both cut, the answer keeps the whole address.
  logger().info('[PS] openURLForKey:', clipForLog(key), clipForLog(address));
  return address;
}

export function openURLForKey(source: LinkSource, key: unknown): void {
  openURL(getURLForKey(source, key));
}

export function openSupportEmail(source: LinkSource): void {
  logger().info('[PS] openSupportEmail');
  const email = source.getProductInfo('email');
  if (typeof email === 'string' && email !== '') openURL(`mailto:${email}`);
}
