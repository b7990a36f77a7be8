// The built launcher in the development shell, killed (SIGKILL) at several moments of a hot-patch
// install at start-up: each time, the next start runs the host, from the copy an earlier patch left or
// from the whole new one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import yaml from 'js-yaml';
import os from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverHome, RESOURCES, ROOT, ensureBuilt, exitCode } from '../test-support/e2e';
import { makeZip } from '../test-support/zips';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
/**
 * The example's scripts are loaded through `require`, which yields `any`; the casts below declare
 * just the parts used here, so the compiler won't notice if those scripts change shape.
 */
const load = createRequire(import.meta.url);
const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<{ url: string; close(): Promise<void> }>;
};
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

// Runs the shell in its own process and notes the application information record once the host page
// is up, which it is only when the host entry ran.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
const timer = setInterval(() => {
  for (const win of electron.__devshell.windows()) {
    if (win.webContents.getURL().endsWith('/renderer/index.html') && globalThis.appInfo) {
      clearInterval(timer);
      fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify({ appInfo: globalThis.appInfo }) + '\\n');
    }
  }
}, 20);
timer.unref();
`;

interface DriverRecord {
  appInfo: Record<string, unknown>;
}

beforeAll(ensureBuilt);

/** Every file under `dir` (links followed) with its size, keyed by its path inside `dir`. */
function sizes(dir: string, under = ''): Record<string, number> {
  const files: Record<string, number> = {};
  for (const entry of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const rel = path.join(under, entry.name);
    // `statSync` is asked instead of `entry.isDirectory()`, because a directory entry describes
    // the link itself and not its target. Recursing with the same `dir` keeps keys relative to the
    // top, such as `linux/app.json` for `resource`. Empty folders leave no key.
    if (fs.statSync(path.join(dir, rel)).isDirectory()) Object.assign(files, sizes(dir, rel));
    else files[rel] = fs.statSync(path.join(dir, rel)).size;
  }
  return files;
}

/**
 * How long one start may take to reach a moment or to bring the host up: a limit for a loaded machine,
 * where a start that unpacks the patch's 4,000 files can take well over half a minute. The test's own
 * limit leaves room for its eight starts.
 */
const START_LIMIT_MS = 120_000;

/** Gives what `probe` gives, looking every 2 ms, or undefined after `ms`. */
async function within<T>(ms: number, probe: () => T | undefined | false): Promise<T | undefined> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = probe();
    // A falsy value counts as "not yet", so a probe can't report 0 or an empty string as its
    // result.
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Running out of time doesn't throw; the caller's own expectation fails and can name the moment.
  return undefined;
}

/** The patch as a zip whose resource folder comes first and whose entry file comes last. */
function patchArchive(folders: Record<string, Record<string, Buffer>>): Promise<Buffer> {
  // `Object.assign` adds the folders in argument order and string keys keep insertion order, so
  // callers must pass resource before main.
  return makeZip(Object.assign({}, ...Object.values(folders)));
}

describe('a start-up killed during a hot-patch install', () => {
  const homes: DriverHome<DriverRecord>[] = [];
  let shared = '';
  let services: { url: string; close(): Promise<void> } | null = null;
  afterEach(async () => {
    // Homes of moments that passed were already removed inside the loop, so `remove()` runs twice
    // on them. This call matters for the home left behind by a failed expectation.
    await Promise.all(homes.splice(0).map((driver) => driver.remove()));
    await services?.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('leaves a copy from which the next start runs the host, at every moment of the install', async () => {
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-hotpatch-kill-'));
    const resources = path.join(shared, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    let archive: Buffer = Buffer.alloc(0);
    let record: Record<string, unknown> = {};
    // The feed: the running version with patch 7 and its archive.
    services = await startServices({
      routes: [
        {
          method: 'GET',
          path: /^\/update\//,
          handler: (req: http.IncomingMessage, res: http.ServerResponse) => {
            const body = (req.url ?? '').endsWith('.zip')
              ? archive
              : Buffer.from(
                  yaml.dump({ version: '1.5.4', path: 'none.sh', sha512: 'x', files: [], patch: record }),
                );
            res.writeHead(200, { 'content-length': body.length });
            res.end(body);
          },
        },
      ],
    });
    writeAppRecords(installed, services.url);

    // Patch 7 brings resource and main; main holds many files before its entry, so that the unpacking
    // lasts long enough to be cut in its middle.
    const readAll = (folder: string) =>
      Object.fromEntries(
        Object.keys(sizes(path.join(installed, folder))).map((rel) => [
          `${folder}/${rel}`,
          fs.readFileSync(path.join(installed, folder, rel)),
        ]),
      );
    const resource = readAll('resource');
    const appRecord = JSON.parse(resource['resource/linux/app.json'].toString());
    resource['resource/linux/app.json'] = Buffer.from(JSON.stringify({ ...appRecord, patch: '7' }));
    const filler = Object.fromEntries(
      Array.from({ length: 4000 }, (_, i) => [`main/lib/part-${i}.bin`, crypto.randomBytes(4096)]),
    );
    const main = { ...filler, 'main/main.data': fs.readFileSync(path.join(installed, 'main/main.data')) };
    archive = await patchArchive({ resource, main });
    record = {
      version: '1.5.4',
      patch: '7',
      file: `${services.url}/update/tunepath-1.5.4-patch-7.zip`,
      md5: crypto.createHash('md5').update(archive).digest('hex'),
      size: archive.length,
      updates: ['resource', 'main'],
    };
    const wholeNew: Record<string, number> = {};
    for (const folder of ['renderer', 'preload', 'native', 'node_modules']) {
      for (const [rel, size] of Object.entries(sizes(path.join(installed, folder)))) {
        wholeNew[path.join(folder, rel)] = size;
      }
    }
    for (const [name, data] of Object.entries({ ...resource, ...main })) wholeNew[name] = data.length;

    const env = { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' };
    const newRecordUnpacked = (userData: string) =>
      fs.existsSync(userData) &&
      fs.readdirSync(userData).some((name) => {
        const dir = path.join(userData, name);
        const file = path.join(dir, 'resource', 'linux', 'app.json');
        return (
          fs.existsSync(file) &&
          fs.readFileSync(file, 'utf8').includes('"patch":"7"') &&
          !fs.existsSync(path.join(dir, 'main', 'main.data'))
        );
      });
    const moments: Array<[string, (h: DriverHome<DriverRecord>) => boolean]> = [
      ['the lock is taken', (h) => h.logText().includes('[PS] LOCK.')],
      ['resource is unpacked, main is not', (h) => newRecordUnpacked(h.userData)],
      ['the archive is unpacked', (h) => h.logText().includes('[PS] install patch ok.')],
      ['the install has succeeded', (h) => h.logText().includes('check patch install: patchUpdateOk')],
    ];
    for (const [moment, reached] of moments) {
      const driver = new DriverHome<DriverRecord>('e2e-hotpatch-killed-', DRIVER);
      homes.push(driver);
      // The copy that an earlier patch left: patch 5 over the installed directory.
      const copy = path.join(driver.userData, 'tunepath.music');
      fs.cpSync(installed, copy, { recursive: true });
      fs.writeFileSync(
        path.join(copy, 'resource', 'linux', 'app.json'),
        JSON.stringify({ ...appRecord, patch: '5' }),
      );

      const first = driver.start(resources, env);
      expect(await within(START_LIMIT_MS, () => reached(driver)), `${moment}: reached`).toBe(true);
      first.kill('SIGKILL');
      await exitCode(first);
      const killedAt = driver.logLines().length;

      driver.start(resources, env);
      const up = await within(START_LIMIT_MS, () => driver.records()[0]);
      const lines = driver.logLines().slice(killedAt);
      const line = (text: string) => lines.find((l) => l.includes(text))?.replace(/^.*?\] \[\w+\] +/, '');
      const found = line('found hot updates:');
      const entry = line('[B] run app at [PRO MODE], entry: ');
      expect(
        up?.appInfo,
        `${moment}: the next start runs the host (${found}; ${line('[B] failed')}; last: ${lines.at(-1)})`,
      ).toMatchObject({
        patch: '7',
      });
      expect(found, `${moment}: the next start finds the old copy or the whole new one`).toMatch(
        /1\.5\.4 +, patch: +[57] /,
      );
      expect(entry).toContain(path.join(copy, 'main', 'main.data'));
      expect(sizes(copy), `${moment}: the copy in place`).toEqual(wholeNew);
      expect(fs.readdirSync(driver.userData).filter((name) => name.startsWith('tunepath.music'))).toEqual([
        'tunepath.music',
      ]);
      await driver.remove();
    }
  }, 960_000);
});
