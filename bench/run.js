// @ts-check
// `npm run bench`: runs every bench/*.bench.js (with node) and bench/*.bench.ts (with vite-node, under
// vitest.config.ts so 'electron' resolves as in the tests), one after the other, passing their output
// through. Exits non-zero only when a benchmark crashes (or outlives its time limit); the numbers never
// fail the run. With BENCH_SMOKE=1 each runs once with tiny counts and its figures are not judged: CI
// runs that, so that a benchmark that crashes fails CI.

const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const BENCH = __dirname;
const ROOT = path.resolve(BENCH, '..');
const SMOKE = process.env.BENCH_SMOKE === '1';
/** The longest one benchmark may run before it counts as crashed. */
const LIMIT_MS = (SMOKE ? 5 : 40) * 60_000;
/** How long a benchmark told to stop has to close what it started. */
const GRACE_MS = 10_000;
/** Whether the run was told to stop (SIGINT, SIGTERM): no further benchmark starts. */
let stopped = false;

const load = () =>
  require('node:os')
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');

/**
 * @param {string} name
 * @returns {string[]} node's arguments
 */
function commandFor(name) {
  const file = path.join(BENCH, name);
  if (name.endsWith('.js')) return [file];
  const viteNode = path.join(ROOT, 'node_modules', 'vite-node', 'vite-node.mjs');
  return [viteNode, '--config', path.join(ROOT, 'vitest.config.ts'), file];
}

const files = fs
  .readdirSync(BENCH)
  .filter((name) => name.endsWith('.bench.js') || name.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('bench: no bench/*.bench.js or *.bench.ts yet');

/**
 * One benchmark in a process group of its own, so that a benchmark past its limit goes with whatever
 * it started (browsers, servers).
 * @param {string} name
 * @returns {Promise<string | null>} why it failed, or null
 */
function runOne(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, commandFor(name), { cwd: ROOT, stdio: 'inherit', detached: true });
    const signalGroup = (/** @type {NodeJS.Signals} */ signal) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    const killGroup = () => signalGroup('SIGKILL');
    let overdue = false;
    /** @type {NodeJS.Timeout | undefined} */
    let grace;
    // A browser leads a process group of its own: SIGTERM first lets the benchmark's Playwright close it.
    const timer = setTimeout(() => {
      overdue = true;
      signalGroup('SIGTERM');
      grace = setTimeout(killGroup, GRACE_MS);
    }, LIMIT_MS);
    const interrupted = () => {
      stopped = true;
      signalGroup('SIGTERM');
      grace = setTimeout(killGroup, GRACE_MS);
    };
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    const settle = (/** @type {string | null} */ why) => {
      clearTimeout(timer);
      clearTimeout(grace);
      process.off('SIGINT', interrupted);
      process.off('SIGTERM', interrupted);
      resolve(why);
    };
    child.once('error', (error) => settle(error.message));
    child.once('exit', (code, signal) => {
      if (overdue) settle(`no end within ${LIMIT_MS / 60_000} min`);
      else if (code === 0) settle(null);
      else settle(`exit ${code ?? signal}`);
      // What the benchmark started and left behind goes too.
      killGroup();
    });
  });
}

async function main() {
  /** @type {string[]} */
  const crashed = [];
  const started = Date.now();
  console.log(`bench: ${files.length} benchmarks${SMOKE ? ', smoke run (tiny counts, not judged)' : ''}`);
  for (const name of files) {
    console.log(`\nbench: ${name} (load average ${load()})`);
    const t0 = Date.now();
    const why = await runOne(name);
    if (stopped) {
      console.log(`bench: stopped during ${name}`);
      process.exit(130);
    }
    const took = `${((Date.now() - t0) / 1000).toFixed(1)} s`;
    if (why) {
      crashed.push(name);
      console.log(`bench: ${name} crashed (${why}) after ${took}`);
    } else console.log(`bench: ${name} done in ${took}`);
  }
  const total = `${((Date.now() - started) / 1000).toFixed(0)} s`;
  if (crashed.length > 0) {
    console.log(`\nbench: ${crashed.length} of ${files.length} crashed, in ${total}: ${crashed.join(', ')}`);
    process.exitCode = 1;
  } else console.log(`\nbench: all ${files.length} ran, in ${total} (load average ${load()})`);
}

main();
