// The built launcher in the development shell with the example product: start-up, the entry runner,
// the single-instance lock and the recovery from a hot-update copy that lacks a module or a sound entry.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_TEST, DriverHome, RESOURCES, ROOT, ensureBuilt, exitCode, until } from '../test-support/e2e';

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
setInterval(() => {
  for (const win of electron.__devshell.windows()) {
    const url = win.webContents.getURL();
    if (url && !seen.has(url)) {
      seen.add(url);
      note({ event: 'window', url });
    }
  }
}, 50).unref();
`;

interface DriverRecord {
  pid: number;
  event: string;
  url?: string;
  argv?: string[];
}

let run: DriverHome<DriverRecord>;
let userData: string;

const records = () => run.records();
const logLines = () => run.logLines();
const start = () => run.start();

const hostPage = (record: DriverRecord) =>
  record.event === 'window' && (record.url ?? '').endsWith('/renderer/index.html');

/** Whether `expected` appear in `lines` in this order, each matched by the first later line holding it. */
function inOrder(lines: string[], expected: string[]): string[] {
  const found: string[] = [];
  let at = 0;
  for (const text of expected) {
    const index = lines.findIndex((line, i) => i >= at && line.includes(text));
    if (index < 0) break;
    found.push(text);
    at = index + 1;
  }
  return found;
}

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
      return has('[PS] close bootstrap win.') && has('[PSR] product style appended.') && current;
    });
    const second = start();
    expect(await exitCode(second)).toBe(0);
    expect(logLines()).toEqual(before);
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
      expect(await exitCode(first)).toBe(0);
      expect(fs.existsSync(hot)).toBe(false);
      expect(fs.existsSync(path.join(userData, 'patch'))).toBe(false);

      const relaunched = await until(() =>
        records().find((entry) => hostPage(entry) && entry.pid !== first.pid),
      );
      expect(relaunched.pid).not.toBe(first.pid);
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
});
