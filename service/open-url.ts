// Hands web and mail addresses to the system's default handler.
import { shell } from 'electron';
import { logger } from '../core/globals';

// Anything else (file:, custom schemes) would let a page start local programs or open local files.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

export function openURL(url: unknown): void {
  console.log('[PS] openURL:', url);
  if (typeof url !== 'string' || url === '') return;
  if (!OPENABLE.has(protocolOf(url))) {
    logger().warn('[PS] openURL refused, not a web or mail address:', url);
    return;
  }
  shell.openExternal(url).catch((error: unknown) => logger().error('[PS] openURL error:', error));
}
