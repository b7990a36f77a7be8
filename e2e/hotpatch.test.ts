// The built launcher in the development shell, with the stand-in's update feed offering a hot patch of
// the running version: the loader page shows the install, the host entry runs from the hot-update copy
// and the application information record describes that copy. A feed file without end fails the query,
// and start-up goes on without a patch.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_TEST, DriverHome, RESOURCES, ROOT, ensureBuilt, until } from '../test-support/e2e';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
const load = createRequire(import.meta.url);
const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<{ url: string; close(): Promise<void> }>;
};
const { createFeedRoutes } = load('../example/services/feed.js') as {
  createFeedRoutes(o: object): (req: unknown, res: unknown) => boolean;
};
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

// Runs the shell in its own process and notes, in a file under the home, each text that the loader page
// shows and the application information record once the host page is up.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify(record) + '\\n');
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
let last = '';
let noted = false;
setInterval(async () => {
  for (const win of electron.__devshell.windows()) {
    const url = win.webContents.getURL();
    if (url.endsWith('loader.html')) {
      const text = await win.webContents.executeJavaScript("document.getElementById('text').textContent").catch(() => '');
      if (text && text !== last) note({ event: 'loader', text: (last = text) });
    } else if (url.endsWith('/renderer/index.html') && !noted && globalThis.appInfo) {
      noted = true;
      note({ event: 'appInfo', appInfo: globalThis.appInfo });
    }
  }
}, 20).unref();
`;

interface DriverRecord {
  event: string;
  text?: string;
  appInfo?: Record<string, unknown>;
}

let run: DriverHome<DriverRecord>;
let home: string;
let userData: string;
let services: { url: string; close(): Promise<void> } | null;

const records = () => run.records();
const logText = () => run.logText();

beforeAll(ensureBuilt);

beforeEach(() => {
  run = new DriverHome('e2e-hotpatch-', DRIVER);
  ({ home, userData } = run);
  services = null;
});

afterEach(async () => {
  await run.remove();
  await services?.close();
});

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
    const seen = await until(
      () => records().find((r) => r.event === 'appInfo') ?? (child.exitCode !== null && { event: 'exit' }),
    );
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
});
