// The settings store: `config.json` in the user data directory, one JSON object whose top-level members
// are the settings keys. Every write saves the file at once (atomically, compact JSON).
import Conf from 'conf';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import type { Record_ } from '../common/records';
import { SETTINGS_FILE, SETTINGS_NAME } from './settings-file';

// The settings name files and folders that the layer writes to (`logfile`, `downloadPath`): nobody but
// the user may change them.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

// The settings library writes through a temporary file beside the settings file, named so; a process
// killed during a write leaves it behind.
const STALE_TEMPORARY = /^config\.json\.tmp-\d{10}[0-9a-f]{6}$/;

export type Settings = Record_;

export class SettingsStore {
  private readonly conf: Conf<Settings>;

  constructor(userData: string, defaults: Settings) {
    this.conf = openConf(userData, defaults);
  }

  /** Where the settings live. */
  get path(): string {
    return this.conf.path;
  }

  get(key: string): unknown {
    return this.conf.get(key);
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined: a value that would vanish from the file is a key that is gone.
    if (value === undefined) this.conf.delete(key);
    else this.conf.set(key, value);
  }

  has(key: string): boolean {
    return this.conf.has(key);
  }

  /** The whole content, defaults included. */
  get store(): Settings {
    return this.conf.store;
  }
}

function createConf(userData: string, defaults: Settings): Conf<Settings> {
  return new Conf<Settings>({
    cwd: userData,
    configName: SETTINGS_NAME,
    configFileMode: FILE_MODE,
    defaults,
    // Keys are the file's own top-level members; a dot in a key is no nesting.
    accessPropertiesByDotNotation: false,
    serialize: (value) => JSON.stringify(value),
    deserialize: (text) => {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new SyntaxError('the settings file does not hold a JSON object');
      }
      return value as Settings;
    },
  });
}

// A damaged settings file must not stop the host from starting: it is kept beside the new one for a
// look later, and the settings start again from the defaults.
function openConf(userData: string, defaults: Settings): Conf<Settings> {
  prepareFolder(userData);
  try {
    return createConf(userData, defaults);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const file = path.join(userData, SETTINGS_FILE);
    const kept = `${file}.damaged-${Date.now()}`;
    fs.renameSync(file, kept);
    logger().error('[PS] settings file damaged, kept as:', kept, error.message);
    return createConf(userData, defaults);
  }
}

/** Makes the folder the user's alone, tightens a file of earlier releases and drops stale temporaries. */
function prepareFolder(userData: string): void {
  fs.mkdirSync(userData, { recursive: true, mode: FOLDER_MODE });
  const file = path.join(userData, SETTINGS_FILE);
  try {
    if (fs.existsSync(file) && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
  } catch (error) {
    // The next write through the store sets the mode again; the settings themselves are fine.
    logger().warn('[PS] settings file mode not set:', file, error);
  }
  for (const name of fs.readdirSync(userData)) {
    if (STALE_TEMPORARY.test(name)) fs.rmSync(path.join(userData, name), { force: true });
  }
}
