import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, ipcMain, powerMonitor } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { clearRecords, devshell } from '../test-support/devshell';
import { writeAppRecord } from '../test-support/files';
import { makeZip } from '../test-support/zips';
import type { AppLogger } from '../core/types';
import { ciper } from '../core/utils';
import { RELAUNCH_MARK } from './recovery-relaunch';

// The development shell is the desktop here; what start-up does to the process (exits, error boxes,
// relaunches) it records instead of acting on it. The message server, the hot-patch step and the log
// set-up are replaced so that each test chooses their outcome.
const hooks = vi.hoisted(() => ({
  ipcOk: true,
  events: [] as string[],
  log: [] as unknown[][],
  /** When set, the hot-patch step runs this instead of looking for a patch. */
  installPatch: null as null | (() => 'patchUpdateOk' | false),
}));

vi.mock('./message-server', () => ({
  MessageServer: class {
    async init() {
      hooks.events.push('ipc init');
      return hooks.ipcOk;
    }
    addEventHandler() {}
    postEvent() {}
    getServerAddress() {
      return '';
    }
  },
}));
vi.mock('./hot-patch', async (importOriginal) => {
  const original = await importOriginal<typeof import('./hot-patch')>();
  const { HotPatch } = original;
  return {
    ...original,
    HotPatch: class extends HotPatch {
      override async installPatchIfNeed() {
        return hooks.installPatch ? hooks.installPatch() : super.installPatchIfNeed();
      }
    },
  };
});
vi.mock('../core/utils', async (importOriginal) => {
  const { lineLogger } = await import('../test-support/logger');
  return {
    ...(await importOriginal<typeof import('../core/utils')>()),
    configAppLog: (): AppLogger => lineLogger(hooks.log),
  };
});

const { records } = devshell;

let root: string;
let launcherDir: string;
let resources: string;
let userData: string;

/** The application record (a text is written as is), and the native folder start-up looks for. */
function writeRecord(dir: string, record: object | string): void {
  writeAppRecord(dir, record);
  fs.mkdirSync(path.join(dir, 'native'), { recursive: true });
}

const RECORD = { appId: 'app.id', name: 'App', version: '1.0.0', links: { upgrade: {}, extraMetadata: {} } };

/** Start-up's outcome once it has settled: the boot result, or none. */
async function boot() {
  const { bootstrap } = await import('./bootstrap');
  const { read } = await import('../core/globals');
  let result: unknown = null;
  void bootstrap(launcherDir).then((value) => {
    result = value;
  });
  // A start that installs a patch unpacks and flushes files: on a loaded machine that takes seconds.
  await vi.waitFor(() => expect(result !== null || records.exits.length > 0).toBe(true), {
    timeout: 20_000,
  });
  return { result: result as { entry: string; appDataAppIdDir: string } | null, read };
}

const logTexts = () => hooks.log.map((line) => line[1]);
const errorBoxes = () => records.dialogs.map(({ title, content }) => [title, content]);
/** What went to standard error: here only the shell's print of an error box. */
const stderrLines = () => vi.mocked(process.stderr.write).mock.calls.map((call) => String(call[0]));

let home: string;

beforeEach(() => {
  vi.resetModules();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bootstrap-'));
  launcherDir = path.join(root, 'launcher');
  resources = path.join(root, 'resources');
  home = path.join(root, 'home');
  fs.mkdirSync(launcherDir);
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(launcherDir, 'package.json'), JSON.stringify({ name: 'App', appId: 'app.id' }));
  Object.assign(hooks, { ipcOk: true, events: [], log: [], installPatch: null });
  // The shell takes its locations from these, as a Linux desktop session gives them.
  vi.stubEnv('HOME', home);
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'appdata'));
  vi.stubEnv('TMPDIR', path.join(root, 'tmp'));
  devshell.configure({ appDir: launcherDir, resourcesPath: resources, quiet: true });
  app.releaseSingleInstanceLock();
  // The shell's app outlives each test: start from a user data directory that start-up must move.
  app.setPath('userData', path.join(root, 'shell-user-data'));
  clearRecords();
  userData = path.join(root, 'appdata', 'App');
  app.removeAllListeners();
  powerMonitor.removeAllListeners();
  ipcMain.removeAllListeners();
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const name of ['IPC', 'ProductSupport', 'logger', 'appInfo', 'getSession'] as const) {
    (globalThis as Record<string, unknown>)[name] = undefined;
  }
});

