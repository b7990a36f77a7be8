// From a page in Chromium: the round trip of postEvent("ps-get-app-info") through axios, the bridge,
// the message server and a handler answering an application record, at 1 and 1,000 requests in flight,
// against its floor: the page's own axios (an instance of the same build, with the same defaults)
// posting the same body through an adapter that answers over a bare WebSocket echo. The bridge's own
// cost is the ratio to that floor. The bare echo from the same page, without axios, is shown as well.
// Then what reconnecting to a server that is gone costs the page, and how long injectToRenderer takes
// to give true.
// Target: the bridge's median latency at most 1.2 times the floor's, at 1 and at 1,000 in flight.
// A request that fails, or an injection that gives false, is counted and printed beside its figure.
// Run: npx vite-node --config vitest.config.ts bench/bridge.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as electron from 'electron';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { publish } from '../core/globals';
import { MessageServer } from '../launcher/message-server';
import type { AppInfo } from '../core/types';
import { httpClientScript, launchChromium, openPage, pageScript } from '../test-support/chromium';
import { RawServer } from '../test-support/raw-server';
import { bindToApp, injectToRenderer, PAGE_SCRIPTS } from '../service/binding';
import { ProductSupport } from '../service/product-support';
import { Failures, median, size, verdict, within } from './support';

const LEVELS: Array<[inFlight: number, requests: number]> = [
  [1, size(2_000, 200)],
  [1_000, size(20_000, 2_000)],
];
const ROUNDS = size(3, 1);
const IDLE_SECONDS = size(3, 1);
const DEAD_SERVER_SECONDS = size(10, 1);
const INJECTIONS = size(15, 2);
/** The longest one run of round trips in the page may take. */
const RUN_LIMIT_MS = 120_000;
const failures = new Failures();

/**
 * One no-op stands in for all four log levels, so logging through the published logger adds no
 * console output to the timings.
 */
const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });

/**
 * The record is used twice: as the reply of both the handler and the echo, so that the two answers
 * carry equal data, and as the base of the ProductSupport record in injection(), which replaces
 * appData.
 */
const appInfo = {
  appId: 'tunepath',
  name: 'Tunepath',
  version: '1.0.0',
  brand: 'Tunepath',
  appType: 'music',
  isDev: false,
  isMac: false,
  appData: '/home/user/.config/Tunepath',
  appDocuments: '/home/user/Documents/Tunepath',
  appPictures: '/home/user/Pictures/Tunepath',
  tempPath: '/tmp/Tunepath',
  logPath: '/home/user/.config/Tunepath/Logs',
  nativePath: '/opt/tunepath/native',
  resourcePath: '/opt/tunepath/resource',
  appConfigPath: '/opt/tunepath/app.json',
  redirectPath: 'https://redirect.example/go',
};

// Every runner keeps `inFlight` requests outstanding until `total` have settled; latencies in ms, and the
// requests that failed. The page's clock is coarse (0.1 ms), so with one request in flight each latency
// is the mean of a batch of 100 sequential round trips.
const pageRunners = `
  window.runLoop = (start, inFlight, total) => new Promise((resolve) => {
    const latencies = [];
    let failed = 0;
    let firstError = '';
    const once = async () => {
      try {
        await start();
        return true;
      } catch (error) {
        failed += 1;
        if (!firstError) firstError = String(error && error.message ? error.message : JSON.stringify(error));
        return false;
      }
    };
    if (inFlight === 1) {
      const batch = 100;
      const next = async () => {
        for (let done = 0; done < total; done += batch) {
          const t0 = performance.now();
          let good = true;
          for (let i = 0; i < batch; i += 1) good = (await once()) && good;
          if (good) latencies.push((performance.now() - t0) / batch);
        }
        resolve({ latencies, failed, firstError });
      };
      next();
      return;
    }
    let started = 0;
    let settled = 0;
    const launch = () => {
      if (started === total) return;
      started += 1;
      const t0 = performance.now();
      once().then((good) => {
        if (good) latencies.push(performance.now() - t0);
        settled += 1;
        if (settled === total) resolve({ latencies, failed, firstError });
        else launch();
      });
    };
    for (let i = 0; i < inFlight; i += 1) launch();
  });
  window.benchBridge = (inFlight, total) =>
    window.runLoop(() => window.bus.postEvent('ps-get-app-info'), inFlight, total);
  // The floor: an instance of the page's own axios (so its hooks are not the bridge's) posting the same
  // body to the same path; its adapter frames the request text that axios made and answers with the
  // echo's reply, as a response of the server's.
  window.openFloor = (address) => new Promise((resolve) => {
    const ws = new WebSocket(address);
    const waiting = new Map();
    let nextId = 1;
    ws.onmessage = (event) => {
      const frame = JSON.parse(event.data);
      const done = waiting.get(frame.id);
      waiting.delete(frame.id);
      done(frame.data);
    };
    const client = window.axios.create();
    client.defaults.adapter = (config) => new Promise((answer) => {
      const id = nextId++;
      waiting.set(id, (data) =>
        answer({ data, status: 200, statusText: 'OK', headers: {}, config, request: null }),
      );
      ws.send('{"id":' + id + ',"type":"product-support","payload":' + config.data + '}');
    });
    ws.onopen = () => {
      window.floorOnce = () => client.post('/product-support', { opType: 'ps-get-app-info' });
      resolve(true);
    };
  });
  window.benchFloor = (inFlight, total) => window.runLoop(() => window.floorOnce(), inFlight, total);
  window.openSocket = (address, name) => new Promise((resolve) => {
    const ws = new WebSocket(address);
    const waiting = new Map();
    let nextId = 1;
    ws.onmessage = (event) => {
      const id = JSON.parse(event.data).id;
      const done = waiting.get(id);
      waiting.delete(id);
      done();
    };
    ws.onopen = () => {
      window[name] = () => new Promise((done) => {
        const id = nextId++;
        waiting.set(id, done);
        ws.send(JSON.stringify({ id, type: 'product-support', payload: { opType: 'ps-get-app-info' } }));
      });
      resolve(true);
    };
  });
  window.benchEcho = (inFlight, total) => window.runLoop(() => window.echoOnce(), inFlight, total);
  window.benchFrames = (inFlight, total) => window.runLoop(() => window.framesOnce(), inFlight, total);
`;

