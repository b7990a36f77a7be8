/*
 * Runs the launcher's record handling against real files: which of two application directories is
 * chosen, how their paths are found, how a record's layers merge, and how unreadable records are
 * refused. Each test writes its records below a fresh temporary folder and then calls the
 * functions on those paths. What the functions log is collected in a shared array through a
 * published logger, so most tests check both the returned value and the logged lines. The removal
 * of a superseded copy runs in the background and has to be awaited before the disk is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appDirPaths,
  buildAppInfo,
  chooseAppDir,
  getAppConfig,
  getPKG,
  pendingCopyRemoval,
  refreshPackage,
} from './app-info';
import { publish } from '../core/globals';
import { lineLogger } from '../test-support/logger';
import { writeAppRecord } from '../test-support/files';

let root: string;
/**
 * Each entry is one logged line: the level first, then the arguments as they were passed.
 */
let lines: unknown[][];

// The array is replaced before the logger is published, because the logger is handed that very
// array; in the other order it would go on writing to the previous test's list.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-info-'));
  lines = [];
  publish('logger', lineLogger(lines));
});

// Restoring the mocks gives back the real console.error, which the getPKG tests silence.
afterEach(() => {
  vi.restoreAllMocks();
  publish('logger', undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('chooseAppDir', () => {
  // Builds a record that start-up could use, since a newer hot copy is chosen only if its appId,
  // name and links pass too. Without a patch argument the member is left out altogether, which
  // keeps "missing" apart from the empty text.
  const v = (version: unknown, patch?: unknown) => ({
    appId: 'app.id',
    name: 'App',
    version,
    ...(patch === undefined ? {} : { patch }),
    links: {},
  });
  // In no case here do two readable versions differ, so the outcome rests on the patch or on a
  // record that cannot be compared. Broken JSON on either side makes chooseByRecords throw, and
  // chooseAppDir then falls back to the installed directory, even where the hot patch is "3" and
  // the installed record is the broken one.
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

  // Start-up would stop at such a copy at every launch, and nothing would ever replace it.
  it.each([
    ['no links', { appId: 'app.id', name: 'App', version: '1.0.0', patch: '3' }],
    ['no name', { appId: 'app.id', version: '1.0.0', patch: '3', links: {} }],
    ['an appId that is no folder name', { ...v('1.0.0', '3'), appId: '..' }],
  ])('passes over a newer hot-update copy whose record has %s', (_name, hot) => {
    // Version 1.0.0 on both sides with patch "3" against none makes the hot copy the newer one, so
    // the choice gets as far as the check of its whole record.
    const hotDir = path.join(root, 'user', 'app.id');
    const installedDir = path.join(root, 'resources', 'app.id');
    writeAppRecord(hotDir, hot);
    writeAppRecord(installedDir, v('1.0.0'));
    expect(chooseAppDir(installedDir, hotDir)).toBe(installedDir);
    // The warning carries the failure's message, which begins with the record file's path and so
    // contains the copy's directory.
    expect(lines).toContainEqual([
      'warn',
      '[M] hot-update copy passed over:',
      expect.stringContaining(hotDir),
    ]);
  });

  it.each(cases)('$name', ({ hot, installed, pick }) => {
    const hotDir = path.join(root, 'user', 'app.id');
    const installedDir = path.join(root, 'resources', 'app.id');
    if (hot !== null) writeAppRecord(hotDir, hot);
    writeAppRecord(installedDir, installed);
    expect(chooseAppDir(installedDir, hotDir)).toBe(pick === 'hot' ? hotDir : installedDir);
    // Only another version is ever removed.
    if (hot !== null) expect(fs.existsSync(hotDir)).toBe(true);
    // A warning would mean that the copy was passed over for its record or was being cleared as
    // another version; neither may happen in these cases.
    expect(lines.some((line) => line[0] === 'warn')).toBe(false);
  });

  it('logs both records it finds', () => {
    const hotDir = path.join(root, 'hot');
    const installedDir = path.join(root, 'installed');
    writeAppRecord(hotDir, v('2.0.0', '3'));
    writeAppRecord(installedDir, v('2.0.0'));
    chooseAppDir(installedDir, hotDir);
    // The whole list is compared, so the order counts: the hot copy is read and logged before the
    // installed one. A record without a patch is logged with undefined.
    expect(lines).toEqual([
      ['info', 'found hot updates: ', '2.0.0', ', patch: ', '3', '.'],
      ['info', 'found current: ', '2.0.0', ', patch: ', undefined, '.'],
    ]);
  });

  it.each([
    ['newer', '1.1.0'],
    ['older', '0.9.0'],
  ])('removes a hot-update copy of an %s version in the background', async (_kind, hotVersion) => {
    // Patch "9" must not help the copy: patches are compared only when the versions are equal.
    const hotDir = path.join(root, 'hot');
    const installedDir = path.join(root, 'installed');
    writeAppRecord(hotDir, v(hotVersion, '9'));
    writeAppRecord(installedDir, v('1.0.0'));
    expect(chooseAppDir(installedDir, hotDir)).toBe(installedDir);
    expect(lines).toContainEqual(['warn', 'other version updates, clear it in appdata.']);
    // chooseAppDir returns as soon as the removal has been started, so the folder may still be
    // there until this promise settles.
    await pendingCopyRemoval();
    expect(fs.existsSync(hotDir)).toBe(false);
  });

  it('finds the record in resource.asar when there is no resource folder', () => {
    const dir = path.join(root, 'packed');
    // A plain folder bearing the archive's name is enough, as appDirPaths only asks whether the
    // path exists.
    const file = path.join(dir, 'resource.asar', process.platform, 'app.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{}');
    expect(appDirPaths(dir)).toEqual({
      nativePath: path.join(dir, 'native'),
      resourcePath: path.join(dir, 'resource.asar'),
      appConfigPath: file,
    });
  });

  it('names the resource folder, which the development shell reads, when there is neither', () => {
    const dir = path.join(root, 'empty');
    fs.mkdirSync(dir);
    expect(appDirPaths(dir)).toEqual({
      nativePath: path.join(dir, 'native'),
      resourcePath: path.join(dir, 'resource'),
      appConfigPath: path.join(dir, 'resource', process.platform, 'app.json'),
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

  // The version goes from 1.0.0 through 2.0.0 to 3.0.0, while feed stops at "upgrade" because
  // extraMetadata has none. The record's own appData, isMac and isDev must all lose to the values
  // that buildAppInfo lays over them.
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

  // The smallest record that is accepted; each case below spoils one member of it.
  const sound = { appId: 'a', name: 'n', version: '1', links: {} };
  // JSON.stringify drops members whose value is undefined, so `version: undefined` writes a record
  // without that member.
  const json = (record: object) => JSON.stringify(record);
  // What the error line says after the file's path.
  it.each([
    ['without links', json({ appId: 'a', name: 'n', version: '1' }), ' has no "links"'],
    ['with null links', json({ ...sound, links: null }), ' has no "links"'],
    ['without version', json({ ...sound, version: undefined }), ' has no text "version"'],
    ['with an empty version', json({ ...sound, version: '' }), ' has no text "version"'],
    ['with a number as version', json({ ...sound, version: 2 }), ' has no text "version"'],
    ['without name', json({ ...sound, name: undefined }), ' has no text "name"'],
    ['without appId', json({ ...sound, appId: undefined }), ' has no text "appId"'],
    ['with an empty appId', json({ ...sound, appId: '' }), ' has no text "appId"'],
    ['not an object', '[1, 2]', ' does not hold a JSON object'],
    ['cut short', '{\n  "appId": "a",\n  "name": ', ': not valid JSON at line 3, column 11'],
    ['missing a comma', '{"appId": "a"\r\n  "name": "n"}', ': not valid JSON at line 2, column 3'],
    ['with a bad word', '{"appId": tru}', ': not valid JSON at line 1, column 14'],
    ['with a trailing comma', '{\n"a": [1, 2,]\n}', ': not valid JSON at line 2, column 12'],
    ['with text after it', '{}\n\n x', ': not valid JSON at line 3, column 2'],
  ])('a record %s is unreadable, and the line names the file and why', (_name, content, why) => {
    // The expected positions count lines and columns from 1 and point at the first character that
    // cannot stand there. In `{"appId": tru}` that is the closing brace in column 14, where the
    // word should have gone on; in the text cut short it is column 11, just past the last
    // character. A CRLF counts as one line break.
    const dir = path.join(root, 'app');
    writeAppRecord(dir, content);
    const paths = appDirPaths(dir);
    const record = getAppConfig(paths.appConfigPath);
    expect(record).toBeNull();
    const errors = lines.filter((line) => line[0] === 'error');
    expect(errors).toEqual([['error', '[PS] getAppConfig error:', expect.any(Error)]]);
    expect((errors[0][2] as Error).message.startsWith(paths.appConfigPath + why)).toBe(true);
    // The outcome is logged after the error, for failures as well as successes.
    expect(lines.at(-1)).toEqual(['info', '[PS] getProductPKG:', false]);
    // An unreadable record does not stop buildAppInfo: null counts as an empty layer, leaving the
    // start-up fields and paths without an appId.
    const info = buildAppInfo(record, fields, paths);
    expect(info).not.toHaveProperty('appId');
  });

  it.each([
    ['application directory', (dir: string) => dir],
    ['resource directory', (dir: string) => path.join(dir, 'resource')],
    ['platform folder', (dir: string) => path.join(dir, 'resource', process.platform)],
  ])('a record in a missing %s is named with the first folder that is not there', (_name, missing) => {
    const dir = path.join(root, 'app');
    // The full chain of folders is made first and then cut at one point, so everything below the
    // cut is gone too, and the message must name the topmost missing folder rather than the
    // record's direct parent.
    fs.mkdirSync(path.join(dir, 'resource', process.platform), { recursive: true });
    fs.rmSync(missing(dir), { recursive: true });
    const paths = appDirPaths(dir);
    expect(getAppConfig(paths.appConfigPath)).toBeNull();
    const failure = lines.find((line) => line[1] === '[PS] getAppConfig error:')?.[2] as Error;
    expect(failure.message).toBe(`${paths.appConfigPath} is missing: there is no folder ${missing(dir)}`);
  });

  it('a record file that alone is missing is named as missing', () => {
    const dir = path.join(root, 'app');
    // All the folders exist here, so the message must end after "is missing" and blame none of
    // them.
    fs.mkdirSync(path.join(dir, 'resource', process.platform), { recursive: true });
    const paths = appDirPaths(dir);
    expect(getAppConfig(paths.appConfigPath)).toBeNull();
    const failure = lines.find((line) => line[1] === '[PS] getAppConfig error:')?.[2] as Error;
    expect(failure.message).toBe(`${paths.appConfigPath} is missing`);
  });

  it('reads the required members after the layers', () => {
    const dir = path.join(root, 'app');
    // The top level has no version; the record is accepted only because the check runs on the
    // merged result.
    writeAppRecord(dir, { appId: 'a', name: 'n', links: { extraMetadata: { version: '2.0' } } });
    expect(getAppConfig(appDirPaths(dir).appConfigPath)).toMatchObject({ version: '2.0' });
  });

  // Both kinds of slash are refused on every platform, not only the one that separates paths
  // there.
  it.each(['.', '..', '../../x', 'a/b', 'a\\b', 'a\u0000b'])(
    'refuses the appId %j, which is no plain folder name',
    (appId) => {
      const dir = path.join(root, 'app');
      writeAppRecord(dir, { ...sound, appId });
      expect(getAppConfig(appDirPaths(dir).appConfigPath)).toBeNull();
      const failure = lines.find((line) => line[0] === 'error')?.[2] as Error;
      expect(failure.message).toBe(
        `${appDirPaths(dir).appConfigPath}: "appId" must be one plain folder name, not ${JSON.stringify(appId)}`,
      );
    },
  );
});

describe('getPKG', () => {
  const write = (content: string) => {
    fs.writeFileSync(path.join(root, 'package.json'), content);
    return path.join(root, 'package.json');
  };

  it('gives name and appId', () => {
    write(JSON.stringify({ name: 'App', appId: 'app.id', version: '1.0.0' }));
    // The version in the file is not handed on: only the two checked members are returned.
    expect(getPKG(root)).toEqual({ name: 'App', appId: 'app.id' });
  });

  // Here the name must be a plain folder name as well, whereas an application record's name need
  // only be non-empty text.
  it.each([
    ['no appId', '{"name":"App"}', ' has no text "appId"'],
    ['no name', '{"appId":"a"}', ' has no text "name"'],
    ['an appId ".."', '{"name":"App","appId":".."}', ': "appId" must be one plain folder name, not ".."'],
    [
      'an appId with a slash',
      '{"name":"App","appId":"a/b"}',
      ': "appId" must be one plain folder name, not "a/b"',
    ],
    ['a name ".."', '{"name":"..","appId":"a"}', ': "name" must be one plain folder name, not ".."'],
    ['bad JSON', '{"name":"App",\n"appId"}', ': not valid JSON at line 2, column 8'],
  ])('refuses a record with %s, naming the file and why', (_name, content, why) => {
    const file = write(content);
    // getPKG reports through console.error instead of the published logger, so it is spied on,
    // which also keeps the test output quiet.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure must reach the caller as well as the console; toThrow with a text checks that
    // the message contains it.
    expect(() => getPKG(root)).toThrow(file + why);
    expect(error).toHaveBeenCalledWith('getPKG error:', expect.any(Error));
  });
});

describe('refreshPackage', () => {
  it('gives the patched record with its paths', () => {
    const dir = path.join(root, 'hot');
    writeAppRecord(dir, { appId: 'a', name: 'n', version: '1.2.0', patch: '4', links: {} });
    const refreshed = refreshPackage(dir);
    // links is gone and the directory's paths are added, but no start-up fields, since
    // refreshPackage does not go through buildAppInfo.
    expect(refreshed).toEqual({ appId: 'a', name: 'n', version: '1.2.0', patch: '4', ...appDirPaths(dir) });
    expect(lines).toContainEqual(['info', '[PS] refreshPackage new version, patch:', '1.2.0', '4']);
  });

  it.each([
    ['no record file', null, ['warn', '[PS] refreshPackage error: app.json not found.']],
    ['an unreadable record', '{}', ['error', '[PS] refreshPackage error:', expect.any(Error)]],
  ])('yields nothing for %s', (_name, content, line) => {
    // With null not even the directory is made, and the missing file is only a warning. The record
    // `{}` exists but has no links, so getAppConfig logs its own error first and refreshPackage
    // then logs the one expected here.
    const dir = path.join(root, 'hot');
    if (content !== null) writeAppRecord(dir, content);
    expect(refreshPackage(dir)).toBeNull();
    expect(lines).toContainEqual(line);
  });
});
