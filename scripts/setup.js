// @ts-check
// Self-setup that `npm start`, `npm test` and `npm run bench` run first: installs what the machine lacks
// and rebuilds app/ when its sources moved on. Node built-ins only, since it runs before `npm ci`.

const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');

/** Written by a successful build, last; its mtime is the build's time. */
const BUILD_STAMP = path.join(ROOT, 'app', '.build-stamp');
/** Written by a successful build: the product record that app/'s package record was made from. */
const BUILT_FOR = path.join(ROOT, 'app', '.built-for.json');
/** The product that `npm start`, `npm test` and the benchmarks run. */
const DEFAULT_PRODUCT = path.join(ROOT, 'example', 'product.json');
/** Touched after a successful `npm ci`. */
const INSTALL_STAMP = path.join(ROOT, 'node_modules', '.setup-stamp');
/** npm writes this on every install; it stands in for our stamp in a tree installed by hand. */
const NPM_INSTALL_RECORD = path.join(ROOT, 'node_modules', '.package-lock.json');

/** Everything the build reads; a change to any of these makes app/ stale. */
const BUILD_SOURCES = [
  'common',
  'core',
  'launcher',
  'service',
  'page',
  'trace',
  'catalogues',
  'native',
  'feedback',
  'example',
  'scripts/build.js',
  'scripts/main-bundle.js',
  'scripts/pid-lock.js',
  'scripts/pack-entry.js',
  'vite.config.ts',
  'package.json',
];

/** Folders and files under the sources that the build neither reads nor writes into app/. */
const SKIP_NAMES = new Set(['node_modules', 'build', 'vendor', '.git']);

/** Debian packages behind the programs the layer and its tests run. */
const SYSTEM_PROGRAMS = [
  { pkg: 'chromium', candidates: [process.env.CHROMIUM_PATH, '/usr/bin/chromium'], command: 'chromium' },
  { pkg: 'curl', candidates: ['/usr/bin/curl'], command: 'curl' },
];

/**
 * @param {string} file
 * @returns {number | null} mtime in ms, null when missing
 */
function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Newest mtime of the files and folders under `entries` (folders count too, so a removed file
 * still shows as a change). Test files do not feed the build.
 * @param {string[]} entries absolute paths
 * @returns {number} 0 when none exists
 */
function newestMtime(entries) {
  let newest = 0;
  /** @param {string} entry */
  const visit = (entry) => {
    let stat;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      return;
    }
    const names = fs.readdirSync(entry);
    // Making build output inside a folder (native/build) changes the folder's own time, so such a
    // folder counts by its entries only; any other folder counts itself, so a removed file shows.
    if (!names.some((name) => SKIP_NAMES.has(name))) newest = Math.max(newest, stat.mtimeMs);
    for (const name of names) {
      if (SKIP_NAMES.has(name) || name.endsWith('.test.ts')) continue;
      visit(path.join(entry, name));
    }
  };
  entries.forEach(visit);
  return newest;
}

/**
 * The decision, from facts gathered elsewhere, so it can be tested without touching the machine.
 * @param {{
 *   installedAt: number | null,
 *   lockAt: number | null,
 *   missingPackages: string[],
 *   isRoot: boolean,
 *   builtAt: number | null,
 *   newestSourceAt: number,
 *   builtForAnother: string | null,
 * }} facts mtimes in ms; installedAt/builtAt null when never done; builtForAnother says which other
 *   product app/ was built for
 * @returns {{ install: boolean, aptInstall: string[], aptMissing: string[], build: boolean }}
 */
function planSetup(facts) {
  const install = facts.installedAt === null || (facts.lockAt !== null && facts.installedAt < facts.lockAt);
  const aptInstall = facts.isRoot ? [...facts.missingPackages] : [];
  const aptMissing = facts.isRoot ? [] : [...facts.missingPackages];
  // A fresh install can change what the build bundles, so it always rebuilds.
  // A launcher built for another product would look for that product's directories in the example's
  // installed resources and stop at start-up.
  const build =
    install ||
    facts.builtAt === null ||
    facts.builtAt < facts.newestSourceAt ||
    facts.builtForAnother !== null;
  return { install, aptInstall, aptMissing, build };
}

/**
 * @param {string} command
 * @returns {boolean}
 */
