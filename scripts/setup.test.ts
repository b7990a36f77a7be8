import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtForAnother, newestMtime, planSetup } from './setup.js';

const base = {
  installedAt: 2000,
  lockAt: 1000,
  missingPackages: [] as string[],
  isRoot: true,
  builtAt: 3000,
  newestSourceAt: 2500,
  builtForAnother: null as string | null,
};

describe('planSetup', () => {
  it.each([
    ['everything current', {}, { install: false, build: false }],
    ['never installed', { installedAt: null }, { install: true, build: true }],
    ['lock file newer than the install', { lockAt: 2001 }, { install: true, build: true }],
    ['no lock file', { lockAt: null }, { install: false, build: false }],
    ['never built', { builtAt: null }, { install: false, build: true }],
    ['a source newer than the build', { newestSourceAt: 3001 }, { install: false, build: true }],
    ['a source as old as the build', { newestSourceAt: 3000 }, { install: false, build: false }],
    [
      'a build for another product',
      { builtForAnother: 'app/ was built for X' },
      { install: false, build: true },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(planSetup({ ...base, ...facts })).toMatchObject(expected);
  });

  it('installs missing system packages as root and only names them otherwise', () => {
    const missing = ['chromium', 'curl'];
    expect(planSetup({ ...base, missingPackages: missing, isRoot: true })).toMatchObject({
      aptInstall: missing,
      aptMissing: [],
    });
    expect(planSetup({ ...base, missingPackages: missing, isRoot: false })).toMatchObject({
      aptInstall: [],
      aptMissing: missing,
    });
  });
});

describe('builtForAnother', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('names the product that app/ was built for when it is not the wanted one, and nothing otherwise', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'built-for-'));
    const record = path.join(dir, '.built-for.json');
    const example = path.join(dir, 'example', 'product.json');
    const own = path.join(dir, 'notewise', 'product.json');
    fs.writeFileSync(record, JSON.stringify({ product: own, name: 'Notewise', appId: 'notewise.app' }));
    expect(builtForAnother(record, example)).toBe(
      `app/ was built for Notewise (appId "notewise.app") from ${own}`,
    );
    expect(builtForAnother(record, own)).toBeNull();
    fs.rmSync(record);
    expect(builtForAnother(record, example)).toBe('app/ holds no record of the product it was built for');
  });
});

describe('newestMtime', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Creates `rel` under dir with the given mtime in seconds. */
  const touch = (rel: string, seconds: number) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, rel);
    // Must follow the write, which sets the time to now. Seconds go in and the scan gives
    // milliseconds, so 200 reads back as 200_000.
    fs.utimesSync(file, seconds, seconds);
  };
  /** Folders get an old mtime too, so only files decide. */
  const ageFolders = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) ageFolders(path.join(folder, entry.name));
    }
    fs.utimesSync(folder, 1, 1);
  };

  it('finds the newest nested source and ignores tests, node_modules and build output', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-mtime-'));
    touch('launcher/a.ts', 100);
    touch('launcher/deep/b.ts', 200);
    touch('launcher/deep/b.test.ts', 900);
    touch('example/node_modules/x/index.js', 900);
    touch('native/build/Release/protect.node', 900);
    ageFolders(dir);
    expect(
      newestMtime([path.join(dir, 'launcher'), path.join(dir, 'example'), path.join(dir, 'native')]),
    ).toBe(200_000);
    expect(newestMtime([path.join(dir, 'missing')])).toBe(0);
  });

  it('does not count the folder that build output was made in', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-mtime-'));
    touch('native/protect.c', 100);
    ageFolders(dir);
    // Made after the ageing, so native's own time is now; as it holds a skipped name, that time is
    // left out and protect.c's 100 s decides.
    fs.mkdirSync(path.join(dir, 'native', 'build'));
    expect(newestMtime([path.join(dir, 'native')])).toBe(100_000);
  });

  it('counts a folder whose entries changed, so a removed file makes the build stale', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-mtime-'));
    touch('page/a.ts', 100);
    touch('page/b.ts', 100);
    ageFolders(dir);
    // Removing the entry moves page's own time to now, which counts here because no skipped name
    // is inside; a.ts stays at 100 s.
    fs.rmSync(path.join(dir, 'page', 'b.ts'));
    expect(newestMtime([path.join(dir, 'page')])).toBeGreaterThan(100_000);
  });
});
