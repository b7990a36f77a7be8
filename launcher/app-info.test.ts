import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appDirPaths,
  buildAppInfo,
  chooseAppDir,
  getAppConfig,
  pendingCopyRemoval,
  refreshPackage,
} from './app-info';
import { publish } from '../core/globals';
import { lineLogger } from '../test-support/logger';
import { writeAppRecord } from '../test-support/files';

let root: string;
let lines: unknown[][];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-info-'));
  lines = [];
  publish('logger', lineLogger(lines));
});

afterEach(() => {
  publish('logger', undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('chooseAppDir', () => {
  const v = (version: unknown, patch?: unknown) => ({ version, ...(patch === undefined ? {} : { patch }) });
  const cases: Array<{ name: string; hot: unknown; installed: unknown; pick: 'hot' | 'installed' }> = [
    { name: 'no hot-update copy', hot: null, installed: v('1.0.0'), pick: 'installed' },
    {
      name: 'same version, hot patch "3", installed none',
      hot: v('1.0.0', '3'),
      installed: v('1.0.0'),
      pick: 'hot',
    },
    {
      name: 'same version, hot "3" vs installed "5"',
      hot: v('1.0.0', '3'),
      installed: v('1.0.0', '5'),
      pick: 'installed',
    },
    {
      name: 'numbers, not texts: "10" vs "9"',
      hot: v('1.0.0', '10'),
      installed: v('1.0.0', '9'),
      pick: 'hot',
    },
    { name: 'hot patch missing', hot: v('1.0.0'), installed: v('1.0.0'), pick: 'installed' },
    { name: 'hot patch empty', hot: v('1.0.0', ''), installed: v('1.0.0'), pick: 'installed' },
    { name: 'hot patch the number 0', hot: v('1.0.0', 0), installed: v('1.0.0'), pick: 'installed' },
    {
      name: 'hot patch the text "0" counts as set',
      hot: v('1.0.0', '0'),
      installed: v('1.0.0'),
      pick: 'hot',
    },
    { name: 'equal patches', hot: v('1.0.0', 4), installed: v('1.0.0', '4'), pick: 'installed' },
    { name: 'hot record without version', hot: { patch: '3' }, installed: v('1.0.0'), pick: 'installed' },
    {
      name: 'hot record not valid JSON',
      hot: '{"version": "1.0.0", ',
      installed: v('1.0.0'),
      pick: 'installed',
    },
    { name: 'installed record not valid JSON', hot: v('1.0.0', '3'), installed: '{', pick: 'installed' },
  ];

  it.each(cases)('$name', ({ hot, installed, pick }) => {
    const hotDir = path.join(root, 'user', 'app.id');
    const installedDir = path.join(root, 'resources', 'app.id');
    if (hot !== null) writeAppRecord(hotDir, hot);
    writeAppRecord(installedDir, installed);
    expect(chooseAppDir(installedDir, hotDir)).toBe(pick === 'hot' ? hotDir : installedDir);
    // Only another version is ever removed.
    if (hot !== null) expect(fs.existsSync(hotDir)).toBe(true);
    expect(lines.some((line) => line[0] === 'warn')).toBe(false);
  });

  it('logs both records it finds', () => {
    const hotDir = path.join(root, 'hot');
    const installedDir = path.join(root, 'installed');
    writeAppRecord(hotDir, v('2.0.0', '3'));
    writeAppRecord(installedDir, v('2.0.0'));
    chooseAppDir(installedDir, hotDir);
    expect(lines).toEqual([
      ['info', 'found hot updates: ', '2.0.0', ', patch: ', '3', '.'],
      ['info', 'found current: ', '2.0.0', ', patch: ', undefined, '.'],
    ]);
  });

  it.each([
    ['newer', '1.1.0'],
    ['older', '0.9.0'],
  ])('removes a hot-update copy of an %s version in the background', async (_kind, hotVersion) => {
    const hotDir = path.join(root, 'hot');
    const installedDir = path.join(root, 'installed');
    writeAppRecord(hotDir, v(hotVersion, '9'));
    writeAppRecord(installedDir, v('1.0.0'));
    expect(chooseAppDir(installedDir, hotDir)).toBe(installedDir);
    expect(lines).toContainEqual(['warn', 'other version updates, clear it in appdata.']);
    await pendingCopyRemoval();
    expect(fs.existsSync(hotDir)).toBe(false);
  });

  it('finds the record in resource.asar when there is no resource folder', () => {
    const dir = path.join(root, 'packed');
    const file = path.join(dir, 'resource.asar', process.platform, 'app.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{}');
    expect(appDirPaths(dir)).toEqual({
      nativePath: path.join(dir, 'native'),
      resourcePath: path.join(dir, 'resource.asar'),
      appConfigPath: file,
    });
  });
});

describe('getAppConfig and the layers of appInfo', () => {
  const fields = {
    appData: '/u/App',
    appDocuments: '/d/App',
    appPictures: '/p/App',
    tempPath: '/t/App',
    logPath: '/u/App/Logs',
  };

  it('lifts upgrade, then extraMetadata, over the top level; start-up fields replace record members', () => {
    const dir = path.join(root, 'app');
    writeAppRecord(dir, {
      appId: 'app.id',
      name: 'App',
      version: '1.0.0',
      feed: 'top',
      appData: '/somewhere/else',
      isMac: 'yes',
      isDev: true,
      links: {
        upgrade: { version: '2.0.0', feed: 'upgrade' },
        extraMetadata: { version: '3.0.0', extra: { a: 1 } },
      },
    });
    const paths = appDirPaths(dir);
    const info = buildAppInfo(getAppConfig(paths.appConfigPath), fields, paths);
    expect(info).toMatchObject({
      appId: 'app.id',
      version: '3.0.0',
      feed: 'upgrade',
      extra: { a: 1 },
      ...fields,
    });
    expect(info).toMatchObject({ isDev: false, isMac: process.platform === 'darwin', ...paths });
    expect(info).not.toHaveProperty('links');
    expect(lines).toEqual([['info', '[PS] getProductPKG:', true]]);
  });

  it.each([
    ['without links', JSON.stringify({ appId: 'a', name: 'n', version: '1' }), true],
    ['with null links', JSON.stringify({ appId: 'a', name: 'n', version: '1', links: null }), true],
    ['not valid JSON', '{"appId":', true],
    ['not an object', '[1, 2]', false],
  ])('a record %s is unreadable', (_name, content, errorLine) => {
    const dir = path.join(root, 'app');
    writeAppRecord(dir, content);
    const paths = appDirPaths(dir);
    const record = getAppConfig(paths.appConfigPath);
    expect(record).toBeNull();
    expect(lines.some((line) => line[0] === 'error' && line[1] === '[PS] getAppConfig error:')).toBe(
      errorLine,
    );
    expect(lines.at(-1)).toEqual(['info', '[PS] getProductPKG:', false]);
    const info = buildAppInfo(record, fields, paths);
    expect(info).not.toHaveProperty('appId');
  });
});

describe('refreshPackage', () => {
  it('gives the patched record with its paths', () => {
    const dir = path.join(root, 'hot');
    writeAppRecord(dir, { appId: 'a', name: 'n', version: '1.2.0', patch: '4', links: {} });
    const refreshed = refreshPackage(dir);
    expect(refreshed).toEqual({ appId: 'a', name: 'n', version: '1.2.0', patch: '4', ...appDirPaths(dir) });
    expect(lines).toContainEqual(['info', '[PS] refreshPackage new version, patch:', '1.2.0', '4']);
  });

  it.each([
    ['no record file', null, ['warn', '[PS] refreshPackage error: app.json not found.']],
    ['an unreadable record', '{}', ['error', '[PS] refreshPackage error:', expect.any(Error)]],
  ])('yields nothing for %s', (_name, content, line) => {
    const dir = path.join(root, 'hot');
    if (content !== null) writeAppRecord(dir, content);
    expect(refreshPackage(dir)).toBeNull();
    expect(lines).toContainEqual(line);
  });
});
