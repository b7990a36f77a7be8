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
    store.set('a.b', { deep: true });
    expect(JSON.parse(text())).toEqual({
      language: 'en',
      skipVersion: [],
      tempPath: '/tmp/t',
      'a.b': { deep: true },
    });
    expect(store.get('a.b')).toEqual({ deep: true });
    expect(store.has('a')).toBe(false);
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

  it.each([
    ['not JSON', '{"language":"de",'],
    ['JSON that is no object', '["de"]'],
  ])('keeps a damaged file (%s) aside and starts from the defaults', (_name, damaged) => {
    fs.writeFileSync(file(), damaged);
    const store = new SettingsStore(dir, { language: 'en' });
    expect(store.store).toEqual({ language: 'en' });
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(damaged);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('[PS] settings file damaged, kept as:');
  });
});
