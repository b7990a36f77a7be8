// What the hot-patch end-to-end tests share: the services stand-in's modules, and a driver script that
// runs the development shell in its own process and notes, in `driver.jsonl` under the home, each text
// the loader page shows and the application information record once the host page is up, each with the
// process that noted it. A relaunch runs the same script again, so it notes itself there too.
import { createRequire } from 'node:module';
import path from 'node:path';
import { RESOURCES, ROOT } from './e2e';

/** The example product's installed directory, as the build lays it down. */
export const INSTALLED = path.join(RESOURCES, 'tunepath.music');

const load = createRequire(import.meta.url);

export const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<{ url: string; close(): Promise<void> }>;
};
export const { createFeedRoutes } = load('../example/services/feed.js') as {
  createFeedRoutes(o: object): (req: unknown, res: unknown) => boolean;
};
export const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

export const LOADER_DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify({ pid: process.pid, ...record }) + '\\n');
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

export interface DriverRecord {
  pid?: number;
  event: string;
  text?: string;
  appInfo?: Record<string, unknown>;
}