async function roundTrips(): Promise<void> {
  const server = new MessageServer();
  if (!(await server.init())) throw new Error('the message server did not start');
  server.addEventHandler({
    hasHandler: (type, payload) =>
      type === 'product-support' ? (payload as { opType?: unknown })?.opType === 'ps-get-app-info' : null,
    handler: () => appInfo,
  });
  // The bare socket does the same work per frame as our server minus the bridge's rules: it reads the
  // request frame and answers a reply frame of the same size, so the comparison isolates what the
  // page's HTTP client, the bridge and the server's dispatch add. No compression on either side.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (ws) =>
    ws.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      ws.send(JSON.stringify({ id, data: appInfo }));
    }),
  );
  const echoAddress = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;

  const browser = await launchChromium();
  try {
    const { page } = await openPage(browser, [
      httpClientScript(),
      await pageScript('page/bridge.ts'),
      pageRunners,
    ]);
    await page.evaluate(async (address) => {
      await window.PSBridge!.init(address);
      (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
    }, server.getServerAddress());
    const openSocket = (address: string, name: string) =>
      page.evaluate(
        ({ address, name }) =>
          (window as unknown as { openSocket(a: string, n: string): Promise<boolean> }).openSocket(
            address,
            name,
          ),
        { address, name },
      );
    await openSocket(echoAddress, 'echoOnce');
    await page.evaluate(
      (address) => (window as unknown as { openFloor(a: string): Promise<boolean> }).openFloor(address),
      echoAddress,
    );
    // The same frames on a plain socket to our server show what the page's HTTP client and the bridge add.
    await openSocket(server.getServerAddress(), 'framesOnce');

    const runners = ['benchBridge', 'benchFloor', 'benchEcho', 'benchFrames'];
    console.log(
      'median ms per round trip: bridge (axios, bridge, our server); floor (the same axios, an adapter ' +
        'to the bare echo); echo (bare socket, no axios); frames (bare socket to our server)',
    );
    for (const [inFlight, total] of LEVELS) {
      const times = new Map<string, number[]>(runners.map((name) => [name, []]));
      // Warm-up, then alternate so that no side gets the quieter moments.
      for (const name of runners)
        await runIn(page, name, inFlight, Math.min(total, 2_000), `warm-up ${name}`);
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const name of runners) times.get(name)!.push(...(await runIn(page, name, inFlight, total)));
      }
      const [bridge, floor, echo, frames] = runners.map((name) => median(times.get(name)!));
      const of = total * ROUNDS;
      console.log(`${inFlight} in flight, ${total} round trips x ${ROUNDS} rounds each:`);
      console.log(`  bridge ${bridge.toFixed(3)}` + failures.beside(`benchBridge, ${inFlight}`, of));
      console.log(`  floor  ${floor.toFixed(3)}` + failures.beside(`benchFloor, ${inFlight}`, of));
      console.log(`  echo   ${echo.toFixed(3)}` + failures.beside(`benchEcho, ${inFlight}`, of));
      console.log(`  frames ${frames.toFixed(3)}` + failures.beside(`benchFrames, ${inFlight}`, of));
      console.log(`  bridge / floor ${(bridge / floor).toFixed(2)} (${verdict(bridge / floor, '<=', 1.2)})`);
      console.log(
        `  bridge / echo ${(bridge / echo).toFixed(2)}, floor / echo ${(floor / echo).toFixed(2)} (no target: ` +
          `the host's axios is the path)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await new Promise((resolve) => echo.close(resolve));
  }
}

interface PageRun {
  latencies: number[];
  failed: number;
  firstError: string;
}

/** One run of a page runner; its failed requests, or the run itself, are counted under `what`. */
async function runIn(
  page: Page,
  name: string,
  inFlight: number,
  total: number,
  what = `${name}, ${inFlight}`,
): Promise<number[]> {
  const run = page.evaluate(
    ({ name, inFlight, total }) =>
      (window as unknown as Record<string, (a: number, b: number) => Promise<PageRun>>)[name](
        inFlight,
        total,
      ),
    { name, inFlight, total },
  );
  const done = await failures.attempt(what, () => within(run, RUN_LIMIT_MS, what));
  if (!done) return [];
  failures.add(what, done.firstError, done.failed);
  return done.latencies;
}

/**
 * The returned reader flattens the list of metrics into a record by name. The durations are
 * running totals, so a single reading says little and callers subtract two.
 */
async function metricsReader(page: Page): Promise<() => Promise<Record<string, number>>> {
  // One session for the whole measurement: enabling the domain again would restart its counters.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
}

async function reconnectCost(): Promise<void> {
  const browser = await launchChromium();
  const server = await RawServer.start();
  try {
    const test = await openPage(browser, [httpClientScript(), await pageScript('page/bridge.ts')]);
    await test.page.evaluate((address) => window.PSBridge!.init(address), server.address);
    const metrics = await metricsReader(test.page);

    const measure = async (seconds: number) => {
      const closedBefore = test.lines('[WS] socket is closed:').length;
      const before = await metrics();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const after = await metrics();
      const delta = (name: string) => (after[name] - before[name]) / seconds;
      return {
        task: delta('TaskDuration'),
        script: delta('ScriptDuration'),
        attempts: (test.lines('[WS] socket is closed:').length - closedBefore) / seconds,
      };
    };
    const idle = await measure(IDLE_SECONDS);
    await server.stop();
    const dead = await measure(DEAD_SERVER_SECONDS);
    const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
    console.log('\nreconnecting to a server that is gone (page main thread, processor time per second):');
    console.log(`  connected, idle : task ${pct(idle.task)}, script ${pct(idle.script)}`);
    console.log(
      `  server gone     : task ${pct(dead.task)}, script ${pct(dead.script)}, ` +
        `${dead.attempts.toFixed(1)} connection attempts per second (over ${DEAD_SERVER_SECONDS} s)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function injection(): Promise<void> {
  const shell = (
    electron as unknown as { __devshell: { configure(o: object): void; shutdown(): Promise<void> } }
  ).__devshell;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
  const launcher = path.join(root, 'launcher');
  fs.mkdirSync(launcher);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'tunepath', version: '1.0.0' }));
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.httpClient), httpClientScript());
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.bridge), await pageScript('page/bridge.ts'));
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.renderer), await pageScript('page/renderer.ts'));
  const homeBefore = process.env.HOME;
  process.env.HOME = root;
  shell.configure({ appDir: root, quiet: true, exitHandler: () => undefined });
  const server = new MessageServer();
  await server.init();
  publish('IPC', server);
  try {
    const service = new ProductSupport({ ...appInfo, appData: path.join(root, 'data') } as AppInfo);
    const win = new electron.BrowserWindow({ show: false });
    await win.loadFile(path.resolve(__dirname, '../page/test-fixtures/host-page.html'));
    await bindToApp(service, win, { configs: { tempPath: '/tmp/Tunepath' } });
    const times: number[] = [];
    for (let i = 0; i < INJECTIONS; i += 1) {
      await win.webContents.loadFile(path.resolve(__dirname, '../page/test-fixtures/host-page.html'));
      const t0 = performance.now();
      const ok = await failures.attempt('injectToRenderer', () => injectToRenderer(service, launcher));
      if (ok) times.push(performance.now() - t0);
      else if (ok === false) failures.add('injectToRenderer', 'it gave false');
    }
    console.log(
      `\ninjectToRenderer until true: median ${median(times).toFixed(1)} ms over ${INJECTIONS} fresh pages` +
        failures.beside('injectToRenderer', INJECTIONS),
    );
  } finally {
    await shell.shutdown();
    await server.close();
    process.env.HOME = homeBefore;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await roundTrips();
  await reconnectCost();
  await injection();
  failures.report();
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit() reports failure while letting pending
  // output and handles finish.
  process.exitCode = 1;
});
