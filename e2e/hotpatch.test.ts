// The built launcher in the development shell, with the stand-in's update feed offering a hot patch of
// the running version: the loader page shows the install, the host entry runs from the hot-update copy
// and the application information record describes that copy. A feed file without end fails the query,
// and start-up goes on without a patch. A patch that breaks the host's entry is refused by the install's
// check, or, where only running the entry shows it, leaves the product running from the installed
// directory after one relaunch.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_TEST, DriverHome, ensureBuilt, exitCode, inOrder, until } from '../test-support/e2e';
import {
  createFeedRoutes,
  INSTALLED,
  LOADER_DRIVER,
  startServices,
  writeAppRecords,
  type DriverRecord,
} from '../test-support/loader-driver';

let run: DriverHome<DriverRecord>;
let home: string;
let userData: string;
let services: { url: string; close(): Promise<void> } | null;

const records = () => run.records();
const logText = () => run.logText();

beforeAll(ensureBuilt);

beforeEach(() => {
  run = new DriverHome('e2e-hotpatch-', LOADER_DRIVER);
  ({ home, userData } = run);
  services = null;
});

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(async () => {
  const pids = new Set(records().flatMap((record) => (record.pid ? [record.pid] : [])));
  await run.remove();
  // A relaunched process is not our child: the first one passes its end on, and it is gone soon after.
  for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGTERM');
  await until(() => [...pids].every((pid) => !isRunning(pid)));
  await services?.close();
});

/**
 * A private installed directory whose records name a stand-in, whose feed offers patch 7 of main and
 * resource, broken as `broken` says. Gives the resources folder.
 */
