// The built launcher in the development shell, with the stand-in's feed offering a hot patch whose
// archive is not the file declared: a body without end fails the download at the declared size, and a
// process killed while its download dribbles leaves a partial archive that the next start removes. Each
// time the host entry runs from the installed directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2E_TEST, DriverHome, ensureBuilt, exitCode, until } from '../test-support/e2e';
import {
  createFeedRoutes,
  INSTALLED,
  LOADER_DRIVER,
  startServices,
  writeAppRecords,
  type DriverRecord,
} from '../test-support/loader-driver';

const ENV = { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' };
const PARTIAL = /\.[0-9a-f]{12}\.download$/;

let run: DriverHome<DriverRecord>;
let services: { url: string; close(): Promise<void> } | null;
let installed: string;
let resources: string;
/** The feed this run's stand-in answers with; a test may change it between two starts. */
let feed: (req: unknown, res: unknown) => boolean;

beforeAll(ensureBuilt);

beforeEach(async () => {
  run = new DriverHome('e2e-hotpatch-download-', LOADER_DRIVER);
  // A private installed directory whose records name this run's stand-in; the patch replaces main.
  resources = path.join(run.home, 'resources');
  installed = path.join(resources, 'tunepath.music');
  fs.cpSync(INSTALLED, installed, { recursive: true });
  feed = () => false;
  services = await startServices({
    routes: [{ method: 'GET', path: /^\/update\//, handler: (req: unknown, res: unknown) => feed(req, res) }],
  });
  writeAppRecords(installed, services.url);
  fs.cpSync(path.join(installed, 'main'), path.join(run.home, 'patch-source', 'main'), { recursive: true });
});

afterEach(async () => {
  await run.remove();
  await services?.close();
});

const patchFeed = (patchBody: string) =>
  createFeedRoutes({ mode: 'patch', dir: path.join(run.home, 'patch-source'), patch: '7', patchBody });
const patchDir = () => path.join(run.userData, 'patch');
const partials = () =>
  fs.existsSync(patchDir()) ? fs.readdirSync(patchDir()).filter((n) => PARTIAL.test(n)) : [];

/** The host page's record once it is up, or the exit code when the process ended before. */
async function hostUp(child: ReturnType<DriverHome<DriverRecord>['start']>) {
  return until(
    () =>
      run.records().find((r) => r.event === 'appInfo')?.appInfo ??
      (child.exitCode !== null && { exited: child.exitCode }),
  );
}

describe('a hot-patch archive that is not the file declared', E2E_TEST, () => {
  it('stops a body without end at its declared size, and the host runs from the installed directory', async () => {
    feed = patchFeed('endless');
    const appInfo = await hostUp(run.start(resources, ENV));
    expect(appInfo).toMatchObject({
      version: '1.5.4',
      appConfigPath: path.join(installed, 'resource', 'linux', 'app.json'),
    });
    expect(run.logText()).toMatch(
      /downloadUrlToPath failed: +http:\/\/\S+\/tunepath-1\.5\.4-patch-7\.zip +the body passed its declared size of \d+ bytes/,
    );
    expect(run.logText()).toContain('[PS] download patch failed.');
    const shown = run
      .records()
      .filter((r) => r.event === 'loader')
      .map((r) => r.text);
    expect(shown).toContain('Downloading updates, please wait ...');
    expect(shown.at(-1)).toBe('Update failed, please download the latest version from our website:');
    expect(fs.existsSync(path.join(run.userData, 'tunepath.music'))).toBe(false);
    expect(partials()).toEqual([]);
  });

  it('removes at the next start the partial archive of a process killed while it downloaded', async () => {
    feed = patchFeed('dribble');
    const first = run.start(resources, ENV);
    const [partial] = await until(() => partials().length > 0 && partials());
    first.kill('SIGKILL');
    await exitCode(first);
    expect(partials()).toEqual([partial]);

    // The feed has nothing to offer now: what the start finds in the patch directory is the killed one's.
    feed = createFeedRoutes({ mode: 'same' });
    const killedAt = run.logLines().length;
    const appInfo = await hostUp(run.start(resources, ENV));
    expect(appInfo).toMatchObject({ appConfigPath: path.join(installed, 'resource', 'linux', 'app.json') });
    expect(partials()).toEqual([]);
    const removals = run
      .logLines()
      .slice(killedAt)
      .filter((l) => l.includes('[PS] removed unfinished downloads:'));
    expect(removals).toHaveLength(1);
    expect(removals[0]).toContain(path.join(patchDir(), partial));
  });
});
