// @ts-check
// Lays down app/ (the launcher's folder as installed) and out/resources/ (the shell's resources
// directory holding the example product). Builds whatever the sources hold now: an entry whose source
// is missing is skipped with a line saying so, and a later run picks it up.

const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const { BUILD_STAMP, ROOT, buildIsStale } = require('./setup.js');

const APP = path.join(ROOT, 'app');
const RESOURCES = path.join(ROOT, 'out', 'resources');

/** @type {{ file: string, bytes: number }[]} */
const built = [];
/** @type {string[]} */
const skipped = [];

/** @param {string} rel */
const src = (rel) => path.join(ROOT, rel);
/** @param {string} file */
const exists = (file) => fs.existsSync(file);

/** @param {string} file */
function record(file) {
  built.push({ file: path.relative(ROOT, file), bytes: fs.statSync(file).size });
}

/** @param {string} line */
function skip(line) {
  skipped.push(line);
  console.log(`build: skipped ${line}`);
}

/** @returns {typeof import('esbuild')} */
function esbuild() {
  return require('esbuild');
}

// Deps that cannot be bundled into main.js go here, with the reason; node resolution from app/ finds
// them in the repository's node_modules. None so far.
const MAIN_UNBUNDLED = /** @type {string[]} */ ([]);

const NODE_EXTERNALS = ['electron', 'original-fs', '*.node'];

/**
 * The entry runner loads main.js beside itself at run time; bundling it in would run start-up twice.
 * @type {import('esbuild').Plugin}
 */
const mainStaysExternal = {
  name: 'main-stays-external',
  setup(build) {
    build.onResolve({ filter: /^\.\/main(\.js|\.ts)?$/ }, () => ({ path: './main.js', external: true }));
  },
};

/**
 * @param {string} entry
 * @param {string} outfile
 * @param {import('esbuild').Plugin[]} plugins
 * @param {string[]} extraExternal
 */
async function bundleNode(entry, outfile, plugins, extraExternal) {
  await esbuild().build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: [...NODE_EXTERNALS, ...extraExternal],
    plugins,
    logLevel: 'warning',
    legalComments: 'none',
    // The main process parses its whole bundle before the host can start; white space and dead code
    // are what that costs most. Names stay, so stack traces in the log still read.
    minifyWhitespace: true,
    minifySyntax: true,
  });
  record(outfile);
}

async function buildLauncher() {
  const index = src('launcher/index.ts');
  if (exists(index)) await bundleNode(index, path.join(APP, 'index.js'), [mainStaysExternal], []);
  else skip('app/index.js: launcher/index.ts does not exist yet');

  const main = src('launcher/main.ts');
  if (exists(main)) await bundleNode(main, path.join(APP, 'main.js'), [], MAIN_UNBUNDLED);
  else skip('app/main.js: launcher/main.ts does not exist yet');
}

async function buildBridge() {
  const entry = src('page/bridge.ts');
  if (!exists(entry)) return skip('app/bridge.js: page/bridge.ts does not exist yet');
  const outfile = path.join(APP, 'bridge.js');
  await esbuild().build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
    legalComments: 'none',
  });
  record(outfile);
}

async function buildRenderer() {
  if (!exists(src('page/renderer.ts'))) return skip('app/renderer.js: page/renderer.ts does not exist yet');
  // Vite 7 is ESM only.
  const vite = await import('vite');
  await vite.build({ configFile: src('vite.config.ts'), logLevel: 'warn' });
  record(path.join(APP, 'renderer.js'));
}

function copyHttpClient() {
  const outfile = path.join(APP, 'http-client.js');
  fs.copyFileSync(path.join(ROOT, 'node_modules', 'axios', 'dist', 'axios.min.js'), outfile);
  record(outfile);
}

function writePackageRecord() {
  const product = JSON.parse(fs.readFileSync(src('example/product.json'), 'utf8'));
  const pkg = { name: product.name, appId: product.appId, version: product.version, main: 'index.js' };
  const outfile = path.join(APP, 'package.json');
  fs.writeFileSync(outfile, `${JSON.stringify(pkg, null, 2)}\n`);
  record(outfile);
}

/** 7zip-bin's folder -> ours. macOS gets the x64 build (it runs on arm64 through Rosetta). */
function copy7za() {
  const pkgDir = path.join(ROOT, 'node_modules', '7zip-bin');
  /** @type {[string, string][]} */
  const pairs = [
    ['mac/x64/7za', 'darwin/7za'],
    ['win/ia32/7za.exe', 'win32/ia32/7za.exe'],
    ['win/x64/7za.exe', 'win32/x64/7za.exe'],
  ];
  for (const arch of fs.readdirSync(path.join(pkgDir, 'linux'))) {
    if (exists(path.join(pkgDir, 'linux', arch, '7za')))
      pairs.push([`linux/${arch}/7za`, `linux/${arch}/7za`]);
  }
  for (const [from, to] of pairs) {
    const outfile = path.join(APP, '7za', to);
    fs.mkdirSync(path.dirname(outfile), { recursive: true });
    fs.copyFileSync(path.join(pkgDir, from), outfile);
    fs.chmodSync(outfile, 0o755);
    record(outfile);
  }
}

/**
 * The feedback page runs in a hidden node-integrated window from app/7za/, so its script is a Node
 * bundle; its other files (page, styles) are copied as they are.
 */
