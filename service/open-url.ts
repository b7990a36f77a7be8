// Hands web and mail addresses to the system's default handler.
import { shell } from 'electron';
import { logger } from '../core/globals';
import { clipForLog } from '../core/utils';
import { rewriteMailAddress } from './mail-address';

// Anything else (file:, custom schemes) would let a page start local programs or open local files.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Opens a web or mail address in the system's handler. The handler gets the address as parsed and
 * written again: the raw text may hold what the parser dropped or mended (line breaks, spaces, back
 * slashes), and another program reading it might understand something else.
 */
export function openURL(url: unknown): void {
  console.log('[PS] openURL:', clipForLog(url));
  if (typeof url !== 'string' || url === '') return;
  const address = parse(url);
  if (!address || !OPENABLE.has(address.protocol)) {
    logger().warn('[PS] openURL refused, not a web or mail address:', clipForLog(url));
    return;
  }
  // A mail program could otherwise be made to attach one of the user's files to a draft the page addressed.
  const written = address.protocol === 'mailto:' ? rewriteMailAddress(address) : address.href;
  if (written === null) {
    logger().warn(
      '[PS] openURL refused, a mail address with more than recipients, subject and body:',
      clipForLog(url),
    );
    return;
  }
  shell
    .openExternal(new URL(written).href)
    .catch((error: unknown) => logger().error('[PS] openURL error:', error));
}