afterEach(() => {
  app.releaseSingleInstanceLock();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('bootstrap', () => {
  it('runs every step and gives the boot result under the installed directory', async () => {
    writeRecord(path.join(resources, 'app.id'), { ...RECORD, appData: '/elsewhere', isMac: 'x' });
    const { result, read } = await boot();
    const installed = path.join(resources, 'app.id');
    expect(result).toEqual({
      entry: path.join(installed, 'main', 'main.data'),
      isEncrypted: true,
      appDataAppIdDir: path.join(userData, 'app.id'),
    });
    expect(app.getPath('userData')).toBe(userData);
    expect(console.log).toHaveBeenCalledWith(
      '[M] Reset name to: ',
      'App',
      ', reset userData to: ',
      userData,
      ', appDataAppIdDir: ',
      path.join(userData, 'app.id'),
    );
    expect(app.commandLine.hasSwitch('--no-sandbox')).toBe(true);
    expect(records.exits).toEqual([]);
    expect(logTexts()).toEqual([
      '[M] components:',
      'found current: ',
      '[PS] getProductPKG:',
      'IPC inited.',
      'Product support inited.',
      '[PS] loader html not found:',
      '[PS] showWin error:',
      'Bootstrap view show:',
      '[PS] initWithFeed no feed found:',
      '[PS] installPatchIfNeed :)',
      '[PS] getLocalPatchInfo:',
      '[PS] isPatchMatchCurrentVersion:',
      '[PS] check server for patch.',
      '[PS] getUpdates from feed: ',
      '[PS] getServerPatchInfo take:',
      '[PS] getServerPatchInfo result:',
      'check patch install:',
      '[PS] setPatchHelper:',
    ]);
    expect(read('appInfo')).toMatchObject({
      appData: userData,
      isMac: process.platform === 'darwin',
      appDocuments: path.join(home, 'Documents', 'App'),
      appPictures: path.join(home, 'Pictures', 'App'),
      tempPath: path.join(root, 'tmp', 'App'),
      logPath: path.join(userData, 'Logs'),
    });
    expect(read('ProductSupport')).toBeDefined();
    powerMonitor.emit('suspend');
    expect(hooks.log.at(-1)).toEqual(['info', '[PowerMonitor]The system is suspending!']);
  });

  it.each([
    ['a record', true],
    ['no record', false],
  ])('runs from the copy after a patch install with %s; start-up fields stay', async (_name, withRecord) => {
    const installed = path.join(resources, 'app.id');
    writeRecord(installed, { ...RECORD, feed: 'installed-feed', beta: '7' });
    const hot = path.join(userData, 'app.id');
    hooks.installPatch = () => {
      fs.mkdirSync(path.join(hot, 'native'), { recursive: true });
      const patched = { ...RECORD, patch: '3', appData: '/patched', isDev: true, logPath: '/patched/Logs' };
      if (withRecord) writeAppRecord(hot, { ...patched, links: { upgrade: { feed: 'patched-feed' } } });
      return 'patchUpdateOk';
    };
    const { result, read } = await boot();
    expect(result?.entry).toBe(path.join(hot, 'main', 'main.data'));
    const startup = {
      isDev: false,
      isMac: process.platform === 'darwin',
      appData: userData,
      logPath: path.join(userData, 'Logs'),
      beta: '7',
    };
    const hotPaths = {
      patch: '3',
      feed: 'patched-feed',
      nativePath: path.join(hot, 'native'),
      resourcePath: path.join(hot, 'resource'),
      appConfigPath: path.join(hot, 'resource', process.platform, 'app.json'),
    };
    const before = { feed: 'installed-feed', nativePath: path.join(installed, 'native') };
    expect(read('appInfo')).toMatchObject({ ...startup, ...(withRecord ? hotPaths : before) });
    if (!withRecord) expect(read('appInfo')).not.toHaveProperty('patch');
  });

  /** A patch of the running version that an earlier run downloaded and stored for this start. */
  async function storePatch(): Promise<string> {
    const patchDir = path.join(userData, 'patch');
    const archive = await makeZip({
      'main/main.data': 'patched entry',
      [`resource/${process.platform}/app.json`]: JSON.stringify({ ...RECORD, patch: '3' }),
    });
    fs.mkdirSync(patchDir, { recursive: true });
    const file = path.join(patchDir, 'p-3.zip');
    fs.writeFileSync(file, archive);
    const md5 = crypto.createHash('md5').update(archive).digest('hex');
    const record = {
      version: '1.0.0',
      patch: '3',
      file,
      md5,
      size: archive.length,
      updates: ['main', 'resource'],
    };
    fs.writeFileSync(path.join(patchDir, 'patch'), ciper(JSON.stringify(record)));
    return patchDir;
  }

  /** A start, as the process that the entry runner relaunched when `relaunched`. */
  async function bootAs(relaunched: boolean): ReturnType<typeof boot> {
    const argv = process.argv;
    if (relaunched) process.argv = [...argv, RELAUNCH_MARK];
    try {
      return await boot();
    } finally {
      process.argv = argv;
    }
  }

  // The process that the entry runner relaunched after the host entry failed to load from a patched
  // copy: installing a patch again would only break the entry again.
  it.each([
    { name: 'a start', relaunched: false },
    { name: 'the relaunch that recovers from a failed entry', relaunched: true },
  ])('with a stored patch, $name installs it only when not relaunched', async ({ relaunched }) => {
    const installed = path.join(resources, 'app.id');
    writeRecord(installed, RECORD);
    const patchDir = await storePatch();
    const before = fs.readdirSync(patchDir).sort();
    const { result } = await bootAs(relaunched);
    const hot = path.join(userData, 'app.id');
    expect(result?.entry).toBe(path.join(relaunched ? installed : hot, 'main', 'main.data'));
    expect(hooks.log).toContainEqual(['info', 'check patch install:', relaunched ? false : 'patchUpdateOk']);
    const texts = logTexts();
    expect(texts.includes('[PS] installPatchIfNeed :)')).toBe(!relaunched);
    expect(
      texts.includes('[M] relaunched after the host entry failed: no patch is installed in this run.'),
    ).toBe(relaunched);
    if (relaunched) {
      expect(texts).not.toContain('[PS] check server for patch.');
      expect(fs.existsSync(hot)).toBe(false);
      expect(fs.readdirSync(patchDir).sort()).toEqual(before);
    }
    expect(records.exits).toEqual([]);
  });

  // A complete successor whose swap the system refused waits beside the copy for the next start; the
  // relaunch after a failed entry must not put that patch in place either.
  it.each([
    { name: 'a start', relaunched: false },
    { name: 'the relaunch that recovers from a failed entry', relaunched: true },
  ])('$name swaps in a staged successor only when not relaunched', async ({ relaunched }) => {
    const installed = path.join(resources, 'app.id');
    writeRecord(installed, RECORD);
    writeRecord(path.join(userData, 'app.id.staging'), { ...RECORD, patch: '4' });
    fs.writeFileSync(path.join(userData, 'app.id.staged'), '');
    hooks.installPatch = () => false;
    const { result } = await bootAs(relaunched);
    const hot = path.join(userData, 'app.id');
    expect(result?.entry).toBe(path.join(relaunched ? installed : hot, 'main', 'main.data'));
    const left = fs.readdirSync(userData).filter((name) => name.startsWith('app.id'));
    expect(left).toEqual(relaunched ? [] : ['app.id']);
  });

  it('ends a second instance at the lock, before any record or log', async () => {
    // The first instance: another live process holds the lock in the shell's user data directory.
    const held = app.getPath('userData');
    fs.mkdirSync(held, { recursive: true });
    fs.writeFileSync(path.join(held, 'devshell-instance.lock'), String(process.ppid));
    const { read } = await boot();
    expect(records.exits).toEqual([0]);
    expect(hooks.events).toEqual([]);
    expect(hooks.log).toEqual([]);
    expect(read('logger')).toBeUndefined();
  });

  it('keeps the user data directory to the user alone, though the lock made it open to all', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    // As under Electron, the lock is taken in the product's own user data directory, before start-up
    // names it; an earlier release, or the lock's own folder making, left it 0755.
    app.setPath('userData', userData);
    fs.mkdirSync(userData, { recursive: true });
    fs.chmodSync(userData, 0o755);
    await boot();
    expect(fs.existsSync(path.join(userData, 'devshell-instance.lock'))).toBe(true);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
  });

  it('goes on, with a warning naming the directory, when the system refuses the mode', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    const chmod = fs.chmodSync;
    vi.spyOn(fs, 'chmodSync').mockImplementation((file, mode) => {
      if (file === userData)
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      chmod(file, mode);
    });
    const { result } = await boot();
    expect(result).not.toBeNull();
    const warning = hooks.log.find((line) => line[1] === '[M] user data directory mode not set:');
    expect(warning?.slice(0, 3)).toEqual(['warn', '[M] user data directory mode not set:', userData]);
  });

  it('puts back a copy that an unfinished swap moved aside, and removes the staging, before it chooses', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    writeRecord(path.join(userData, 'app.id.previous'), { ...RECORD, patch: '3' });
    writeRecord(path.join(userData, 'app.id.staging'), { ...RECORD, patch: '4' });
    hooks.installPatch = () => false;
    const { result } = await boot();
    expect(result?.entry).toBe(path.join(userData, 'app.id', 'main', 'main.data'));
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('app.id'))).toEqual(['app.id']);
  });

  it('takes the fatal path when the server cannot listen; nothing after it runs', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    hooks.ipcOk = false;
    const { result, read } = await boot();
    expect(result).toBeNull();
    expect(records.exits).toEqual([-1]);
    expect(errorBoxes()).toEqual([['Error', 'init ipc error.']]);
    expect(hooks.log.at(-1)).toEqual(['error', '[M] Error, quit app:', 'init ipc error.']);
    expect(logTexts()).not.toContain('IPC inited.');
    expect(read('ProductSupport')).toBeUndefined();
  });

  const recordFile = () => path.join(resources, 'app.id', 'resource', process.platform, 'app.json');
  const { links: _links, ...withoutLinks } = RECORD;
  const { version: _version, ...withoutVersion } = RECORD;

  it.each([
    ['without links', withoutLinks, ' has no "links"'],
    ['without version', withoutVersion, ' has no text "version"'],
    ['with the appId "../../x"', { ...RECORD, appId: '../../x' }, ': "appId" must be one plain folder name'],
    ['that is damaged', '{"appId": "app.id",\n  "name": }', ': not valid JSON at line 2, column 11'],
  ])(
    'stops at an application record %s with one line naming the file and why',
    async (_name, record, why) => {
      writeRecord(path.join(resources, 'app.id'), record);
      const { result, read } = await boot();
      expect(result).toBeNull();
      // The record's own error line is the only one that carries the failure, so it is printed once.
      const failures = hooks.log.filter((line) => line.some((item) => item instanceof Error));
      expect(failures).toHaveLength(1);
      const [level, text, failure] = failures[0] as [string, string, Error];
      expect([level, text]).toEqual(['error', '[PS] getAppConfig error:']);
      expect(failure.message.startsWith(recordFile() + why)).toBe(true);
      expect(hooks.log.at(-1)).toEqual(['info', '[PS] getProductPKG:', false]);
      expect(stderrLines()).toEqual([`[devshell] showErrorBox Error: ${failure.message}\n`]);
      expect(errorBoxes()).toEqual([['Error', failure.message]]);
      expect(JSON.stringify(hooks.log)).not.toContain('pkg must contain key');
      expect(records.exits).toEqual([1]);
      expect(read('ProductSupport')).toBeUndefined();
    },
  );

  it('only logs a missing application directory; the missing record then stops start-up', async () => {
    const installed = path.join(resources, 'app.id');
    fs.mkdirSync(resources);
    await boot();
    const missing = (text: string, dir: string) => ['info', text, dir, ', not exists'];
    const pkgFile = path.join(launcherDir, 'package.json');
    expect(hooks.log).toEqual(
      expect.arrayContaining([
        [
          ...missing('error, app dir: ', installed),
          `(the installed application directory: the folder named after the appId "app.id" of ${pkgFile} in the resources directory ${resources})`,
        ],
        missing('error, native dir: ', path.join(installed, 'native')),
        // Neither the folder nor the packed archive is there: the folder is what the shell reads.
        missing('error, resource dir: ', path.join(installed, 'resource')),
      ]),
    );
    const file = path.join(installed, 'resource', process.platform, 'app.json');
    expect(errorBoxes()).toEqual([['Error', `${file} is missing: there is no folder ${installed}`]]);
    expect(records.exits).toEqual([1]);
  });

  it('logs a failure that its step did not log once, with the error box, and ends with exit code 1', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    const failure = new Error('the hot-patch step broke');
    hooks.installPatch = () => {
      throw failure;
    };
    const { result } = await boot();
    expect(result).toBeNull();
    expect(hooks.log.filter((line) => line.includes(failure))).toEqual([
      ['error', '[M] start-up failed:', failure],
    ]);
    // The log prints to the terminal itself: a second copy there would only repeat it.
    expect(stderrLines()).toEqual(['[devshell] showErrorBox Error: the hot-patch step broke\n']);
    expect(errorBoxes()).toEqual([['Error', 'the hot-patch step broke']]);
    expect(records.exits).toEqual([1]);
  });

  it('warns once when the application record names another appId than the package record', async () => {
    writeRecord(path.join(resources, 'app.id'), { ...RECORD, appId: 'other.id' });
    const { result } = await boot();
    expect(result).not.toBeNull();
    const pkgFile = path.join(launcherDir, 'package.json');
    expect(hooks.log.filter((line) => String(line[1]).includes('appId'))).toEqual([
      [
        'warn',
        `[M] appId "other.id" of ${recordFile()} differs from appId "app.id" of the package record ${pkgFile}:` +
          ' this run finds the installed application directory and the hot-update copy by "app.id" (the package record\'s);' +
          ' the hot patch and the usage trace use "other.id" (the application record\'s)',
      ],
    ]);
    expect(result?.entry).toBe(path.join(resources, 'app.id', 'main', 'main.data'));
  });

  it('stops at a package record whose appId is "..", touching nothing outside the user data directory', async () => {
    fs.writeFileSync(path.join(launcherDir, 'package.json'), JSON.stringify({ name: 'App', appId: '..' }));
    // With "..", the installed directory would be the resources' parent and the copy the folder that
    // holds every program's settings; give both a record so that nothing else stops start-up first.
    writeRecord(root, RECORD);
    const other = path.join(root, 'appdata', 'Other', 'settings.json');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, '{}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = await boot();
    expect(result).toBeNull();
    expect(error).toHaveBeenCalledWith('getPKG error:', expect.any(Error));
    expect(errorBoxes()).toEqual([
      ['Error', `${path.join(launcherDir, 'package.json')}: "appId" must be one plain folder name, not ".."`],
    ]);
    expect(records.exits).toEqual([1]);
    expect(fs.readFileSync(other, 'utf8')).toBe('{}');
    expect(fs.readdirSync(path.join(root, 'appdata'))).toEqual(['Other']);
  });

  it('stops with exit code 1 when the package record lacks appId', async () => {
    fs.writeFileSync(path.join(launcherDir, 'package.json'), JSON.stringify({ name: 'App' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await boot();
    expect(error).toHaveBeenCalledWith('getPKG error:', expect.any(Error));
    expect(records.exits).toEqual([1]);
    expect(errorBoxes()[0]?.[0]).toBe('Error');
  });

  it('runs the ready steps once, after the copy step, when the shell gets ready meanwhile', async () => {
    const installed = path.join(resources, 'app.id');
    writeRecord(installed, RECORD);
    fs.mkdirSync(path.join(installed, 'WidevineCdm'), { recursive: true });
    fs.writeFileSync(path.join(installed, 'WidevineCdm', 'lib'), 'cdm');
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    vi.spyOn(app, 'whenReady').mockReturnValue(ready);
    const cp = fs.promises.cp;
    vi.spyOn(fs.promises, 'cp').mockImplementation(async (...args: Parameters<typeof cp>) => {
      hooks.events.push('copy start');
      markReady();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cp(...args);
      hooks.events.push('copy end');
    });
    const { result } = await boot();
    expect(result).not.toBeNull();
    expect(hooks.events).toEqual(['copy start', 'copy end', 'ipc init']);
    expect(fs.readFileSync(path.join(userData, 'WidevineCdm', 'lib'), 'utf8')).toBe('cdm');
    expect(logTexts().filter((text) => text === 'Product support inited.')).toHaveLength(1);
  });

  it('answers only the first all-windows-closed notice', async () => {
    writeRecord(path.join(resources, 'app.id'), RECORD);
    await boot();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.emit('window-all-closed');
    app.emit('window-all-closed');
    expect(log.mock.calls).toEqual([['window-all-closed, just do nothing']]);
  });
});
