// @ts-check
// Where the launcher's processor time goes from process start until the host entry runs, by package and
// by module of ours, for deciding what start-up could load later. Not a benchmark (`npm run bench` does
// not run it): run by hand, node bench/startup-profile.js [RUNS], after a build.
// It bundles launcher/main.ts with the build's settings but with white space kept, so that every
// statement has a line of its own under its module's path comment, and runs the launcher with that
// bundle and bench/startup-probe.js sampling every 0.1 ms. A sample counts for the module of the
// innermost bundle function on its stack (the line it ran, for the bundle's top level, where esbuild
// hoists the ES modules), so a package's figure includes Node's work that its code asked for, except the
// builtin modules that the bundle's top level loads: those are listed apart, from the probe's timing.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { productCopy, timeToMarker, PROBE } = require('./startup.bench.js');

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.argv[2] ?? 5);
const TOP = 30;
const HELPERS = "(esbuild's module helpers)";

/**
 * @typedef {{ id: number, callFrame: { functionName: string, url: string, lineNumber: number },
 *   hitCount: number, children?: number[], positionTicks?: { line: number, ticks: number }[] }} ProfileNode
 * @typedef {{ nodes: ProfileNode[], samples: number[], timeDeltas: number[],
 *   startTime: number, endTime: number }} Profile
 */

/** @param {string} appDir a copy of app/ whose main.js is replaced */
async function bundleReadable(appDir) {
  const esbuild = require('esbuild');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'launcher', 'main.ts')],
    outfile: path.join(appDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron', 'original-fs', '*.node'],
    logLevel: 'warning',
    legalComments: 'none',
    minifySyntax: true,
  });
}

/**
 * Line (1-based) -> the module that esbuild's path comment above it names.
 * @param {string} file
 * @returns {(line: number) => string}
 */
function moduleOfLine(file) {
  const starts = /** @type {[number, string][]} */ ([]);
  fs.readFileSync(file, 'utf8')
    .split('\n')
    .forEach((text, at) => {
      const named = /^\s*\/\/ ((?:node_modules|[a-z-]+)\/\S+\.(?:[cm]?[jt]s|json))$/.exec(text);
      if (named) starts.push([at + 1, named[1]]);
    });
  return (line) => {
    let low = 0;
    let high = starts.length - 1;
    let found = HELPERS;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (starts[mid][0] <= line) {
        found = starts[mid][1];
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  };
}

/** node_modules/@scope/name/... -> "@scope/name"; our own modules keep their path, the tables go together. */
function groupOf(/** @type {string} */ module) {
  const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(module);
  if (pkg) return `package ${pkg[1]}`;
  return module.startsWith('catalogues/tables/') ? 'catalogues/tables/*.json (translation tables)' : module;
}

/**
 * What a sample outside the bundle's own functions was doing, from its stack (innermost first): Node
 * compiling or reading a module, or the code of the shell or the entry runner. The probe's own frames
 * are passed over, as if it were not there.
 * @param {ProfileNode['callFrame'][]} stack
 */
function outsideLabel(stack) {
  const leaf = stack[0];
  if (leaf.url === '' && /^\(.*\)$/.test(leaf.functionName)) return leaf.functionName;
  const own = stack.filter((frame) => !frame.url.includes('startup-probe.js'));
  const at = own.findIndex((frame) => frame.url.startsWith('file:') || frame.url.startsWith('/'));
  const doing = own.slice(0, Math.max(0, at)).map((frame) => frame.functionName);
  const what = doing.includes('wrapSafe') ? 'compiling' : doing.includes('loadSource') ? 'reading' : null;
  const user = own[at];
  if (!user) return 'node: its own start-up and internals';
  if (user.url.endsWith('app/index.js')) return what ? `node ${what} app/main.js` : 'app/index.js';
  if (user.url.endsWith('devshell/run.js') && what && doing.at(-1) === 'Module._load') {
    return `node ${what} app/index.js`;
  }
  if (user.url.includes('/devshell/')) return what ? `node ${what} the shell's modules` : 'devshell';
  if (what) return `node ${what} ${user.url.split('/').slice(-2).join('/')}`;
  return `${user.url.split('/').slice(-2).join('/')} (and the node work it asks for)`;
}

/**
 * Milliseconds by group for one profile.
 * @param {Profile} profile
 * @param {string} bundle
 * @param {(line: number) => string} moduleAt
 */
function attribute(profile, bundle, moduleAt) {
  /** @type {Map<number, ProfileNode>} */
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  /** @type {Map<number, number>} */
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inBundle = (/** @type {ProfileNode} */ node) => node.callFrame.url.endsWith(bundle);
  const isTop = (/** @type {ProfileNode} */ node) =>
    node.callFrame.lineNumber === 0 && node.callFrame.functionName === '';
  // esbuild's helpers (__toESM, __commonJS and the like) work for whoever called them.
  const isHelper = (/** @type {ProfileNode} */ node) =>
    inBundle(node) && !isTop(node) && moduleAt(node.callFrame.lineNumber + 1) === HELPERS;
  /** The bundle function that a helper, or Node's code, works for: the innermost one that is neither. */
  const ownerOf = (/** @type {ProfileNode} */ node) => {
    let up = parent.get(node.id);
    while (up !== undefined) {
      const frame = /** @type {ProfileNode} */ (byId.get(up));
      if (inBundle(frame) && !isHelper(frame)) return frame;
      up = parent.get(up);
    }
    return null;
  };
  /** @type {Map<string, number>} */
  const ms = new Map();
  const add = (/** @type {string} */ group, /** @type {number} */ value) =>
    ms.set(group, (ms.get(group) ?? 0) + value);
  const perTick = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples.length);
  for (const node of profile.nodes) {
    if (node.hitCount === 0) continue;
    const self = node.hitCount * perTick;
    if (isHelper(node)) {
      const owner = ownerOf(node);
      add(
        !owner || isTop(owner)
          ? `${HELPERS} for the top level`
          : groupOf(moduleAt(owner.callFrame.lineNumber + 1)),
        self,
      );
      continue;
    }
    if (inBundle(node)) {
      if (isTop(node) && node.positionTicks?.length) {
        for (const { line, ticks } of node.positionTicks) add(groupOf(moduleAt(line)), ticks * perTick);
      } else add(groupOf(moduleAt(node.callFrame.lineNumber + 1)), self);
      continue;
    }
    // Node's own work, or the shell's: for the innermost bundle function that asked for it.
    const owner = ownerOf(node);
    const stack = [node.callFrame];
    for (let up = parent.get(node.id); !owner && up !== undefined; up = parent.get(up)) {
      stack.push(/** @type {ProfileNode} */ (byId.get(up)).callFrame);
    }
    if (!owner) add(outsideLabel(stack), self);
    else if (isTop(owner)) add("node's work for the bundle's top level (builtin loads, listed below)", self);
    else add(groupOf(moduleAt(owner.callFrame.lineNumber + 1)), self);
  }
  return ms;
}