async function offerBrokenPatch(broken: 'main-file' | 'duplicate-entry'): Promise<string> {
  const resources = path.join(home, 'resources');
  const installed = path.join(resources, 'tunepath.music');
  fs.cpSync(INSTALLED, installed, { recursive: true });
  const patchSource = path.join(home, 'patch-source');
  let feed: (req: unknown, res: unknown) => boolean = () => false;
  services = await startServices({
    routes: [{ method: 'GET', path: /^\/update\//, handler: (req: unknown, res: unknown) => feed(req, res) }],
  });
  writeAppRecords(installed, services.url);
  for (const folder of ['main', 'resource']) {
    fs.cpSync(path.join(installed, folder), path.join(patchSource, folder), { recursive: true });
  }
  feed = createFeedRoutes({ mode: 'patch', dir: patchSource, version: '1.5.4', patch: '7', broken });
  return resources;
}

/** The host page's record once it is up, or an 'exit' record when `child` ended before. */
const hostOrExit = (child: ChildProcess) =>
  until(() => records().find((r) => r.event === 'appInfo') ?? (child.exitCode !== null && { event: 'exit' }));

/** How many of `lines` hold `text`. */
const count = (lines: string[], text: string) => lines.filter((line) => line.includes(text)).length;

describe('hot patch at start-up in the development shell', E2E_TEST, () => {
  it('installs the feed patch, shows it in the loader page and runs the host entry from the copy', async () => {
    // A private installed directory whose records name this run's stand-in.
    const resources = path.join(home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    // The patch replaces main and resource; the feed writes its level into the patch's records.
    const patchSource = path.join(home, 'patch-source');
    let feed: (req: unknown, res: unknown) => boolean = () => false;
    services = await startServices({
      routes: [
        { method: 'GET', path: /^\/update\//, handler: (req: unknown, res: unknown) => feed(req, res) },
      ],
    });
    writeAppRecords(installed, services.url);
    for (const folder of ['main', 'resource']) {
      fs.cpSync(path.join(installed, folder), path.join(patchSource, folder), { recursive: true });
    }
    feed = createFeedRoutes({ mode: 'patch', dir: patchSource, version: '1.5.4', patch: '7' });

    run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });

    const { appInfo } = await until(() => records().find((r) => r.event === 'appInfo'));
    const shown = records()
      .filter((r) => r.event === 'loader')
      .map((r) => r.text);
    expect(shown).toEqual(
      expect.arrayContaining([
        'Downloading updates, please wait ...',
        'Installing updates, please wait ...',
        'Update completed.',
      ]),
    );
    const order = ['Downloading', 'Installing', 'Update completed'].map((t) =>
      shown.findIndex((text) => text?.startsWith(t)),
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const copy = path.join(userData, 'tunepath.music');
    expect(logText()).toContain('check patch install: patchUpdateOk');
    expect(logText()).toContain(path.join(copy, 'main', 'main.data'));
    expect(fs.existsSync(path.join(userData, 'patch'))).toBe(false);
    expect(appInfo).toMatchObject({
      version: '1.5.4',
      patch: '7',
      nativePath: path.join(copy, 'native'),
      resourcePath: path.join(copy, 'resource'),
      appConfigPath: path.join(copy, 'resource', 'linux', 'app.json'),
      appData: userData,
      logPath: path.join(userData, 'Logs'),
      isMac: false,
      isDev: false,
    });
  });

  it('fails the feed query on a feed file without end, and the host entry runs from the installed directory', async () => {
    const resources = path.join(home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    const feed = createFeedRoutes({ mode: 'version', endless: true });
    services = await startServices({
      routes: [{ method: 'GET', path: /^\/update\//, handler: feed }],
    });
    writeAppRecords(installed, services.url);

    const child = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    const seen = await hostOrExit(child);
    expect(seen.event).toBe('appInfo');
    expect(seen.appInfo).toMatchObject({
      version: '1.5.4',
      appConfigPath: path.join(installed, 'resource', 'linux', 'app.json'),
    });
    expect(logText()).toMatch(
      /\[PS\] getUpdatesInfo error: code: undefined, message: GET http:\/\/127\.0\.0\.1:\d+\/update\/latest-linux\.yml\S* failed: the answer passed its size limit of 1048576 bytes/,
    );
    expect(logText()).toContain('[B] run app at [PRO MODE], entry: ');
    // Nothing to install: the loader never went past its first state.
    expect(
      records().filter((r) => r.event === 'loader' && /Downloading|Installing/.test(r.text ?? '')),
    ).toEqual([]);
    // The page's silent check after install meets the same feed, and the process goes on again.
    await until(() => logText().split('[PS] getUpdatesInfo error: ').length > 2 || child.exitCode !== null);
    expect(child.exitCode).toBeNull();
  });

  it('refuses a patch whose main is a plain file, names it, and runs the host from the installed directory', async () => {
    const resources = await offerBrokenPatch('main-file');
    const installed = path.join(resources, 'tunepath.music');
    const child = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    const seen = await hostOrExit(child);
    expect(seen).toMatchObject({ event: 'appInfo', pid: child.pid });
    expect(seen.appInfo).toMatchObject({
      version: '1.5.4',
      appConfigPath: path.join(installed, 'resource', 'linux', 'app.json'),
    });
    expect((seen.appInfo ?? {}).patch).toBeUndefined();
    const lines = run.logLines();
    const expected = [
      '[PS] install patch ok.',
      '[PS] checkExtract first: false',
      '[PS] checkExtract not ok: main is a file, not a folder',
      '[PS] checkExtract result: false',
      'check patch install: false',
      `[B] run app at [PRO MODE], entry:  ${path.join(installed, 'main', 'main.data')}`,
      '[B] protect: function',
    ];
    expect(inOrder(lines, expected)).toEqual(expected);
    expect(count(lines, '[B] failed runApp entry:')).toBe(0);
    // Nothing of the patch is left in place: no copy, no staging folder beside it.
    expect(fs.readdirSync(userData).filter((name) => name.startsWith('tunepath.music'))).toEqual([]);
    expect(
      records()
        .filter((r) => r.event === 'loader')
        .map((r) => r.text),
    ).toContain('Installing updates, please wait ...');
  });

  it('after a patch whose entry cannot load, relaunches once and runs the host from the installed directory, installing nothing', async () => {
    const resources = await offerBrokenPatch('duplicate-entry');
    const installed = path.join(resources, 'tunepath.music');
    const copy = path.join(userData, 'tunepath.music');
    const first = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    const seen = await hostOrExit(first);
    expect(seen.event).toBe('appInfo');
    expect(seen.pid).not.toBe(first.pid);
    expect(seen.appInfo).toMatchObject({
      version: '1.5.4',
      appConfigPath: path.join(installed, 'resource', 'linux', 'app.json'),
    });
    const lines = run.logLines();
    const expected = [
      '[PS] install patch ok.',
      'check patch install: patchUpdateOk',
      `[B] run app at [PRO MODE], entry:  ${path.join(copy, 'main', 'main.data')}`,
      'is not a packed entry (bad header)',
      '[B] will remove patch and restart.',
      '[B] patch removed:  true .',
      '[M] relaunched after the host entry failed: no patch is installed in this run.',
      'check patch install: false',
      `[B] run app at [PRO MODE], entry:  ${path.join(installed, 'main', 'main.data')}`,
      '[B] protect: function',
    ];
    expect(inOrder(lines, expected)).toEqual(expected);
    expect(count(lines, '[PS] installPatchIfNeed :)')).toBe(1);
    expect(count(lines, '[PS] install patch: ')).toBe(1);
    expect(count(lines, 'giving up')).toBe(0);
    expect(fs.existsSync(copy)).toBe(false);
    // The first process waits for the one it relaunched, passes a signal on and ends with its code.
    expect(first.exitCode).toBeNull();
    first.kill('SIGTERM');
    expect(await exitCode(first)).toBe(0);
    await until(() => !isRunning(seen.pid!));
  });
});
