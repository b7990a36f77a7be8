// Process-wide names. Every module reads and writes them through this one module, so their types are
// declared once.
import type { Session } from 'electron';
import type { Record_ } from '../common/records';
import type { AppInfo, AppLogger, MessageServer } from './types';

// The service's type lives with the service, which stands on this module; here it is only a record.
export type ProductSupportLike = Record_;

interface LayerGlobals {
  IPC?: MessageServer;
  ProductSupport?: ProductSupportLike;
  logger?: AppLogger;
  appInfo?: AppInfo;
  getSession?: () => Session;
  feedbackUrl?: string;
}

const g = globalThis as unknown as LayerGlobals;

export function publish<K extends keyof LayerGlobals>(name: K, value: LayerGlobals[K]): void {
  g[name] = value;
}

export function read<K extends keyof LayerGlobals>(name: K): LayerGlobals[K] {
  return g[name];
}

const consoleLogger: AppLogger = {
  info: (...items) => console.log(...items),
  warn: (...items) => console.warn(...items),
  error: (...items) => console.error(...items),
  debug: (...items) => console.debug(...items),
  getFilePath: () => '',
};

/** The application log, or the console until start-up has set the log up. */
export function logger(): AppLogger {
  return g.logger ?? consoleLogger;
}
