// Test doubles for what start-up and the service write down: a logger that keeps every call with its
// level, and the application record of a product directory.
import fs from 'node:fs';
import path from 'node:path';
import type { AppLogger } from '../types';

type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** A logger that hands each call to `keep` with its level. */
function keepingLogger(keep: (level: LogLevel, items: unknown[]) => void): AppLogger {
  const at =
    (level: LogLevel) =>
    (...items: unknown[]) =>
      keep(level, items);
  return {
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    debug: at('debug'),
    getFilePath: () => '',
  };
}

/** A logger that appends each call to `lines` as [level, ...items]. */
export const lineLogger = (lines: unknown[][]): AppLogger =>
  keepingLogger((level, items) => lines.push([level, ...items]));

/** A logger that keeps only the error calls, each as its items. */
export const errorLogger = (errors: unknown[][]): AppLogger =>
  keepingLogger((level, items) => {
    if (level === 'error') errors.push(items);
  });

/** Writes <dir>/resource/<platform>/app.json; a text is written as is. */
export function writeAppRecord(dir: string, record: unknown): void {
  const file = path.join(dir, 'resource', process.platform, 'app.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
}
