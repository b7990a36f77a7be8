// @ts-check
// Start-up overhead: from process start to the host entry running, the launcher in the development shell
// against a bare Node process that loads the shell's electron module and requires the same entry source.
// The product copy has no loader page and no feed, so neither a loader window nor a feed query runs.
// Target: an overhead under 60 ms. Beside it, from runs of their own with bench/startup-probe.js
// preloaded: the time spent loading the main bundle (app/main.js) and the entry runner's own loading,
// so that a regression shows where it came from; and what is left until the host entry runs.
// A run that does not reach the host entry is counted and printed; the run goes on.
// Run: node bench/startup.bench.js   (needs a build: node scripts/build.js)
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');
const APP = path.join(ROOT, 'app');
const INSTALLED = path.join(ROOT, 'out', 'resources', 'tunepath.music');
const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 2 : 15;
const TARGET_MS = 60;
/** The host entry's first line. */
const MARKER = '[Tunepath] Welcome to Tunepath';
/** The longest one start may take to reach it. */
const START_LIMIT_MS = 30_000;
const PROBE = path.join(__dirname, 'startup-probe.js');

/**
 * @param {unknown} value
 * @returns {unknown}
 */
function withoutFeed(value) {
  if (Array.isArray(value)) return value.map(withoutFeed);
  if (typeof value !== 'object' || value === null) return value;
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, member] of Object.entries(value)) if (key !== 'feed') out[key] = withoutFeed(member);
  return out;
}

function productCopy() {
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
  const appDir = path.join(resources, 'tunepath.music');
  fs.cpSync(INSTALLED, appDir, { recursive: true });
  fs.rmSync(path.join(appDir, 'resource', 'img', 'loader'), { recursive: true, force: true });
  for (const platform of fs.readdirSync(path.join(appDir, 'resource'))) {
    const file = path.join(appDir, 'resource', platform, 'app.json');
    if (!fs.existsSync(file)) continue;
    fs.writeFileSync(file, JSON.stringify(withoutFeed(JSON.parse(fs.readFileSync(file, 'utf8')))));
  }
  // The bare baseline requires the entry's plain source from the same folder, so it finds the same modules.
  fs.copyFileSync(
    path.join(ROOT, 'example', 'app', 'main', 'index.js'),
    path.join(appDir, 'main', 'plain.js'),
  );
  return { resources, appDir };
}

/**
 * Milliseconds from spawn to the marker on standard output; the process is then killed, as it is when
 * the marker has not come within the limit.
 * @param {string[]} args
 * @param {string} home
 * @param {Record<string, string>} [env]
 * @returns {Promise<number>}
 */
function timeToMarker(args, home, env = {}) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let seen = '';
    let elapsed = -1;
    const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
    child.stdout.on('data', (chunk) => {
      if (elapsed >= 0) return;
      seen += chunk;
      if (seen.includes(MARKER)) {
        elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (elapsed >= 0) resolve(elapsed);
      else
        reject(
          new Error(`no "${MARKER}" within ${START_LIMIT_MS} ms (${signal ?? `exit ${code}`}):\n${seen}`),
        );
    });
  });
}

/** @param {number[]} values */
function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * @param {number} ms
 * @returns {string}
 */
function verdict(ms) {
  const target = `target < ${TARGET_MS} ms`;
  if (SMOKE) return `${target}: not judged (smoke run)`;
  if (!Number.isFinite(ms)) return `${target}: NOT MET (no figure)`;
  const shown = Number(ms.toFixed(1));
  if (shown < TARGET_MS) return `${target}: met`;
  const by = shown - TARGET_MS;
  return `${target}: NOT MET, by ${by.toFixed(1)} ms (${((by / TARGET_MS) * 100).toFixed(0)} %)`;
}

async function main() {
  if (!fs.existsSync(path.join(APP, 'index.js')) || !fs.existsSync(INSTALLED)) {
    throw new Error('build first: node scripts/build.js');
  }
  const { resources, appDir } = productCopy();
  const bare = [
    '-e',
    `require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))}).installElectronHook();` +
      `require(${JSON.stringify(path.join(appDir, 'main', 'plain.js'))});`,
  ];
  const launcher = [path.join(ROOT, 'devshell', 'cli.js'), '--resources', resources, APP];
  const marksFile = path.join(resources, 'marks.json');
  const probed = ['--require', PROBE, ...launcher];
  /** @type {{ bare: number[], launcher: number[], probed: number[] }} */
  const times = { bare: [], launcher: [], probed: [] };
  /** @type {Record<string, number>[]} */
  const marks = [];
  /** @type {Map<string, { count: number, first: string }>} */
  const failed = new Map();
  try {
    // One warm-up each (file cache), then alternate so drift hits every side alike. The probed runs
    // time the loading; their own figure is not the overhead's, as the probe is extra work.
    for (let run = -1; run < RUNS; run += 1) {
      for (const [name, args] of /** @type {const} */ ([
        ['bare', bare],
        ['launcher', launcher],
        ['probed', probed],
      ])) {
        const home = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-home-'));
        try {
          fs.rmSync(marksFile, { force: true });
          const ms = await timeToMarker(args, home, { STARTUP_MARKS: marksFile });
          if (run < 0) continue;
          times[name].push(ms);
          if (name === 'probed') marks.push(JSON.parse(fs.readFileSync(marksFile, 'utf8')));
        } catch (error) {
          const kind = failed.get(name);
          if (kind) kind.count += 1;
          else failed.set(name, { count: 1, first: error instanceof Error ? error.message : String(error) });
        } finally {
          fs.rmSync(home, { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(resources, { recursive: true, force: true });
  }
  /** @param {'bare' | 'launcher' | 'probed'} name */
  const beside = (name) => {
    const kind = failed.get(name);
    return kind ? `  [${kind.count} of ${RUNS} failed: ${kind.first.split('\n')[0]}]` : '';
  };
  /** @param {(m: Record<string, number>) => number} of */
  const mark = (of) => median(marks.map(of).filter(Number.isFinite)).toFixed(1);
  const bareMs = median(times.bare);
  const launcherMs = median(times.launcher);
  const overhead = launcherMs - bareMs;
  const load = os.loadavg().map((value) => value.toFixed(1));
  console.log(`startup: ${RUNS} runs each, to the host entry's first line (load average ${load.join(', ')})`);
  console.log(`  bare node + entry       median ${bareMs.toFixed(1)} ms${beside('bare')}`);
  console.log(`  launcher (devshell)     median ${launcherMs.toFixed(1)} ms${beside('launcher')}`);
  console.log(`  overhead                ${overhead.toFixed(1)} ms (${verdict(overhead)})`);
  console.log(`  ratio                   ${(launcherMs / bareMs).toFixed(2)}x`);
  console.log(`in the launcher's process, ${marks.length} runs with the probe, medians${beside('probed')}:`);
  console.log(`  loading app/main.js          ${mark((m) => m.mainEnd - m.mainStart)} ms`);
  console.log(
    `  loading app/index.js itself  ${mark((m) => m.indexEnd - m.indexStart - (m.mainEnd - m.mainStart))} ms` +
      ' (without main.js)',
  );
  console.log(`  then until the host entry    ${mark((m) => m.entry - m.indexEnd)} ms (the start-up steps)`);
  console.log(`  process start to index.js    ${mark((m) => m.indexStart)} ms (node, the shell)`);
  if (failed.size > 0) {
    console.log(`failed starts: ${[...failed].map(([name, { count }]) => `${name} ${count}`).join(', ')}`);
  } else console.log('failed starts: none');
}

module.exports = { productCopy, timeToMarker, PROBE };

if (require.main === module) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
