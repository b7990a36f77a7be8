// The built launcher in the development shell with the example product: the host entry binds its main
// window with its settings defaults and injects the page-side scripts into the host page.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_TEST, APP, DriverHome, ROOT, ensureBuilt, stop, until } from '../test-support/e2e';

// Runs the shell in its own process; once the host page holds the page-side globals, notes what the page
// sees in a file under the home.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify(record) + '\\n');
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
let done = false;
const probe = "typeof window.path === 'object' && window.ProductSupport ? JSON.stringify({ resolved: window.path.resolve('x'), channels: Object.keys(window.PSEvents).length }) : ''";
const timer = setInterval(async () => {
  if (done) return;
  for (const win of electron.__devshell.windows()) {
    if (!win.webContents.getURL().endsWith('/renderer/index.html')) continue;
    const seen = await win.webContents.executeJavaScript(probe).catch(() => '');
    if (seen && !done) {
      done = true;
      note({ event: 'page', pid: process.pid, ...JSON.parse(seen) });
    }
  }
}, 100);
timer.unref();
`;

/**
 * One record the driver writes. `resolved` is the page's own result for path.resolve('x') and
 * `channels` the number of keys in window.PSEvents; both come from the probe's JSON, spread in
 * beside the fixed fields.
 */
interface Note {
  event: string;
  pid: number;
  resolved?: string;
  channels?: number;
}

let run: DriverHome<Note>;
let userData: string;

const logLines = () => run.logLines();
const settingsFile = () => path.join(userData, 'config.json');
/**
 * Read from disk at each call, so a check after a restart sees what the latest run stored. It
 * throws as long as the file does not exist, so call it only after the page has been reached.
 */
const settings = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

/** Starts the product and waits until the host page holds the page-side globals. */
async function startedPage(nth: number): Promise<{ child: ChildProcess; page: Note }> {
  // `nth` counts from 1 over all starts in the same home. The driver appends one page note per
  // process, so after a restart the first note is still there: asking for 1 again would return at
  // once with the old run's note.
  const child = run.start();
  const page = await until(() => run.records().filter((note) => note.event === 'page')[nth - 1]);
  return { child, page };
}

const appVersion = () =>
  (JSON.parse(fs.readFileSync(path.join(APP, 'package.json'), 'utf8')) as { version: string }).version;

beforeAll(ensureBuilt);

beforeEach(() => {
  run = new DriverHome('e2e-binding-', DRIVER);
  userData = run.userData;
});

afterEach(() => run.remove());

describe('binding and injection with the example product', E2E_TEST, () => {
  it('first run: stores the defaults and the guide version, and the host page gets the page-side globals', async () => {
    const { page } = await startedPage(1);
    // A relative path resolves against the working directory, so 'x' must come out as ROOT/x.
    expect(page.resolved).toBe(path.join(ROOT, 'x'));
    expect(page.channels).toBeGreaterThan(0);
    expect(settings()).toMatchObject({
      tempPath: path.join(os.tmpdir(), 'Tunepath'),
      audioFormat: 'mp3',
      showInstallGuide: appVersion(),
      logfile: path.join(userData, 'Logs'),
      skipVersion: [],
    });
    // Only the type is checked, so the test does not depend on which language was chosen.
    expect(typeof settings().language).toBe('string');
    const lines = logLines();
    // Gives -1 for a text that is not logged. The first check therefore proves that bindToApp was
    // logged, and the second that setAppWin came on a later line, which also fails if it is
    // missing.
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at('[PS] bindToApp.')).toBeGreaterThanOrEqual(0);
    expect(at('[PS] setAppWin: true')).toBeGreaterThan(at('[PS] bindToApp.'));
    expect(lines.some((line) => line.includes('[PS] injectToRenderer error:'))).toBe(false);
  });

  it('a later run keeps the stored skip list and guide version and replaces the stored log folder', async () => {
    const first = await startedPage(1);
    // The first process has to be gone before its settings file is edited, so that it cannot write
    // over the edit and two runs never share the home.
    await stop(first.child);
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({ ...settings(), skipVersion: ['9.9.9'], logfile: '/old' }),
    );
    await startedPage(2);
    expect(settings()).toMatchObject({
      skipVersion: ['9.9.9'],
      showInstallGuide: appVersion(),
      logfile: path.join(userData, 'Logs'),
    });
  });

  it('a settings file that is a folder is kept aside whole, and the host page is served', async () => {
    fs.mkdirSync(settingsFile(), { recursive: true });
    fs.writeFileSync(path.join(settingsFile(), 'notes.txt'), 'mine');
    await startedPage(1);
    const kept = fs.readdirSync(userData).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, kept[0], 'notes.txt'), 'utf8')).toBe('mine');
    expect(settings()).toMatchObject({ showInstallGuide: appVersion(), skipVersion: [] });
    const keptLines = logLines().filter((line) => line.includes('[PS] settings file damaged, kept as:'));
    expect(keptLines).toHaveLength(1);
  });
});
