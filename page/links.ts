// The page's form of a link to the maker's pages: the redirect service's base without its own query,
// joined with the values as they are. The main process builds the encoded form.
import { isSet } from '../common/records';
import { asText } from './product-record';

export interface LinkFacts {
  /** The base address, already taken from the language's sub-record where it has one. */
  redirectPath: unknown;
  brand: unknown;
  appType: unknown;
  isMac: unknown;
  language: string;
}

/** The address for `key`, or null (with the console line) when the record names no redirect service. */
export function urlForKey(facts: LinkFacts, key: string): string | null {
  try {
    if (!isSet(facts.redirectPath)) {
      console.log('no redirectPath !!!!!!!');
      return null;
    }
    const root = String(facts.redirectPath).split('?')[0];
    const os = isSet(facts.isMac) ? 'mac' : 'win';
    return (
      `${root}?brand=${asText(facts.brand)}&app=${asText(facts.appType)}` +
      `&os=${os}&language=${facts.language}&type=${key}`
    );
  } catch {
    console.log('no redirectPath !!!!!!!');
    return null;
  }
}