function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        fs.accessSync(path.join(dir, command), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/** @returns {string[]} */
function missingPackages() {
  return SYSTEM_PROGRAMS.filter(
    ({ candidates, command }) =>
      !candidates.some((file) => file && mtimeOf(file) !== null) && !onPath(command),
  ).map(({ pkg }) => pkg);
}

/** When the last build finished, or null when its output is not all there (app/ or out/resources/). */
function builtAt() {
  if (!fs.existsSync(path.join(ROOT, 'out', 'resources'))) return null;
  return mtimeOf(BUILD_STAMP);
}

/**
 * Which product app/ was built for, when that is not `productFile`.
 * @param {string} recordFile the build's record of its product
 * @param {string} productFile the product wanted
 * @returns {string | null} a sentence naming the product app/ was built for; null when it is the one
 */
function builtForAnother(recordFile, productFile) {
  /** @type {{ product?: unknown; name?: unknown; appId?: unknown }} */
  let built;
  try {
    built = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
  } catch {
    return 'app/ holds no record of the product it was built for';
  }
  if (typeof built.product === 'string' && path.resolve(built.product) === path.resolve(productFile)) {
    return null;
  }
  return `app/ was built for ${built.name} (appId ${JSON.stringify(built.appId)}) from ${built.product}`;
}

/** Like builtForAnother, for this repository's app/; null when there is no build to ask. */
function appBuiltForAnother(productFile = DEFAULT_PRODUCT) {
  return builtAt() === null ? null : builtForAnother(BUILT_FOR, productFile);
}

/**
 * @param {string} [productFile] the product app/ should be built for
 * @returns {boolean} whether app/ is older than its sources, was never built, or was built for another
 *   product
 */
function buildIsStale(productFile = DEFAULT_PRODUCT) {
  const at = builtAt();
  return (
    at === null ||
    at < newestMtime(BUILD_SOURCES.map((entry) => path.join(ROOT, entry))) ||
    appBuiltForAnother(productFile) !== null
  );
}

/**
 * The line that says why app/ is built again for the example product, when it was built for another.
 * @param {string} who the script that builds ("setup", "start")
 * @returns {string | null}
 */
function rebuildForExampleNotice(who) {
  const other = appBuiltForAnother();
  if (other === null) return null;
  return (
    `${who}: ${other}; it runs the example product, so app/ is built again for ` +
    `${path.relative(ROOT, DEFAULT_PRODUCT)} (to build for your own product again: ` +
    `node scripts/build.js --product FILE, and run it with node devshell/cli.js, see README.md)`
  );
}

function gatherFacts() {
  return {
    installedAt: mtimeOf(INSTALL_STAMP) ?? mtimeOf(NPM_INSTALL_RECORD),
    lockAt: mtimeOf(path.join(ROOT, 'package-lock.json')),
    missingPackages: missingPackages(),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    builtAt: builtAt(),
    newestSourceAt: newestMtime(BUILD_SOURCES.map((entry) => path.join(ROOT, entry))),
    builtForAnother: appBuiltForAnother(),
  };
}

/**
 * @param {string} file
 * @param {string[]} args
 */
function run(file, args) {
  console.log(`setup: ${[file, ...args].join(' ')}`);
  execFileSync(file, args, { cwd: ROOT, stdio: 'inherit' });
}

function main() {
  const facts = gatherFacts();
  const plan = planSetup(facts);
  let didSomething = false;
  if (plan.install) {
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci']);
    fs.writeFileSync(INSTALL_STAMP, `${new Date().toISOString()}\n`);
    didSomething = true;
  }
  if (plan.aptInstall.length > 0) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', ...plan.aptInstall]);
    didSomething = true;
  }
  if (plan.aptMissing.length > 0) {
    console.warn(
      `setup: missing system packages: ${plan.aptMissing.join(' ')}; ` +
        `install them with: sudo apt-get install -y ${plan.aptMissing.join(' ')}`,
    );
  }
  if (plan.build) {
    const notice = rebuildForExampleNotice('setup');
    if (notice) console.log(notice);
    run(process.execPath, [path.join(ROOT, 'scripts', 'build.js')]);
    didSomething = true;
  }
  if (!didSomething) console.log('setup: up to date');
}

module.exports = {
  planSetup,
  newestMtime,
  buildIsStale,
  builtForAnother,
  rebuildForExampleNotice,
  BUILD_STAMP,
  BUILT_FOR,
  BUILD_SOURCES,
  DEFAULT_PRODUCT,
  ROOT,
};

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(`setup: failed: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
