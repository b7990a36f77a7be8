// Where the settings live, and how the file is read: by the display language before the store exists,
// and by the store.
import fs from 'node:fs';
import { isRecord, type Record_ } from '../common/records';

/** The settings file's name without its extension, as the store library takes it. */
export const SETTINGS_NAME = 'config';

/** The settings file in the user data directory. */
export const SETTINGS_FILE = `${SETTINGS_NAME}.json`;

// Opened without waiting: a named pipe in the file's place would otherwise hold the main process until
// something writes into it.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function kindOf(stat: fs.Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'no file';
}

function notAFile(file: string, kind: string): Error {
  return new Error(`${file} is not a regular file but ${kind}`);
}

/** The text of the settings file, null when there is none; fails, naming the file, when it cannot be read. */
export function readSettingsText(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // Windows opens no folder as a file.
    if (code === 'EISDIR') throw notAFile(file, 'a folder');
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notAFile(file, kindOf(stat));
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The settings that a file's text holds: one JSON object, whose top-level members are the keys. */
export function parseSettings(text: string): Record_ {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new SyntaxError('the settings file does not hold a JSON object');
  return value;
}

/**
 * Why the settings file cannot serve as the store's file, or null when it can or there is none. The
 * store writes the whole content again at every change, so content that no JSON text can be written of
 * (nested deeper than the serialiser reaches) is as unusable as a file that cannot be read.
 */
export function unusableSettings(file: string): Error | null {
  try {
    const text = readSettingsText(file);
    if (text !== null) JSON.stringify(parseSettings(text));
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
