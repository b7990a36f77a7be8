// Loggers for tests: each keeps the calls it gets, with their levels, instead of writing a file.
import type { AppLogger } from '../core/types';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface LogLine {
  level: LogLevel;
  items: unknown[];
}

export class RecordingLogger implements AppLogger {
  lines: LogLine[] = [];
  info = (...items: unknown[]) => void this.lines.push({ level: 'info', items });
  warn = (...items: unknown[]) => void this.lines.push({ level: 'warn', items });
  error = (...items: unknown[]) => void this.lines.push({ level: 'error', items });
  debug = (...items: unknown[]) => void this.lines.push({ level: 'debug', items });
  getFilePath = () => '';
  /** Lines whose first item begins with `text`. */
  find(text: string): LogLine[] {
    return this.lines.filter((line) => typeof line.items[0] === 'string' && line.items[0].startsWith(text));
  }
  has(text: string): boolean {
    return this.find(text).length > 0;
  }
}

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
