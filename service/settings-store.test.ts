/*
 * Runs the settings store on real files in a fresh temporary folder for each test, and checks both
 * what the store answers and what lies on disk afterwards. The store examines the folder in its
 * constructor, so a test first puts an entry in the settings file's place, then builds the store,
 * then looks at the result. Error lines go to a shared list, which the damage tests compare whole,
 * so an extra or missing line fails them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import type { AppLogger } from '../core/types';
import { asOrdinaryUser, giveToOrdinaryUser } from '../test-support/ordinary-user';
import { SettingsStore } from './settings-store';

let dir: string;
let errors: unknown[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-store-'));
  errors = [];
  // Only errors are recorded. A warning, such as the one for a file mode that could not be set, is
  // dropped and fails no test by itself.
  const log: AppLogger = {
    info: () => undefined,
    warn: () => undefined,
    error: (...items) => void errors.push(items),
    debug: () => undefined,
    getFilePath: () => '',
  };
  // The store fetches its logger through the same globals module, so this has to happen before a
  // test builds a store.
  publish('logger', log);
});

afterEach(() => {
  vi.restoreAllMocks();
  publish('logger', undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'config.json');
const text = () => fs.readFileSync(file(), 'utf8');

describe('SettingsStore', () => {
  it('writes the defaults as compact JSON and saves every write at once', () => {
    const store = new SettingsStore(dir, { language: 'en', skipVersion: [], tempPath: '/tmp/t' });
    expect(text()).toBe('{"language":"en","skipVersion":[],"tempPath":"/tmp/t"}');
    store.set('a.b', { deep: true });
    expect(JSON.parse(text())).toEqual({
      language: 'en',
      skipVersion: [],
      tempPath: '/tmp/t',
      'a.b': { deep: true },
    });
    expect(store.get('a.b')).toEqual({ deep: true });
    // The dot makes no nesting: a.b is one top-level key, so no key a comes into being.
    expect(store.has('a')).toBe(false);
    // Undefined removes the key, and the default given for tempPath does not bring it back.
    store.set('tempPath', undefined);
    expect(store.has('tempPath')).toBe(false);
    expect(store.store).toEqual({ language: 'en', skipVersion: [], 'a.b': { deep: true } });
  });

  it('keeps stored values over the defaults and adds missing keys', () => {
    fs.writeFileSync(file(), '{"skipVersion":["2.0.0"],"own":1}');
    const store = new SettingsStore(dir, { skipVersion: [], showInstallGuide: '' });
    expect(store.store).toEqual({ skipVersion: ['2.0.0'], showInstallGuide: '', own: 1 });
    expect(JSON.parse(text())).toEqual(store.store);
  });

  // 200,000 levels parse, but no JSON text can be written of them again.
  const deep = `{"language":"de","deep":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
  /** What stands in the settings file's place, and how to see that it was kept as it was. */
  interface Entry {
    make(target: string): void;
    check(kept: string): void;
  }
  const asText = (content: string): Entry => ({
    make: (target: string) => fs.writeFileSync(target, content),
    check: (kept: string) => expect(fs.readFileSync(kept, 'utf8')).toBe(content),
  });
  const asFolder: Entry = {
    make: (target: string) => {
      fs.mkdirSync(target, { mode: 0o755 });
      // The mode given to mkdir is cut by the process's umask; chmod sets exactly 0755, the value
      // that check compares.
      fs.chmodSync(target, 0o755);
      fs.writeFileSync(path.join(target, 'notes.txt'), 'mine');
    },
    // Kept whole, and as open as it was: nothing of the user's is lost or locked away.
    check: (kept: string) => {
      expect(fs.lstatSync(kept).isDirectory()).toBe(true);
      expect(fs.statSync(kept).mode & 0o777).toBe(0o755);
      expect(fs.readFileSync(path.join(kept, 'notes.txt'), 'utf8')).toBe('mine');
    },
  };
  const asPipe: Entry = {
    // Reading a named pipe waits for a writer that never comes.
    make: (target: string) => void execFileSync('mkfifo', [target]),
    // lstat looks at the entry without opening it, so the check cannot hang on the pipe.
    check: (kept: string) => expect(fs.lstatSync(kept).isFIFO()).toBe(true),
  };

  // Each row gives the words for the test's title, the entry, and a pattern for the reason in the
  // logged error. The list, null, text and number rows are valid JSON and fail only because the
  // top level is no object.
  const causes: Array<[string, Entry, RegExp]> = [
    ['not JSON', asText('{"language":"de",'), /JSON/],
    ['a JSON list', asText('["de"]'), /does not hold a JSON object/],
    ['JSON null', asText('null'), /does not hold a JSON object/],
    ['a JSON text', asText('"x"'), /does not hold a JSON object/],
    ['a JSON number', asText('42'), /does not hold a JSON object/],
    ['nested 200,000 deep', asText(deep), /Maximum call stack size exceeded/],
    ['a folder', asFolder, /not a regular file/],
  ];
  if (process.platform !== 'win32') causes.push(['a named pipe', asPipe, /not a regular file/]);

  it.each(causes)(
    'keeps a settings file that is %s aside and starts from the defaults',
    (_name, entry, cause) => {
      entry.make(file());
      const store = new SettingsStore(dir, { language: 'en' });
      expect(store.store).toEqual({ language: 'en' });
      expect(text()).toBe('{"language":"en"}');
      const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
      expect(kept).toHaveLength(1);
      entry.check(path.join(dir, kept[0]));
      expect(errors).toEqual([
        ['[PS] settings file damaged, kept as:', path.join(dir, kept[0]), expect.stringMatching(cause)],
      ]);
      // A later write shows that the store works on the new file and not in memory.
      store.set('own', 1);
      expect(JSON.parse(text())).toEqual({ language: 'en', own: 1 });
    },
  );

  it.skipIf(process.platform === 'win32')(
    'keeps a file that the user cannot read aside and starts from the defaults',
    () => {
      fs.writeFileSync(file(), '{"language":"de"}', { mode: 0o600 });
      // Mode 0000 has no group or other bits, so the store's tightening step leaves the file alone
      // and the open fails with EACCES. With 0666 that step would set 0600 and make the file
      // readable again.
      fs.chmodSync(file(), 0o000);
      giveToOrdinaryUser(dir);
      // Root may read a file whatever its mode, so the constructor has to run without root's
      // rights for the open to fail.
      const store = asOrdinaryUser(() => new SettingsStore(dir, { language: 'en' }));
      expect(store.store).toEqual({ language: 'en' });
      const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('{"language":"de"}');
      expect(errors).toEqual([
        ['[PS] settings file damaged, kept as:', path.join(dir, kept[0]), expect.stringMatching(/EACCES/)],
      ]);
    },
  );

  it('never puts a damaged file over one kept earlier under the same name', () => {
    // With the clock held, the first name tried ends in 1712345678000 and is taken, so the store
    // goes on to the same name with -1 added.
    vi.spyOn(Date, 'now').mockReturnValue(1_712_345_678_000);
    const earlier = path.join(dir, 'config.json.damaged-1712345678000');
    fs.writeFileSync(earlier, 'kept earlier');
    fs.writeFileSync(file(), '{"language":');
    new SettingsStore(dir, { language: 'en' });
    expect(fs.readFileSync(earlier, 'utf8')).toBe('kept earlier');
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(2);
    const now = kept.find((name) => path.join(dir, name) !== earlier)!;
    expect(fs.readFileSync(path.join(dir, now), 'utf8')).toBe('{"language":');
  });

  it('keeps the settings in memory when the damaged entry cannot be moved, and leaves it as it was', () => {
    asFolder.make(file());
    // Saved before the spy goes in: calling fs.renameSync from inside the mock would call the mock
    // again without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (from === file())
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      rename(from, to);
    });
    const store = new SettingsStore(dir, { language: 'en', skipVersion: [] });
    expect(store.store).toEqual({ language: 'en', skipVersion: [] });
    store.set('language', 'de');
    store.set('skipVersion', undefined);
    expect(store.get('language')).toBe('de');
    expect(store.has('skipVersion')).toBe(false);
    expect(store.store).toEqual({ language: 'de' });
    // No kept copy and no new file: the writes above went to memory alone.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    asFolder.check(file());
    expect(errors).toEqual([
      [
        '[PS] settings file damaged and not moved, settings kept in memory only:',
        file(),
        expect.stringMatching(/not a regular file/),
        expect.stringMatching(/EBUSY/),
      ],
    ]);
  });

  const mode = (target: string) => fs.statSync(target).mode & 0o777;

  it.skipIf(process.platform === 'win32')(
    'is the user’s alone: the file 0600, a folder that it makes 0700, an older file tightened',
    () => {
      const fresh = path.join(dir, 'made', 'App');
      const store = new SettingsStore(fresh, { language: 'en' });
      store.set('downloadPath', '/music');
      expect(mode(path.join(fresh, 'config.json'))).toBe(0o600);
      expect(mode(fresh)).toBe(0o700);
      expect(mode(path.dirname(fresh))).toBe(0o700);

      fs.writeFileSync(file(), '{"language":"en"}', { mode: 0o666 });
      // A usual umask of 022 would have turned 0666 into 0644 at creation, so chmod sets the bits
      // for certain. 0666 & 0077 is 0066, not zero, and the constructor therefore tightens the
      // file.
      fs.chmodSync(file(), 0o666);
      new SettingsStore(dir, { language: 'en' });
      expect(mode(file())).toBe(0o600);
    },
  );

  it('removes the temporary files that an interrupted write of its own left, and nothing else', () => {
    fs.writeFileSync(file(), '{"language":"de"}');
    // Ten digits and then six hexadecimal digits, as in 1712345678 and abc123, is the form that
    // the store removes.
    const stale = ['config.json.tmp-1712345678abc123', 'config.json.tmp-0000000000ffffff'];
    // Each name misses that form in one way: another word, no digits, another file's name, or
    // something after the end.
    const others = [
      'config.json.damaged-1712345678',
      'config.json.tmp-notours',
      'other.json.tmp-1712345678abc123',
      'config.json.tmp-1712345678abc123.keep',
    ];
    for (const name of [...stale, ...others]) fs.writeFileSync(path.join(dir, name), '{"language":');
    // A folder under such a name is none of its writes.
    const folder = 'config.json.tmp-1712345678fedcba';
    fs.mkdirSync(path.join(dir, folder));
    fs.writeFileSync(path.join(dir, folder, 'notes.txt'), 'mine');
    const store = new SettingsStore(dir, { language: 'en' });
    expect(store.get('language')).toBe('de');
    // readdir promises no order, so both sides are sorted; comparing the full listing shows
    // removals and survivors at once.
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', folder, ...others].sort());
    expect(fs.readFileSync(path.join(dir, folder, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
