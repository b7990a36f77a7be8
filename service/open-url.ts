// Hands web and mail addresses to the system's default handler.
import { shell } from 'electron';
import { logger } from '../core/globals';
import { clipForLog } from '../core/utils';

// Anything else (file:, custom schemes) would let a page start local programs or open local files.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

// Mail programs take these to attach a local file to the draft: a page could send the user's files.
const ATTACHING = new Set(['attach', 'attachment']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function attachesFile(address: URL): boolean {
  return [...address.searchParams.keys()].some((name) => ATTACHING.has(name.toLowerCase()));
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
  if (address.protocol === 'mailto:' && attachesFile(address)) {
    logger().warn('[PS] openURL refused, a mail address that attaches a file:', clipForLog(url));
    return;
  }
  shell.openExternal(address.href).catch((error: unknown) => logger().error('[PS] openURL error:', error));
}
