/*
 * Runs the settings store against a real folder made afresh for each test, checking both what the
 * store answers and what lies on disk. The hooks publish a logger whose error lines collect in
 * `errors`, so a test can read what the store reported. Tests that need an earlier state write
 * `config.json` before they construct the store, because recovery, tightening and clean-up happen
 * during construction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../core/globals';
import type { AppLogger } from '../core/types';
import { SettingsStore } from './settings-store';

let dir: string;
let errors: unknown[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-store-'));
  errors = [];
  const log: AppLogger = {
    info: () => undefined,
    warn: () => undefined,
    error: (...items) => void errors.push(items),
    debug: () => undefined,
    getFilePath: () => '',
  };
  publish('logger', log);
});

afterEach(() => {
  publish('logger', undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'config.json');
const text = () => fs.readFileSync(file(), 'utf8');

describe('SettingsStore', () => {
  it('writes the defaults as compact JSON and saves every write at once', () => {
    const store = new SettingsStore(dir, { language: 'en', skipVersion: [], tempPath: '/tmp/t' });
    expect(text()).toBe('{"language":"en","skipVersion":[],"tempPath":"/tmp/t"}');
    // With dot notation off, `a.b` stays one top-level member. Were it nested, the file would hold
    // `a` with `b` inside, and `has('a')` below would be true.
    store.set('a.b', { deep: true });
    expect(JSON.parse(text())).toEqual({
      language: 'en',
      skipVersion: [],
      tempPath: '/tmp/t',
      'a.b': { deep: true },
    });
    expect(store.get('a.b')).toEqual({ deep: true });
    expect(store.has('a')).toBe(false);
    // JSON cannot hold undefined, so this set takes the delete branch and the key disappears from
    // the file too.
    store.set('tempPath', undefined);
    expect(store.has('tempPath')).toBe(false);
    expect(store.store).toEqual({ language: 'en', skipVersion: [], 'a.b': { deep: true } });
  });

  it('keeps stored values over the defaults and adds missing keys', () => {
    // Three cases in one file: `skipVersion` is stored and beats its default `[]`,
    // `showInstallGuide` is missing and gets its default, `own` has no default and survives.
    fs.writeFileSync(file(), '{"skipVersion":["2.0.0"],"own":1}');
    const store = new SettingsStore(dir, { skipVersion: [], showInstallGuide: '' });
    expect(store.store).toEqual({ skipVersion: ['2.0.0'], showInstallGuide: '', own: 1 });
    // No `set` has run, so construction itself must have written the merged settings back.
    expect(JSON.parse(text())).toEqual(store.store);
  });

  // The two texts reach the same recovery by different routes: the cut-off one makes JSON.parse
  // throw, while the array parses and is then refused by the store's own object check. Both raise
  // the SyntaxError that recovery requires.
  it.each([
    ['not JSON', '{"language":"de",'],
    ['JSON that is no object', '["de"]'],
  ])('keeps a damaged file (%s) aside and starts from the defaults', (_name, damaged) => {
    fs.writeFileSync(file(), damaged);
    const store = new SettingsStore(dir, { language: 'en' });
    expect(store.store).toEqual({ language: 'en' });
    // The kept name ends in the time of the rename, so it can only be found by its prefix.
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(damaged);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('[PS] settings file damaged, kept as:');
  });

  // The mask drops the file type bits of `mode` and leaves the permissions.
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
      // The mode given to writeFileSync is narrowed by the process umask (022 would leave 0644),
      // so chmod sets the full 0666.
      fs.chmodSync(file(), 0o666);
      new SettingsStore(dir, { language: 'en' });
      expect(mode(file())).toBe(0o600);
    },
  );

  it('removes the temporary files that an interrupted write of its own left, and nothing else', () => {
    fs.writeFileSync(file(), '{"language":"de"}');
    // Ten digits followed by six hex digits fit the store's pattern. The others each miss it: a
    // damaged copy, no digits, another base name, and a suffix after the hex part.
    const stale = ['config.json.tmp-1712345678abc123', 'config.json.tmp-0000000000ffffff'];
    const others = [
      'config.json.damaged-1712345678',
      'config.json.tmp-notours',
      'other.json.tmp-1712345678abc123',
      'config.json.tmp-1712345678abc123.keep',
    ];
    for (const name of [...stale, ...others]) fs.writeFileSync(path.join(dir, name), '{"language":');
    const store = new SettingsStore(dir, { language: 'en' });
    expect(store.get('language')).toBe('de');
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', ...others].sort());
  });
});
