// The application log: electron-log writing `main.log` in the log folder.
import fs from 'node:fs';
import path from 'node:path';
import type { AppLogger } from '../types';
import { logBackend } from '../platform';

export const LOG_FILE_NAME = 'main.log';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Makes the folders that are missing the user's alone, and tightens a log of an earlier release. */
function keepPrivate(dir: string, filePath: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    if (fs.existsSync(filePath) && (fs.statSync(filePath).mode & 0o077) !== 0) {
      fs.chmodSync(filePath, FILE_MODE);
    }
  } catch {
    // The log's own writes report a folder that cannot be made; a mode that cannot be set stops nothing.
  }
}

export interface LogOptions {
  /** Whether lines are also written to the console, as they are by default. */
  console?: boolean;
}

/**
 * Sets up the log in `logDir`, current file `main.log` (rotated to `main.old.log` past 5 MiB), and gives
 * it as an AppLogger. Items of one call are written as one line, set apart by spaces.
 */
export function configAppLog(logDir: string, name: string, options: LogOptions = {}): AppLogger {
  const log = logBackend().create({ logId: `app-log:${name}` });
  if (options.console === false) log.transports.console.level = false;
  const file = log.transports.file;
  const filePath = path.join(path.resolve(logDir), LOG_FILE_NAME);
  keepPrivate(path.dirname(filePath), filePath);
  // The log names the user's folders and what they did: new files, the rotated ones too, are theirs alone.
  file.writeOptions = { ...file.writeOptions, mode: FILE_MODE };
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