async function buildFeedbackPage() {
  const dir = src('feedback');
  if (!exists(path.join(dir, 'feedback.html'))) {
    return skip('app/7za/feedback.html: feedback/feedback.html does not exist yet');
  }
  const outDir = path.join(APP, '7za');
  fs.mkdirSync(outDir, { recursive: true });
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || /\.(ts|js)$/.test(entry.name)) continue;
    fs.copyFileSync(path.join(dir, entry.name), path.join(outDir, entry.name));
    record(path.join(outDir, entry.name));
  }
  const script = ['feedback/feedback.ts', 'feedback/feedback.js'].map(src).find(exists);
  if (script) await bundleNode(script, path.join(outDir, 'feedback.js'), [], []);
  else skip('app/7za/feedback.js: feedback/feedback.ts does not exist yet');
}

function buildNative() {
  const dir = src('native');
  if (!exists(path.join(dir, 'protect.c')))
    return skip('app/native/protect.node: native/protect.c does not exist yet');
  const addon = path.join(dir, 'build', 'Release', 'protect.node');
  const addonAt = exists(addon) ? fs.statSync(addon).mtimeMs : 0;
  const sourcesAt = Math.max(
    ...['protect.c', 'binding.gyp'].map((name) => fs.statSync(path.join(dir, name)).mtimeMs),
  );
  if (addonAt < sourcesAt) {
    console.log('build: npx node-gyp rebuild --directory native');
    // Through npx, so npm's configuration (nodedir: the machine's Node headers) reaches node-gyp.
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    execFileSync(npx, ['node-gyp', 'rebuild', '--directory', dir], { cwd: ROOT, stdio: 'inherit' });
  }
  const outfile = path.join(APP, 'native', 'protect.node');
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.copyFileSync(addon, outfile);
  record(outfile);
}

function layDownExample() {
  const { layDownProduct } = require(src('example/scripts/lay-down.js'));
  const { files, skipped: productSkipped } = layDownProduct({ resourcesDir: RESOURCES });
  for (const file of files) record(file);
  for (const line of productSkipped) skip(line);
}

/** @param {number} bytes */
function size(bytes) {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${bytes} B`;
}

/**
 * One line per file directly in app/, per folder of app/, and per top-level folder of the product.
 * @param {string} file relative to the repository
 */
function groupOf(file) {
  const parts = file.split(path.sep);
  const depth = parts[0] === 'out' ? 4 : 2;
  return parts.length > depth ? `${parts.slice(0, depth).join('/')}/` : parts.join('/');
}

function summary() {
  /** @type {Map<string, { count: number, bytes: number }>} */
  const groups = new Map();
  for (const { file, bytes } of built) {
    const entry = groups.get(groupOf(file)) ?? { count: 0, bytes: 0 };
    groups.set(groupOf(file), { count: entry.count + 1, bytes: entry.bytes + bytes });
  }
  console.log(`build: ${built.length} files`);
  for (const [group, { count, bytes }] of groups) {
    console.log(`  ${group.padEnd(44)} ${size(bytes).padStart(9)}${count > 1 ? `  (${count} files)` : ''}`);
  }
  if (skipped.length > 0) console.log(`build: ${skipped.length} skipped (see above)`);
}

/** @type {[string, () => unknown][]} */
const STEPS = [
  ['launcher bundles', buildLauncher],
  ['bridge', buildBridge],
  ['page bundle', buildRenderer],
  ['http client', copyHttpClient],
  ['package record', writePackageRecord],
  ['7za', copy7za],
  ['feedback page', buildFeedbackPage],
  ['native module', buildNative],
  ['example product', layDownExample],
];

const LOCK = path.join(ROOT, 'out', '.build-lock');
const LOCK_WAIT_MS = 5 * 60_000;

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Builds run one at a time: test files that each make sure app/ is current may start the build side
 * by side, and two builds in one app/ would remove each other's output. A lock left by a build that
 * died is taken over.
 * @returns {Promise<() => void>} releases the lock
 */
async function lockBuild() {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(LOCK, { force: true });
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(LOCK, { encoding: 'utf8', flag: 'a+' }));
    if (!Number.isInteger(holder) || holder <= 0 || !isAlive(holder)) {
      fs.rmSync(LOCK, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another build (pid ${holder}) holds ${LOCK}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main() {
  const release = await lockBuild();
  try {
    // `--if-stale`: a build that another process finished while this one waited is enough.
    if (process.argv.includes('--if-stale') && fs.existsSync(path.join(APP, 'index.js')) && !buildIsStale()) {
      console.log('build: up to date');
      return 0;
    }
    return await buildAll();
  } finally {
    release();
  }
}

async function buildAll() {
  // The stamp carries the start time, so a source saved during the build still counts as newer.
  const startedAt = new Date();
  fs.rmSync(APP, { recursive: true, force: true });
  fs.mkdirSync(APP, { recursive: true });
  // One broken entry does not hide the state of the others; any failure still fails the build.
  /** @type {string[]} */
  const failed = [];
  for (const [name, step] of STEPS) {
    try {
      await step();
    } catch (error) {
      failed.push(name);
      console.error(`build: ${name} failed: ${error instanceof Error ? error.message : error}`);
    }
  }
  summary();
  if (failed.length > 0) {
    console.error(`build: FAILED (${failed.join(', ')}); app/ is incomplete and will be rebuilt next time`);
    return 1;
  }
  fs.writeFileSync(BUILD_STAMP, `${startedAt.toISOString()}\n`);
  fs.utimesSync(BUILD_STAMP, startedAt, startedAt);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`build: failed: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
    process.exitCode = 1;
  },
);
