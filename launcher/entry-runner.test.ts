// The runner is bundled and run in child processes: Node's own module system is the one under test, and
// vitest's workers load modules their own way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureAddon } from '../native/build-addon';
import { RELAUNCH_MARK } from './recovery-relaunch';

/**
 * The script is loaded through a CommonJS require made for this file, which gives the compiler no
 * types of its own, so the cast states the signature the tests rely on: source text in, packed
 * bytes out.
 */
const { packEntry } = createRequire(import.meta.url)('../scripts/pack-entry.js') as {
  packEntry: (source: string) => Buffer;
};

/**
 * Shared by the tests: root and launcherDir are set once for the file, while userData and hotDir
 * are set anew before each test. They hold no value until the hooks have run, so paths built from
 * them belong inside a test or a function called from one.
 */
let root: string;
let launcherDir: string;
let userData: string;
let hotDir: string;

// Records what the runner asks of the shell, one JSON line each; exit ends the child.
const FAKE_ELECTRON = `
const out = (...items) => process.stdout.write(JSON.stringify(items) + '\\n');
module.exports = {
  app: {
    getPath: (name) => (name === 'userData' ? process.env.TEST_USER_DATA : ''),
    relaunch: (options) => out('relaunch', options),
    exit: (code) => { out('exit', code); process.exit(code); },
  },
  dialog: { showErrorBox: (title, content) => out('errorBox', title, content) },
  session: { defaultSession: {} },
};`;

/**
 * The order matters here. The bundle requires electron as it loads, so the name has to be
 * redirected to the fake before runner.js is required, and the logger is set by then too. Errors
 * are turned into text because JSON.stringify would write an Error as {}. Passing this script's
 * own module as self makes launcher/node_modules part of the fallback look-up.
 */
const CHILD = `
const Module = require('node:module');
const path = require('node:path');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? path.join(__dirname, 'fake-electron.js') : resolve.call(this, request, ...rest);
};
const out = (...items) => process.stdout.write(JSON.stringify(items) + '\\n');
const line = (level) => (...items) => out(level, ...items.map((item) => (item instanceof Error ? 'Error: ' + item.message : item)));
globalThis.logger = { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug'), getFilePath: () => '' };
const { runApp } = require('./runner.js');
runApp(JSON.parse(process.argv[2]), { launcherDir: __dirname, self: module });
`;

function writeFile(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** An application directory with a packed entry and the host's module folder. */
function writeAppDir(dir: string, entrySource: string): string {
  // The entry must lie two levels below dir, since the runner finds the module folder by going up
  // twice from it: dir/main/main.data leads to dir/node_modules.
  const entry = path.join(dir, 'main', 'main.data');
  writeFile(entry, packEntry(entrySource));
  writeFile(path.join(dir, 'node_modules', 'host-lib', 'index.js'), "module.exports = 'from host-lib';");
  return entry;
}

/**
 * Starts one child and returns what it printed, a parsed array per line, with its exit status
 * appended as the last item. The default for appDataAppIdDir is evaluated at each call, so it is
 * the folder of the current test. Extra arguments land in the child's process.argv behind the boot
 * record, which is where the runner looks for the relaunch mark.
 */
function run(entry: string, extraArgs: string[] = [], appDataAppIdDir = hotDir): unknown[][] {
  const boot = { entry, isEncrypted: true, appDataAppIdDir };
  const child = spawnSync(
    process.execPath,
    [path.join(launcherDir, 'child.js'), JSON.stringify(boot), ...extraArgs],
    { encoding: 'utf8', env: { ...process.env, TEST_USER_DATA: userData }, timeout: 30_000 },
  );
  // The output ends with a line break, so splitting leaves an empty last piece that must be
  // dropped before parsing. Each remaining line has to be JSON, which is why entries meant to run
  // print through JSON.stringify; an entry that prints a bare word makes the parse throw, and the
  // test fails.
  const lines = child.stdout
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as unknown[]);
  return [...lines, ['status', child.status]];
}

/**
 * The first log line of a run, argument by argument. It fixes the existence flag at true, so a
 * case whose entry file is gone cannot be compared with it.
 */
const runLine = (entry: string) => [
  'info',
  '[B] run app at [PRO MODE], entry: ',
  entry,
  ', exists: ',
  true,
  ', isEncrypted: ',
  true,
  '.',
];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-runner-'));
  launcherDir = path.join(root, 'launcher');
  // Electron stays outside the bundle, so its require is still there at run time and passes
  // through the redirect in the child script. Bundling it would leave nothing to intercept.
  await build({
    entryPoints: [path.join(__dirname, 'entry-runner.ts')],
    outfile: path.join(launcherDir, 'runner.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'original-fs'],
    logLevel: 'error',
  });
  writeFile(path.join(launcherDir, 'fake-electron.js'), FAKE_ELECTRON);
  writeFile(path.join(launcherDir, 'child.js'), CHILD);
  // The runner loads the addon from native/protect.node below launcherDir, so the built file is
  // put at that place under that name.
  writeFile(path.join(launcherDir, 'native', 'protect.node'), fs.readFileSync(await ensureAddon()));
  // Only the runner's own tree has this one; it needs a module that only the application's folder has.
  writeFile(
    path.join(launcherDir, 'node_modules', 'runner-only', 'index.js'),
    [
      "const fs = require('node:fs');",
      "const path = require('node:path');",
      "const found = module.paths.some((dir) => fs.existsSync(path.join(dir, 'host-lib')));",
      "module.exports = 'runner-only+' + require('host-lib') + (found ? '' : ' (not on its own paths)');",
    ].join('\n'),
  );
});

