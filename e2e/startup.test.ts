// The built launcher in the development shell with the example product: start-up, the entry runner,
// the single-instance lock and the recovery from a hot-update copy that lacks a module or a sound entry.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  APP,
  E2E_TEST,
  DriverHome,
  RESOURCES,
  ROOT,
  ensureBuilt,
  exitCode,
  inOrder,
  until,
} from '../test-support/e2e';

// Runs the shell in its own process and notes, in a file under the home, every process start and every
// page a window loads. A relaunch runs this same script again, so it notes itself there too.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify({ pid: process.pid, ...record }) + '\\n');
note({ event: 'start', argv: process.argv.slice(2) });
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
const seen = new Set();
let loaderName = '';
setInterval(async () => {
  for (const win of electron.__devshell.windows()) {
    const url = win.webContents.getURL();
    if (url && !seen.has(url)) {
      seen.add(url);
      note({ event: 'window', url });
    }
    if (url.endsWith('/loader.html')) {
      const name = await win.webContents.executeJavaScript("document.querySelector('.name').textContent").catch(() => '');
      if (name && name !== loaderName) note({ event: 'loader name', name: (loaderName = name) });
    }
  }
}, 50).unref();
`;

interface DriverRecord {
  pid: number;
  event: string;
  url?: string;
  argv?: string[];
  name?: string;
}

/**
 * Replaced before each test, so every test gets its own home, log and records. The helpers below
 * read this variable when called and therefore reach the current home.
 */
let run: DriverHome<DriverRecord>;
let userData: string;

const records = () => run.records();
const logLines = () => run.logLines();
const start = () => run.start();

/**
 * Matches on the end of the URL, so the page counts whether it was loaded from the installed
 * directory or from a hot-update copy.
 */
const hostPage = (record: DriverRecord) =>
  record.event === 'window' && (record.url ?? '').endsWith('/renderer/index.html');

/**
 * Fragments of log lines, not whole lines; other lines may stand between them, but their order
 * counts.
 */
const STARTUP_LINES = [
  '[M] components: not found.',
  'found current:  1.5.4',
  '[PS] getProductPKG: true',
  'IPC inited.',
  'Product support inited.',
  '[B] run app at [PRO MODE], entry: ',
  '[B] protect: function',
];

beforeAll(ensureBuilt);

beforeEach(() => {
  run = new DriverHome('e2e-startup-', DRIVER);
  userData = run.userData;
});

afterEach(async () => {
  // Taken from the records because a relaunched process is missing from `run.children` but writes
  // its own start record in the same home. The set folds the several records of one process into
  // one pid.
  const pids = new Set(records().map((record) => record.pid));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await Promise.all(run.children.map(exitCode));
  // Relaunched processes are not our children; wait until they are gone before removing their home.
  await until(() =>
    [...pids].every((pid) => {
      try {
        // Signal 0 delivers nothing and only tests for existence; the throw is what reports that
        // the process has gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }),
  );
  await run.remove();
});

describe('start-up in the development shell', E2E_TEST, () => {
  it('runs the host entry, whose main window opens with the host page, and logs start-up in order', async () => {
    start();
    await until(() => records().find(hostPage));
    // The callback yields false until the protect line is logged and then the lines themselves, so
    // the checks below work on a log that has reached the last expected entry.
    const lines = await until(() => {
      const current = logLines();
      return current.some((line) => line.includes('[B] protect:')) && current;
    });
    expect(inOrder(lines, STARTUP_LINES)).toEqual(STARTUP_LINES);
    expect(lines.join('\n')).toContain(path.join(RESOURCES, 'tunepath.music', 'main', 'main.data'));
    expect(lines.join('\n')).not.toContain('[B] failed runApp entry:');
  });

  it('ends a second start at the lock with exit code 0 and no log line', async () => {
    start();
    await until(() => records().find(hostPage));
    // The window's page goes on logging its own set-up after it has opened: the first run is done with
    // that once the page has reported ready and appended the product's style, in either order.
    const before = await until(() => {
      const current = logLines();
      const has = (text: string) => current.some((line) => line.includes(text));
      return has('[PS] close bootstrap win.') && has('[PSR] product style appended.') && current.length;
    });
    const second = start();
    expect(await exitCode(second)).toBe(0);
    // The first process goes on logging its page's requests; none of start-up's lines came again.
    const added = logLines().slice(before);
    expect(added.filter((line) => STARTUP_LINES.some((text) => line.includes(text)))).toEqual([]);
    const secondPid = second.pid;
    expect(records().filter((record) => record.pid === secondPid && record.event === 'window')).toEqual([]);
  });

  it.each([
    [
      'lacks a module',
      (hot: string) => fs.rmSync(path.join(hot, 'node_modules'), { recursive: true, force: true }),
      "[B] failed runApp entry: Error: Cannot find module 'tunepath-greeting'",
    ],
    [
      'has an entry cut short',
      (hot: string) => fs.truncateSync(path.join(hot, 'main', 'main.data'), 40),
      'is not a packed entry (truncated',
    ],
  ])(
    'removes a hot-update copy that %s and restarts from the installed directory',
    async (_name, breakCopy, failure) => {
      const installed = path.join(RESOURCES, 'tunepath.music');
      const hot = path.join(userData, 'tunepath.music');
      fs.cpSync(installed, hot, { recursive: true });
      breakCopy(hot);
      const recordFile = path.join(hot, 'resource', 'linux', 'app.json');
      const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(recordFile, JSON.stringify({ ...record, patch: '9' }));
      fs.mkdirSync(path.join(userData, 'patch'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'patch', 'patchlock'), '');

      const first = start();
      const relaunched = await until(() =>
        records().find((entry) => hostPage(entry) && entry.pid !== first.pid),
      );
      expect(relaunched.pid).not.toBe(first.pid);
      expect(fs.existsSync(hot)).toBe(false);
      expect(fs.existsSync(path.join(userData, 'patch'))).toBe(false);
      // The first process waits for the one it relaunched, passes a signal on and ends with its code.
      expect(first.exitCode).toBeNull();
      first.kill('SIGTERM');
      expect(await exitCode(first)).toBe(0);
      expect(() => process.kill(relaunched.pid, 0)).toThrow();
      const lines = await until(() => {
        const current = logLines();
        return current.filter((line) => line.includes('[B] protect:')).length >= 2 && current;
      });
      const runLines = lines.filter((line) => line.includes('[B] run app at [PRO MODE], entry: '));
      expect(runLines[0]).toContain(path.join(hot, 'main', 'main.data'));
      expect(runLines[1]).toContain(path.join(installed, 'main', 'main.data'));
      expect(
        inOrder(lines, [
          'found hot updates:  1.5.4 , patch:  9 .',
          failure,
          '[B] will remove patch and restart.',
          '[B] patch removed:  true .',
          'found current:  1.5.4',
          '[B] protect: function',
        ]),
      ).toHaveLength(6);
    },
  );

  /** A private copy of the installed directory, changed by `change`, in a resources folder of its own. */
  function resourcesWith(change: (installed: string) => void): string {
    const resources = path.join(run.home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(path.join(RESOURCES, 'tunepath.music'), installed, { recursive: true });
    change(installed);
    return resources;
  }

  it('gives up when the entry still fails after the restart: the error box names the missing module, on the terminal of the first process, which ends with exit code 1', async () => {
    const resources = resourcesWith((installed) => fs.rmSync(path.join(installed, 'main', 'main.data')));
    const entry = path.join(resources, 'tunepath.music', 'main', 'main.data');
    const { child, output } = run.startWithOutput(resources);
    expect(await exitCode(child)).toBe(1);
    expect(
      new Set(
        records()
          .filter((note) => note.event === 'start')
          .map((note) => note.pid),
      ).size,
    ).toBe(2);
    const printed = output();
    expect(printed).toContain(`[devshell] showErrorBox Error: protect: Cannot find module '${entry}'`);
    expect(printed).toContain('[B] the entry still fails after the restart, giving up.');
    expect(logLines().filter((line) => line.includes('giving up'))).toHaveLength(1);
    // The stack names the source, not the bundle.
    expect(printed).toContain(`(${path.join(ROOT, 'launcher', 'entry-runner.ts')}:`);
    expect(printed).not.toMatch(/app\/index\.js:1:\d+/);
  });

  it('stops at a launcher whose appId names no installed directory, printing the failure once with the folder it reads', async () => {
    // An empty resources folder: what a launcher built for another product finds.
    const resources = path.join(run.home, 'resources');
    fs.mkdirSync(resources);
    const installed = path.join(resources, 'tunepath.music');
    const { child, output } = run.startWithOutput(resources);
    expect(await exitCode(child)).toBe(1);
    const printed = output();
    const failure = `${path.join(installed, 'resource', 'linux', 'app.json')} is missing: there is no folder ${installed}`;
    // Once in the log line that carries the stack, once in the error box.
    expect(printed.split(failure)).toHaveLength(3);
    expect(printed).toContain(`[PS] getAppConfig error: Error: ${failure}\n    at `);
    expect(printed).toContain(`[devshell] showErrorBox Error: ${failure}\n`);
    expect(printed).toContain(`(${path.join(ROOT, 'launcher', 'record-file.ts')}:`);
    expect(printed).toContain(`appId "tunepath.music" of ${path.join(APP, 'package.json')}`);
    expect(printed).not.toContain('resource.asar');
  });

  /** The product as the start-up benchmark runs it: neither a feed to check nor a loader window. */
  const resourcesWithoutFeedNorLoader = () =>
    resourcesWith((installed) => {
      const file = path.join(installed, 'resource', 'linux', 'app.json');
      const { feed: _feed, ...record } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(file, JSON.stringify(record));
      fs.rmSync(path.join(installed, 'resource', 'img', 'loader'), { recursive: true, force: true });
    });

  it('reaches the host entry without the files of app/lib/ nor any node_modules above the launcher folder, for a product without a feed nor a loader page', async () => {
    // Start-up's own steps need none of what app/lib/ holds: it loads at its first use.
    const launcher = path.join(run.home, 'launcher');
    fs.cpSync(APP, launcher, { recursive: true });
    fs.rmSync(path.join(launcher, 'lib'), { recursive: true, force: true });
    const child = run.start(resourcesWithoutFeedNorLoader(), process.env, launcher);
    const ran = () => logLines().some((line) => line.includes('[B] protect:'));
    await until(() => ran() || child.exitCode !== null);
    const lines = logLines();
    expect(inOrder(lines, STARTUP_LINES)).toEqual(STARTUP_LINES);
    const startUp = lines.slice(0, lines.findIndex((line) => line.includes('[B] protect:')) + 1);
    expect(startUp.filter((line) => line.includes('Cannot find module'))).toEqual([]);
  });

  it('has loaded none of https, tls, zlib and fs/promises when the host entry starts, for a product without a feed nor a loader page', () => {
    // The host entry's first module of its own marks the moment; the process ends there.
    const script = `
      const Module = require('node:module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (request === 'tunepath-greeting') {
          const loaded = process.moduleLoadList.filter((name) => /^NativeModule (https|tls|zlib|fs\\/promises)$/.test(name));
          process.stdout.write('\\nloaded at the host entry: ' + JSON.stringify(loaded) + '\\n');
          process.exit(0);
        }
        return load.call(this, request, ...rest);
      };
      require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))}).run({
        appDir: ${JSON.stringify(APP)},
        resourcesPath: ${JSON.stringify(resourcesWithoutFeedNorLoader())},
        home: ${JSON.stringify(run.home)},
        quiet: true,
      });`;
    const output = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 30_000 });
    const line = output.split('\n').find((text) => text.startsWith('loaded at the host entry: '));
    expect(line).toBe('loaded at the host entry: []');
  });

  it("shows the product's name from its application record in the loader page", async () => {
    const resources = resourcesWith((installed) => {
      const file = path.join(installed, 'resource', 'linux', 'app.json');
      // Without the languages' own names, the top-level one is the name in every language.
      const {
        en: _en,
        de: _de,
        ...record
      } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(file, JSON.stringify({ ...record, name: 'Notewise' }));
    });
    run.start(resources);
    await until(() => records().find(hostPage));
    expect(
      records()
        .filter((note) => note.event === 'loader name')
        .map((note) => note.name),
    ).toEqual(['Notewise']);
  });
});
