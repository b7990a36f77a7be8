// The application log: electron-log writing `main.log` in the log folder.
import path from 'node:path';
import type { AppLogger } from '../types';
import { logBackend } from '../platform';

export const LOG_FILE_NAME = 'main.log';

/**
 * Sets up the log in `logDir`, current file `main.log` (rotated to `main.old.log` past 5 MiB), and gives
 * it as an AppLogger. Items of one call are written as one line, set apart by spaces.
 */
export function configAppLog(logDir: string, name: string): AppLogger {
  const log = logBackend().create({ logId: `app-log:${name}` });
  const file = log.transports.file;
  const filePath = path.join(path.resolve(logDir), LOG_FILE_NAME);
  file.resolvePathFn = () => filePath;
  file.maxSize = 5 * 1024 * 1024;
  file.setAppName?.(name);
  return {
    info: (...items) => log.info(...items),
    warn: (...items) => log.warn(...items),
    error: (...items) => log.error(...items),
    debug: (...items) => log.debug(...items),
    getFilePath: () => file.getFile().path,
  };
}