/**
 * Profiles RUNS starts of the launcher in `appDir`, whose bundle `moduleAt` splits by module.
 * @param {string} resources
 * @param {string} appDir
 * @param {(line: number) => string} moduleAt
 */
async function profileRuns(resources, appDir, moduleAt) {
  const bundle = path.join(appDir, 'main.js');
  const args = ['--require', PROBE, path.join(ROOT, 'devshell', 'cli.js'), '--resources', resources, appDir];
  /** @type {Map<string, number>} */
  const total = new Map();
  /** @type {Map<string, number>} */
  const builtins = new Map();
  /** @type {Record<string, number>[]} */
  const marks = [];
  const sum = (/** @type {Map<string, number>} */ into, /** @type {[string, number][]} */ entries) => {
    for (const [name, ms] of entries) into.set(name, (into.get(name) ?? 0) + ms);
  };
  for (let run = -1; run < RUNS; run += 1) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-profile-home-'));
    const file = path.join(resources, 'profile.json');
    try {
      await timeToMarker(args, home, { STARTUP_PROFILE: file, STARTUP_MARKS: '' });
      if (run < 0) continue;
      const taken = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (taken.error) throw new Error(`the profiler: ${taken.error}`);
      sum(total, [...attribute(taken.profile, bundle, moduleAt)]);
      sum(builtins, Object.entries(taken.builtins));
      marks.push(taken.marks);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
    }
  }
  return { total, builtins, marks };
}

/**
 * @param {string} title
 * @param {Awaited<ReturnType<typeof profileRuns>>} result
 * @param {number} top
 */
function report(title, { total, builtins, marks }, top) {
  const mean = (/** @type {number} */ sum) => sum / RUNS;
  const all = [...total.values()].reduce((a, b) => a + b, 0);
  const meanMark = (/** @type {(m: Record<string, number>) => number} */ of) =>
    (marks.reduce((sum, m) => sum + of(m), 0) / marks.length).toFixed(1);
  console.log(`${title}: sampled ${mean(all).toFixed(1)} ms per run, process start to the host entry`);
  console.log(
    `  marks: main.js loading ${meanMark((m) => m.mainEnd - m.mainStart)} ms; the rest of index.js's top ` +
      `level (start-up's synchronous first steps) ` +
      `${meanMark((m) => m.indexEnd - m.indexStart - (m.mainEnd - m.mainStart))} ms; then to the host entry ` +
      `${meanMark((m) => m.entry - m.indexEnd)} ms`,
  );
  console.log(`  ${'package or module'.padEnd(70)} ${'ms'.padStart(6)}  share`);
  for (const [group, sum] of [...total].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    const share = ((sum / all) * 100).toFixed(1).padStart(4);
    console.log(`  ${group.padEnd(70)} ${mean(sum).toFixed(2).padStart(6)}  ${share} %`);
  }
  const loaded = [...builtins].sort((a, b) => b[1] - a[1]).filter(([, sum]) => mean(sum) >= 0.1);
  console.log(
    `  Node's modules that the bundle loads (first load, inclusive), ms: ` +
      loaded.map(([name, sum]) => `${name} ${mean(sum).toFixed(1)}`).join(', '),
  );
}

async function main() {
  const { resources } = productCopy();
  try {
    const asBuilt = path.join(ROOT, 'app');
    const readable = path.join(resources, 'app');
    fs.cpSync(asBuilt, readable, { recursive: true });
    await bundleReadable(readable);
    const load = os.loadavg().map((v) => v.toFixed(1));
    console.log(
      `start-up profile, means of ${RUNS} runs each, with the profiler on (load average ${load.join(', ')})`,
    );
    report(
      'app/ as built (its bundle is not split by module here)',
      await profileRuns(resources, asBuilt, () => 'app/main.js evaluating, its start-up steps'),
      10,
    );
    report(
      'the same bundle with white space kept, by module',
      await profileRuns(resources, readable, moduleOfLine(path.join(readable, 'main.js'))),
      TOP,
    );
  } finally {
    fs.rmSync(resources, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
