// @ts-check
// Lays down app/ (the launcher's folder as installed) and out/resources/ (the shell's resources
// directory holding the example product), one step after another from the list below.
//
// Usage: node scripts/build.js [--if-stale] [--product FILE]
//   --if-stale      do nothing when app/ is newer than every source
//   --product FILE  the product the launcher's package record names: a JSON file with "name", "appId"
//                   and "version" (default: example/product.json)

const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const { BUILD_STAMP, BUILT_FOR, DEFAULT_PRODUCT, ROOT, buildIsStale } = require('./setup.js');
const { acquire } = require('./pid-lock.js');
const { OWN_LATER, libSource, loadedLater, nodeModules } = require('./main-bundle.js');

const APP = path.join(ROOT, 'app');
const RESOURCES = path.join(ROOT, 'out', 'resources');

/** @type {{ file: string, bytes: number }[]} */
const built = [];

/** @param {string} rel */
const src = (rel) => path.join(ROOT, rel);

/** @param {string} file */
function record(file) {
  built.push({ file: path.relative(ROOT, file), bytes: fs.statSync(file).size });
}

/** @returns {typeof import('esbuild')} */
function esbuild() {
  return require('esbuild');
}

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

/** How every main-process script is built. */
const NODE_OPTIONS = /** @type {const} */ ({
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: NODE_EXTERNALS,
  logLevel: 'warning',
  legalComments: 'none',
  // The main process parses its whole bundle before the host can start; white space and dead code
  // are what that costs most. Names stay, and the map beside the bundle lets a run that turns source
  // maps on (the development shell does) trace a failure to the line of its source.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  sourcesContent: false,
});

/**
 * A main-process script: one CommonJS file for Node.
 * @param {string} entry
 * @param {string} out in app/
 * @param {import('esbuild').Plugin[]} [plugins]
 */
async function bundleNode(entry, out, plugins = []) {
  const outfile = path.join(APP, out);
  await esbuild().build({ ...NODE_OPTIONS, entryPoints: [src(entry)], outfile, plugins });
  record(outfile);
  record(`${outfile}.map`);
}

/**
 * The main process's bundle, and the files of app/lib/ that it loads at their first use (see
 * scripts/main-bundle.js).
 */
async function bundleMain() {
  /** @type {Map<string, Set<string>>} */
  const asked = new Map();
  await bundleNode('launcher/main.ts', 'main.js', [loadedLater(asked), nodeModules]);
  for (const [file, requests] of asked) {
    const outfile = path.join(APP, 'lib', `${file}.js`);
    await esbuild().build({
      ...NODE_OPTIONS,
      stdin: { contents: libSource(requests), resolveDir: ROOT, sourcefile: `lib/${file}.js` },
      outfile,
    });
    record(outfile);
    record(`${outfile}.map`);
  }
  for (const [file, entry] of Object.entries(OWN_LATER))
    await bundleNode(entry, path.join('lib', `${file}.js`));
}

/**
 * A page script: one classic script (IIFE).
 * @param {string} entry
 * @param {string} out in app/
 */
