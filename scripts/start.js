// @ts-check
// `npm start`: the example product in the development shell, with the services stand-in, a home
// folder of its own (out/home) and screenshots of every window (out/screenshots, emptied at each start
// so that it holds this run's pictures only).

const fs = require('node:fs');
const path = require('node:path');
const { spawn, execFileSync } = require('node:child_process');
const { buildIsStale, rebuildForExampleNotice, ROOT } = require('./setup.js');

const APP = path.join(ROOT, 'app');
const OUT = path.join(ROOT, 'out');
const RESOURCES = path.join(OUT, 'resources');
const HOME = path.join(OUT, 'home');
const SCREENSHOTS = path.join(OUT, 'screenshots');
const RECEIVED_FILE = path.join(OUT, 'services-received.json');
/** How long the stand-in waits for detached uploads after the shell has gone, and the quiet that ends it. */
const UPLOAD_GRACE_MS = 20_000;
const QUIET_MS = 3_000;
const CLI = path.join(ROOT, 'devshell', 'cli.js');

/** @returns {string} the product name the log folder is named after */
function productName() {
  try {
    return JSON.parse(fs.readFileSync(path.join(APP, 'package.json'), 'utf8')).name || 'Tunepath';
  } catch {
    return 'Tunepath';
  }
}

async function main() {
  if (buildIsStale()) {
    const notice = rebuildForExampleNotice('start');
    if (notice) console.log(notice);
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.js')], { stdio: 'inherit' });
  }

  const { startServices } = require(path.join(ROOT, 'example', 'services', 'server.js'));
  const { createFeedRoutes, feedOptionsFromEnv } = require(path.join(ROOT, 'example', 'services', 'feed.js'));
  const { writeAppRecords, retargetAppRecords, readProduct } = require(
    path.join(ROOT, 'example', 'scripts', 'lay-down.js'),
  );
  const port = process.env.TUNEPATH_SERVICES_PORT ? Number(process.env.TUNEPATH_SERVICES_PORT) : 0;
  const appDir = path.join(RESOURCES, readProduct().appId);
  // By default the feed offers a hot patch of the running version, so a start shows the loader at work;
  // FEED_MODE=version|same|none (and the other FEED_* settings) choose another answer for this run.
  const feed = createFeedRoutes({
    ...feedOptionsFromEnv(),
    mode: process.env.FEED_MODE || 'patch',
    dir: process.env.FEED_DIR || appDir,
  });
  const feedRoute = {
    method: '*',
    path: /^\/update\//,
    /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
    handler: (req, res) => {
      if (!feed(req, res)) res.writeHead(404).end();
    },
  };
  const services = await startServices({ port, routes: [feedRoute] });
  // The records name the services by address; this run's stand-in is on a port chosen just now.
  if (fs.existsSync(appDir)) writeAppRecords(appDir, services.url);
  // A patch an earlier run installed into the home carries that run's address.
  retargetAppRecords(path.join(HOME, '.config', productName(), readProduct().appId), services.url);

  fs.mkdirSync(HOME, { recursive: true });
  // The shell numbers its pictures on from those in the folder; a run's own begin at 1.
  fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const headed = Boolean(process.env.DISPLAY);
  const args = [CLI, '--resources', RESOURCES, '--home', HOME, '--screenshots', SCREENSHOTS];
  if (headed) args.push('--headed');
  args.push(APP);

  const rel = (/** @type {string} */ file) => path.relative(ROOT, file) || '.';
  console.log(`start: running the built launcher (app/), ${headed ? 'headed' : 'headless'}`);
  console.log(`start: services     ${services.url}`);
  console.log(`start: log          ${rel(path.join(HOME, '.config', productName(), 'Logs', 'main.log'))}`);
  console.log(`start: screenshots  ${rel(SCREENSHOTS)}/`);
  console.log(`start: node ${args.map((arg) => (path.isAbsolute(arg) ? rel(arg) : arg)).join(' ')}`);

  // The shell has its own process group, so Ctrl-C reaches it once, through us.
  const env = { ...process.env };
  delete env.XDG_CONFIG_HOME;
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env, detached: true });
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);

  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`start: cannot run the shell: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (exitCode, signal) => {
      resolve(exitCode ?? (signal ? 128 + (require('node:os').constants.signals[signal] ?? 0) : 1));
    });
  });
  console.log(`start: the shell exited with ${code}`);
  await keepForDetachedUploads(services);
  fs.writeFileSync(RECEIVED_FILE, `${JSON.stringify(services.received, null, 2)}\n`);
  console.log(
    `start: the stand-in received ${summary(services.received)}; all of it in ${rel(RECEIVED_FILE)}`,
  );
  await services.close();
  return code;
}

/**
 * The automatic error report's upload tool runs detached and may still be posting when the shell has
 * gone: the stand-in stays until nothing has arrived for a moment, for a limited time.
 * @param {{ received: unknown[] }} services
 */
async function keepForDetachedUploads(services) {
  const deadline = Date.now() + UPLOAD_GRACE_MS;
  let seen = services.received.length;
  let quietSince = Date.now();
  while (Date.now() < deadline && Date.now() - quietSince < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (services.received.length !== seen) {
      seen = services.received.length;
      quietSince = Date.now();
    }
  }
}

/** @param {Array<{ service?: string | null }>} received */
function summary(received) {
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const { service } of received)
    counts.set(service ?? 'other', (counts.get(service ?? 'other') ?? 0) + 1);
  return counts.size === 0 ? 'nothing' : [...counts].map(([name, count]) => `${name} ${count}`).join(', ');
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`start: failed: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  },
);