afterAll(() => {
  // Each temporary directory of these tests is made below root, so this one removal takes them
  // all.
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(root, 'user-'));
  // Just the path is set; a test that needs the copy creates it. It is a direct child of userData
  // because the runner refuses to remove a folder whose parent is not the user data directory.
  hotDir = path.join(userData, 'app.id');
});

describe('runApp', () => {
  it('runs the entry, which finds its modules through the module folder and the runner', () => {
    const entry = writeAppDir(
      path.join(root, 'installed'),
      "console.log(JSON.stringify(['entry', require('host-lib'), require('runner-only')]));",
    );
    // The two modules arrive by different ways. host-lib lies in the module folder beside the
    // entry. runner-only is not there, so the first look-up fails with MODULE_NOT_FOUND and the
    // retry on behalf of self finds it in launcher/node_modules. Its text has no "(not on its own
    // paths)" suffix, which shows that the hook had added the module folder to that module's own
    // paths as well.
    expect(run(entry)).toEqual([
      runLine(entry),
      ['info', '[B] protect:', 'function'],
      ['entry', 'from host-lib', 'runner-only+from host-lib'],
      ['status', 0],
    ]);
  });

  it('removes the copy and the patch directory and relaunches once when a module is missing', () => {
    const entry = writeAppDir(hotDir, "require('not-there');");
    // The patch directory is a sibling of the copy, and it gets a file here so that its removal
    // can be seen afterwards.
    writeFile(path.join(userData, 'patch', 'patch'), 'record');
    const lines = run(entry, ['--keep']);
    // The relaunch arguments are process.argv without the executable, with the mark added last:
    // script, boot record, --keep, mark. Keeping the original ones matters because the new process
    // would otherwise start without them.
    expect(lines).toEqual([
      runLine(entry),
      ['info', '[B] protect:', 'function'],
      ['error', '[B] failed runApp entry:', expect.stringContaining("Cannot find module 'not-there'")],
      ['warn', '[B] will remove patch and restart.'],
      ['warn', '[B] patch removed: ', true, '.'],
      [
        'relaunch',
        { args: [path.join(launcherDir, 'child.js'), expect.any(String), '--keep', RELAUNCH_MARK] },
      ],
      ['exit', 0],
      ['status', 0],
    ]);
    expect(fs.existsSync(hotDir)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'patch'))).toBe(false);
  });

  it('gives up with exit code 1 when the relaunched process misses a module again', () => {
    const entry = writeAppDir(path.join(root, 'installed-broken'), "require('not-there');");
    // With the mark already among the arguments, the same error that led to a relaunch in the test
    // above goes to the error box and exit code 1.
    const lines = run(entry, [RELAUNCH_MARK]);
    expect(lines.map((line) => line[0])).not.toContain('relaunch');
    expect(lines.slice(-3)).toEqual([
      ['errorBox', 'Error', expect.stringContaining("Cannot find module 'not-there'")],
      ['exit', 1],
      ['status', 1],
    ]);
  });

  it('treats a missing native loader module as a missing module', () => {
    const entry = writeAppDir(hotDir, "console.log('never');");
    const native = path.join(launcherDir, 'native', 'protect.node');
    // The addon is moved away rather than deleted, since launcherDir is shared by the whole file.
    // The finally block puts it back even when an expectation fails, or later tests would run
    // without a loader.
    fs.renameSync(native, `${native}.away`);
    try {
      const lines = run(entry);
      expect(lines).toContainEqual(['info', 'error, protect.node: ', native, ', not exists']);
      expect(lines.slice(-2)).toEqual([
        ['exit', 0],
        ['status', 0],
      ]);
      expect(fs.existsSync(hotDir)).toBe(false);
    } finally {
      fs.renameSync(`${native}.away`, native);
    }
  });

  // An entry file that an install cut short never wrote, or wrote in part: the copy is removed and
  // the next start runs the installed directory.
  const brokenCopies: Array<[string, (entry: string) => void, RegExp]> = [
    ['no entry file', (entry) => fs.rmSync(entry), /Cannot find module '.*main\.data'/],
    ['a cut entry file', (entry) => fs.truncateSync(entry, 30), /is not a packed entry \(truncated/],
    ['no packed entry', (entry) => fs.writeFileSync(entry, "require('x');"), /is not a packed entry/],
    [
      'a folder as the entry',
      (entry) => {
        // A folder takes the file's place, so the entry still exists by name but cannot be read.
        // The message does not speak of a module that cannot be found, so the recovery must come
        // from the error's code.
        fs.rmSync(entry);
        fs.mkdirSync(entry);
      },
      /cannot be read/,
    ],
  ];

  it.each(brokenCopies)(
    'recovers from a hot-update copy with %s like a missing module',
    (_name, breakIt, why) => {
      const entry = writeAppDir(hotDir, "console.log('never');");
      breakIt(entry);
      writeFile(path.join(userData, 'patch', 'patch'), 'record');
      const lines = run(entry);
      // The first two lines are skipped: the run line, whose existence flag is false in the case
      // without an entry file, and the line about the loader.
      expect(lines.slice(2)).toEqual([
        ['error', '[B] failed runApp entry:', expect.stringMatching(why)],
        ['warn', '[B] will remove patch and restart.'],
        ['warn', '[B] patch removed: ', true, '.'],
        ['relaunch', { args: [path.join(launcherDir, 'child.js'), expect.any(String), RELAUNCH_MARK] }],
        ['exit', 0],
        ['status', 0],
      ]);
      expect(fs.existsSync(hotDir)).toBe(false);
      expect(fs.existsSync(path.join(userData, 'patch'))).toBe(false);
    },
  );

  it('gives up with exit code 1 when the relaunched process finds the copy broken again', () => {
    const entry = writeAppDir(hotDir, "console.log('never');");
    fs.truncateSync(entry, 30);
    // The mark is checked before any removal, so a second failure ends the process without
    // touching the copy.
    const lines = run(entry, [RELAUNCH_MARK]);
    expect(lines.map((line) => line[0])).not.toContain('relaunch');
    expect(lines.slice(-3)).toEqual([
      ['errorBox', 'Error', expect.stringMatching(/is not a packed entry/)],
      ['exit', 1],
      ['status', 1],
    ]);
  });

  // Nothing that a relaunch could cure: the process says so and ends, instead of staying up with the
  // single-instance lock and no window.
  const otherFailures: Array<[string, () => string, string]> = [
    ['an entry that throws', () => writeAppDir(hotDir, "throw new Error('boom');"), 'boom'],
    [
      'a damaged entry in the installed directory',
      () => {
        // The same cut as in the hot-update copy, but this entry lies outside hotDir. Removing the
        // copy would not change it, so the outcome is a stop and not a restart.
        const entry = writeAppDir(path.join(root, 'installed-damaged'), "console.log('never');");
        fs.truncateSync(entry, 30);
        return entry;
      },
      'is not a packed entry',
    ],
  ];

  it.each(otherFailures)('ends with exit code 1 and the error box for %s', (_name, make, message) => {
    // One of the cases runs an entry from elsewhere and would not create hotDir itself. It has to
    // exist beforehand, or the last check, that nothing was removed, could not hold.
    fs.mkdirSync(hotDir, { recursive: true });
    const entry = make();
    const lines = run(entry);
    expect(lines.slice(2)).toEqual([
      ['error', '[B] failed runApp entry:', expect.stringContaining(message)],
      ['warn', '[B] other error, there is nothing we can do.'],
      ['errorBox', 'Error', expect.stringContaining(message)],
      ['exit', 1],
      ['status', 1],
    ]);
    expect(fs.existsSync(hotDir)).toBe(true);
  });

  it('removes nothing outside the user data directory', () => {
    // A copy path that is not a folder of the user data directory, such as an appId ".." would give:
    // the folder that holds the user data directory beside other programs' folders.
    const outside = fs.mkdtempSync(path.join(root, 'config-'));
    // Replaces the folder from beforeEach for this test, and run hands it to the child. The copy
    // path passed below is outside, whose parent is root and not userData, so the removal is
    // refused before any file is deleted.
    userData = path.join(outside, 'App');
    fs.mkdirSync(userData);
    const neighbour = path.join(outside, 'other-program', 'settings.json');
    writeFile(neighbour, '{}');
    const entry = writeAppDir(path.join(root, 'installed-missing'), "require('not-there');");
    const lines = run(entry, [], outside);
    expect(lines).toContainEqual(['warn', '[B] can not remove patch:', expect.stringContaining(outside)]);
    expect(lines).toContainEqual(['warn', '[B] patch removed: ', false, '.']);
    expect(fs.readFileSync(neighbour, 'utf8')).toBe('{}');
    expect(fs.existsSync(userData)).toBe(true);
  });

  it('logs a missing module folder and goes on', () => {
    const entry = path.join(root, 'bare', 'main', 'main.data');
    writeFile(entry, packEntry("console.log(JSON.stringify(['entry', 'ran']));"));
    // The entry requires nothing, so the absent folder costs one log line and the run still ends
    // with status 0.
    expect(run(entry)).toEqual([
      runLine(entry),
      ['info', 'error, appModules dir: ', path.join(root, 'bare', 'node_modules'), ', not exists'],
      ['info', '[B] protect:', 'function'],
      ['entry', 'ran'],
      ['status', 0],
    ]);
  });
});