async function bundlePage(entry, out) {
  const outfile = path.join(APP, out);
  await esbuild().build({
    entryPoints: [src(entry)],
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

/** The page bundle with its single-file components and styles; Vite 7 is ESM only. */
async function buildRenderer() {
  const vite = await import('vite');
  await vite.build({ configFile: src('vite.config.ts'), logLevel: 'warn' });
  record(path.join(APP, 'renderer.js'));
}

/**
 * @param {string} from repository-relative
 * @param {string} out in app/
 */
function copyFile(from, out) {
  const outfile = path.join(APP, out);
  fs.copyFileSync(src(from), outfile);
  record(outfile);
}

/**
 * The product record that the package record names, checked so that a bad one fails the build with
 * the file and the field rather than a later start-up.
 * @param {string} file
 */
function readProductRecord(file) {
  /** @type {unknown} */
  let product;
  try {
    product = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : error}`);
  }
  if (typeof product !== 'object' || product === null || Array.isArray(product)) {
    throw new Error(`${file}: not a JSON object`);
  }
  const fields = /** @type {Record<string, unknown>} */ (product);
  for (const key of ['name', 'appId', 'version']) {
    if (typeof fields[key] !== 'string' || fields[key] === '') {
      throw new Error(`${file}: "${key}" must be a non-empty text`);
    }
  }
  const appId = /** @type {string} */ (fields.appId);
  // It names folders in the resources and user data directories.
  if (appId === '.' || appId === '..' || /[/\\\0]/.test(appId)) {
    throw new Error(`${file}: "appId" must be one plain folder name, not ${JSON.stringify(appId)}`);
  }
  return { name: String(fields.name), appId, version: String(fields.version) };
}

/** @param {string} productFile */
function writePackageRecord(productFile) {
  const { name, appId, version } = readProductRecord(productFile);
  const outfile = path.join(APP, 'package.json');
  fs.writeFileSync(outfile, `${JSON.stringify({ name, appId, version, main: 'index.js' }, null, 2)}\n`);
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
    if (fs.existsSync(path.join(pkgDir, 'linux', arch, '7za'))) {
      pairs.push([`linux/${arch}/7za`, `linux/${arch}/7za`]);
    }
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
 * The feedback page in the launcher's 7za folder: its document, and its script as one classic script
 * that reaches Node through the page's own require (Node's modules and electron stay outside).
 */
async function buildFeedbackPage() {
  const outfile = path.join(APP, '7za', 'feedback.js');
  await esbuild().build({
    entryPoints: [src('feedback/page/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'iife',
    target: 'node20',
    external: NODE_EXTERNALS,
    logLevel: 'warning',
    legalComments: 'none',
  });
  record(outfile);
  copyFile('feedback/page/feedback.html', '7za/feedback.html');
}

/** The native loader module, rebuilt by node-gyp when its sources are newer than the addon. */
function buildNative() {
  const dir = src('native');
  const addon = path.join(dir, 'build', 'Release', 'protect.node');
  const addonAt = fs.existsSync(addon) ? fs.statSync(addon).mtimeMs : 0;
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

/** The host's interfaces, each declared on its own in app/types: source -> shipped file. */
const DECLARATIONS = [
  ['core/host-api.ts', 'types/main.d.ts'],
  ['page/host-api.ts', 'types/page.d.ts'],
];

/**
 * The declarations a host compiles against, generated by tsc from the interfaces the service and the
 * page-side object implement. Each must stand alone, as it is shipped without the sources.
 */
function buildDeclarations() {
  const ts = require('typescript');
  // 'electron' resolves to the project's own declaration of it, as a host's resolves to Electron's.
  const program = ts.createProgram([...DECLARATIONS.map(([from]) => src(from)), src('types/electron.d.ts')], {
    declaration: true,
    emitDeclarationOnly: true,
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ES2022,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: true,
  });
  const problems = ts.getPreEmitDiagnostics(program);
  if (problems.length > 0) {
    throw new Error(
      ts.formatDiagnostics(problems, {
        getCanonicalFileName: (/** @type {string} */ name) => name,
        getCurrentDirectory: () => ROOT,
        getNewLine: () => '\n',
      }),
    );
  }
  for (const [from, to] of DECLARATIONS) {
    const outfile = path.join(APP, to);
    /** @type {string | undefined} */
    let text;
    program.emit(program.getSourceFile(src(from)), (_name, data) => (text = data), undefined, true);
    if (text === undefined) throw new Error(`${from}: tsc wrote no declarations`);
    if (/(?:from|import\()\s*['"]\./.test(text)) {
      throw new Error(`${from}: its declarations import a file of ours, so ${to} would not stand alone`);
    }
    fs.mkdirSync(path.dirname(outfile), { recursive: true });
    fs.writeFileSync(outfile, text);
    record(outfile);
  }
}

function layDownExample() {
  const { layDownProduct } = require(src('example/scripts/lay-down.js'));
  const { files } = layDownProduct({ resourcesDir: RESOURCES });
  for (const file of files) record(file);
}

/**
 * The build, in order. Each step writes into app/ (or out/resources/ for the example product).
 * @param {{ productFile: string }} options
 * @returns {[string, () => unknown][]}
 */
function steps({ productFile }) {
  return [
    ['entry runner', () => bundleNode('launcher/index.ts', 'index.js', [mainStaysExternal])],
    ['main process', bundleMain],
    ['bridge', () => bundlePage('page/bridge.ts', 'bridge.js')],
    ['page bundle', buildRenderer],
    ["page's HTTP client", () => copyFile('node_modules/axios/dist/axios.min.js', 'http-client.js')],
    ['package record', () => writePackageRecord(productFile)],
    ['7za', copy7za],
    ['feedback page', buildFeedbackPage],
    ['native module', buildNative],
    ['declarations', buildDeclarations],
    ['example product', layDownExample],
  ];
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
}

const LOCK = path.join(ROOT, 'out', '.build-lock');
const LOCK_WAIT_MS = 5 * 60_000;

/** @param {string[]} argv */
function parseArgs(argv) {
  const options = { ifStale: false, productFile: DEFAULT_PRODUCT };
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--if-stale') options.ifStale = true;
    else if (argv[i] === '--product' && argv[i + 1]) options.productFile = path.resolve(argv[++i]);
    else throw new Error(`unknown argument: ${argv[i]} (usage: build.js [--if-stale] [--product FILE])`);
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  // Builds run one at a time: test files that each make sure app/ is current may start the build side
  // by side, and two builds in one app/ would remove each other's output.
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const release = await acquire(LOCK, { waitMs: LOCK_WAIT_MS, what: 'another build' });
  try {
    // A build that another process finished while this one waited is enough.
    if (options.ifStale && fs.existsSync(path.join(APP, 'index.js')) && !buildIsStale(options.productFile)) {
      console.log('build: up to date');
      return 0;
    }
    return await buildAll(options);
  } finally {
    release();
  }
}

/** @param {{ productFile: string }} options */
async function buildAll(options) {
  // The stamp carries the start time, so a source saved during the build still counts as newer.
  const startedAt = new Date();
  // A product record that cannot be used fails the build before it takes app/ apart.
  readProductRecord(options.productFile);
  fs.rmSync(APP, { recursive: true, force: true });
  fs.mkdirSync(APP, { recursive: true });
  // One broken step does not hide the state of the others; any failure still fails the build.
  /** @type {string[]} */
  const failed = [];
  for (const [name, step] of steps(options)) {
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
  // Which product app/ holds, so that a start of the example product can tell a build for another.
  const { name, appId } = readProductRecord(options.productFile);
  fs.writeFileSync(BUILT_FOR, `${JSON.stringify({ product: options.productFile, name, appId }, null, 2)}\n`);
  fs.writeFileSync(BUILD_STAMP, `${startedAt.toISOString()}\n`);
  fs.utimesSync(BUILD_STAMP, startedAt, startedAt);
  return 0;
}

module.exports = { readProductRecord };

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      console.error(`build: failed: ${error instanceof Error ? error.message : error}`);
      process.exitCode = 1;
    },
  );
}
