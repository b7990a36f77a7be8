// The settings store: `config.json` in the user data directory, one JSON object whose top-level members
// are the settings keys. Every write saves the file at once (atomically, compact JSON).
import Conf from 'conf';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { hasOwn, type Record_ } from '../common/records';
import { parseSettings, SETTINGS_FILE, SETTINGS_NAME, unusableSettings } from './settings-file';

// The settings name files and folders that the layer writes to (`logfile`, `downloadPath`): nobody but
// the user may change them.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

// The settings library writes through a temporary file beside the settings file, named so; a process
// killed during a write leaves it behind.
const STALE_TEMPORARY = /^config\.json\.tmp-\d{10}[0-9a-f]{6}$/;

export type Settings = Record_;

/** What the store keeps its settings in: the settings file, or memory when the file's place is blocked. */
interface Backing {
  readonly path: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  readonly store: Settings;
}

export class SettingsStore {
  private readonly backing: Backing;

  constructor(userData: string, defaults: Settings) {
    this.backing = openBacking(userData, defaults);
  }

  /** Where the settings live. */
  get path(): string {
    return this.backing.path;
  }

  get(key: string): unknown {
    return this.backing.get(key);
  }

  set(key: string, value: unknown): void {
    // JSON has no undefined: a value that would vanish from the file is a key that is gone.
    if (value === undefined) this.backing.delete(key);
    else this.backing.set(key, value);
  }

  has(key: string): boolean {
    return this.backing.has(key);
  }

  /** The whole content, defaults included. */
  get store(): Settings {
    return this.backing.store;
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
    deserialize: parseSettings,
  });
}

/**
 * Settings that live as long as the process, kept as the JSON text that the file would hold, so that
 * they read and write as the file's do.
 */
class MemorySettings implements Backing {
  private text: string;

  constructor(
    readonly path: string,
    defaults: Settings,
  ) {
    this.text = JSON.stringify(defaults);
  }

  get store(): Settings {
    return Object.assign(Object.create(null) as Settings, JSON.parse(this.text) as Settings);
  }

  get(key: string): unknown {
    const values = this.store;
    return hasOwn(values, key) ? values[key] : undefined;
  }

  set(key: string, value: unknown): void {
    const values = this.store;
    values[key] = value;
    this.text = JSON.stringify(values);
  }

  delete(key: string): void {
    const values = this.store;
    delete values[key];
    this.text = JSON.stringify(values);
  }

  has(key: string): boolean {
    return hasOwn(this.store, key);
  }
}

// A settings file that cannot serve, whatever the reason, must not stop the host from starting: it is
// kept beside the new one for a look later, and the settings start again from the defaults. When it
// cannot even be moved, nothing of it is touched and the settings last as long as the process.
function openBacking(userData: string, defaults: Settings): Backing {
  prepareFolder(userData);
  const file = path.join(userData, SETTINGS_FILE);
  const cause = unusableSettings(file);
  if (cause) {
    let kept: string;
    try {
      kept = keepAside(file);
    } catch (error) {
      logger().error(
        '[PS] settings file damaged and not moved, settings kept in memory only:',
        file,
        String(cause),
        String(error),
      );
      return new MemorySettings(file, defaults);
    }
    logger().error('[PS] settings file damaged, kept as:', kept, String(cause));
  }
  return createConf(userData, defaults);
}

/** Moves the entry at `file` to a name beside it that nothing holds yet, and gives that name. */
function keepAside(file: string): string {
  const stamp = Date.now();
  for (let n = 0; ; n += 1) {
    const kept = `${file}.damaged-${stamp}${n === 0 ? '' : `-${n}`}`;
    // A rename would put the entry over one kept earlier under the same name.
    if (fs.lstatSync(kept, { throwIfNoEntry: false })) continue;
    fs.renameSync(file, kept);
    return kept;
  }
}

/** Makes the folder the user's alone, tightens a file of earlier releases and drops stale temporaries. */
function prepareFolder(userData: string): void {
  fs.mkdirSync(userData, { recursive: true, mode: FOLDER_MODE });
  const file = path.join(userData, SETTINGS_FILE);
  try {
    // Only a file: whatever else stands there is kept aside as it is, with the user's own modes.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
  } catch (error) {
    // The next write through the store sets the mode again; the settings themselves are fine.
    logger().warn('[PS] settings file mode not set:', file, error);
  }
  for (const entry of fs.readdirSync(userData, { withFileTypes: true })) {
    // A folder or link under such a name is none of the library's writes.
    if (entry.isFile() && STALE_TEMPORARY.test(entry.name)) {
      fs.rmSync(path.join(userData, entry.name), { force: true });
    }
  }
}
