// @ts-check
// Start-up overhead: from process start to the host entry running, the launcher in the development shell
// against a bare Node process that loads the shell's electron module and requires the same entry source.
// The product copy has no loader page and no feed, so neither a loader window nor a feed query runs.
// Run: node bench/startup.bench.js   (needs a build: node scripts/build.js)
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

const ROOT = path.resolve(__dirname, '..');
const APP = path.join(ROOT, 'app');
const INSTALLED = path.join(ROOT, 'out', 'resources', 'tunepath.music');
const RUNS = 15;
/** The host entry's first line. */
const MARKER = '[Tunepath] Welcome to Tunepath';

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
 * Milliseconds from spawn to the marker on standard output; the process is then killed.
 * @param {string[]} args
 * @param {string} home
 * @returns {Promise<number>}
 */
function timeToMarker(args, home) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let seen = '';
    let elapsed = -1;
    child.stdout.on('data', (chunk) => {
      if (elapsed >= 0) return;
      seen += chunk;
      if (seen.includes(MARKER)) {
        elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGKILL');
      }
    });
    child.on('exit', () => (elapsed >= 0 ? resolve(elapsed) : reject(new Error(`no marker:\n${seen}`))));
  });
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
  /** @type {{ bare: number[], launcher: number[] }} */
  const times = { bare: [], launcher: [] };
  try {
    // One warm-up each (file cache), then alternate so drift hits both sides alike.
    for (let run = -1; run < RUNS; run += 1) {
      for (const [name, args] of /** @type {const} */ ([
        ['bare', bare],
        ['launcher', launcher],
      ])) {
        const home = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-home-'));
        try {
          const ms = await timeToMarker(args, home);
          if (run >= 0) times[name].push(ms);
        } finally {
          fs.rmSync(home, { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(resources, { recursive: true, force: true });
  }
  const bareMs = median(times.bare);
  const launcherMs = median(times.launcher);
  console.log(`startup: ${RUNS} runs each, to the host entry's first line`);
  console.log(`  bare node + entry       median ${bareMs.toFixed(1)} ms`);
  console.log(`  launcher (devshell)     median ${launcherMs.toFixed(1)} ms`);
  console.log(`  overhead                ${(launcherMs - bareMs).toFixed(1)} ms (target < 150 ms)`);
  console.log(`  ratio                   ${(launcherMs / bareMs).toFixed(2)}x`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
