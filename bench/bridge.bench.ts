// From a page in Chromium: the round trip of postEvent("ps-get-app-info") through axios, the bridge,
// the message server and a handler answering an application record, against a bare WebSocket
// echo from the same page, at 1 and 1,000 requests in flight. Then what reconnecting to a server that
// is gone costs the page, and how long injectToRenderer takes to give true.
// Target: the bridge's median latency at most 1.5 times the echo's.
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

/**
 * Each request count should be a multiple of 100, because with one in flight the page works in
 * whole batches: 2,000 requests give 20 latencies a round, each the mean of 100. With 1,000 in
 * flight every request gives its own latency, so a round yields 20,000.
 */
const LEVELS: Array<[inFlight: number, requests: number]> = [
  [1, 2_000],
  [1_000, 20_000],
];
const ROUNDS = 3;
const DEAD_SERVER_SECONDS = 10;
const INJECTIONS = 15;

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

/**
 * Copying into a Float64Array leaves the caller's array in its order and sorts by number, where a
 * plain sort() would compare as text and put 10 before 9. For an even count it takes the upper
 * middle value: 60 latencies give index 30, the 31st. An empty list gives undefined, so callers
 * must have at least one sample.
 */
function median(values: number[]): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)];
}

// Both runners keep `inFlight` requests outstanding until `total` have settled; latencies in ms. The page's
// clock is coarse (0.1 ms), so with one request in flight each latency is the mean of a batch of 100
// sequential round trips.
const pageRunners = `
  window.runLoop = (start, inFlight, total) => new Promise((resolve) => {
    const latencies = [];
    if (inFlight === 1) {
      const batch = 100;
      const next = async () => {
        for (let done = 0; done < total; done += batch) {
          const t0 = performance.now();
          for (let i = 0; i < batch; i += 1) await start();
          latencies.push((performance.now() - t0) / batch);
        }
        resolve(latencies);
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
      start().then(() => {
        latencies.push(performance.now() - t0);
        settled += 1;
        if (settled === total) resolve(latencies);
        else launch();
      });
    };
    for (let i = 0; i < inFlight; i += 1) launch();
  });
  window.benchBridge = (inFlight, total) =>
    window.runLoop(() => window.bus.postEvent('ps-get-app-info'), inFlight, total);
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
    // The answer has three forms: true for the one operation served, false for another operation
    // of the same type, null for a foreign type. The optional chaining makes a null payload count
    // as false instead of throwing.
    hasHandler: (type, payload) =>
      type === 'product-support' ? (payload as { opType?: unknown })?.opType === 'ps-get-app-info' : null,
    handler: () => appInfo,
  });
  // The bare socket does the same work per frame as our server minus the bridge's rules: it reads the
  // request frame and answers a reply frame of the same size, so the comparison isolates what the
  // page's HTTP client, the bridge and the server's dispatch add. No compression on either side.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // Port 0 lets the system pick a free port, so address() below has a port to give only once the
  // server is listening.
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (ws) =>
    ws.on('message', (data) => {
      // The id must come back unchanged: the page finds the waiting promise by it, and with 1,000
      // requests outstanding nothing else tells the replies apart.
      const { id } = JSON.parse(data.toString()) as { id: number };
      ws.send(JSON.stringify({ id, data: appInfo }));
    }),
  );
  const echoAddress = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;

  const browser = await launchChromium();
  try {
    // The runners may load before window.bus, echoOnce and framesOnce exist, since they look these
    // up only when a run calls them. All three must be set before the first runIn.
    const { page } = await openPage(browser, [
      httpClientScript(),
      await pageScript('page/bridge.ts'),
      pageRunners,
    ]);
    await page.evaluate(async (address) => {
      await window.PSBridge!.init(address);
      (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
    }, server.getServerAddress());
    // The inner function is serialised and run in the page, where this scope does not exist, so
    // address and name travel as an argument. The promise settles once the socket is open and the
    // sender is stored on window under the given name, which must be the one its runner calls.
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
    // The same frames on a plain socket to our server show what the page's HTTP client and the bridge add.
    await openSocket(server.getServerAddress(), 'framesOnce');

    console.log(
      'in flight | bridge median ms | echo median ms | ratio (target <= 1.5) | plain frames to our server ms',
    );
    for (const [inFlight, total] of LEVELS) {
      // Samples of all rounds are pooled and the median is taken once: 3 x 20 = 60 values with one
      // in flight, 3 x 20,000 = 60,000 at the higher level.
      const bridge: number[] = [];
      const bare: number[] = [];
      const frames: number[] = [];
      // Warm-up, then alternate so that neither side gets the quieter moments.
      await runIn(page, 'benchBridge', inFlight, Math.min(total, 2_000));
      // Warm-up latencies are dropped. The cap makes both levels warm up with 2,000 requests,
      // since min(20,000, 2,000) is 2,000.
      await runIn(page, 'benchEcho', inFlight, Math.min(total, 2_000));
      await runIn(page, 'benchFrames', inFlight, Math.min(total, 2_000));
      for (let round = 0; round < ROUNDS; round += 1) {
        // Spreading passes each latency as an argument of its own, and engines limit how many a
        // call may take; a far larger request count would need a loop here.
        bridge.push(...(await runIn(page, 'benchBridge', inFlight, total)));
        bare.push(...(await runIn(page, 'benchEcho', inFlight, total)));
        frames.push(...(await runIn(page, 'benchFrames', inFlight, total)));
      }
      const b = median(bridge);
      const e = median(bare);
      console.log(
        `${String(inFlight).padStart(9)} | ${b.toFixed(3).padStart(16)} | ${e.toFixed(3).padStart(14)} | ${(b / e).toFixed(2).padStart(21)} | ${median(frames).toFixed(3)}`,
      );
    }
  } finally {
    // The browser goes first because closing a WebSocketServer does not disconnect its clients,
    // and the callback awaited below comes only after their connections have ended.
    await browser.close();
    await server.close();
    await new Promise((resolve) => echo.close(resolve));
  }
}

/**
 * Timing happens wholly inside the page and only the finished latencies cross over, so the cost of
 * Playwright's own messages is not in them. The name must be that of a runner on window taking
 * (inFlight, total).
 */
function runIn(page: Page, name: string, inFlight: number, total: number): Promise<number[]> {
  return page.evaluate(
    ({ name, inFlight, total }) =>
      (window as unknown as Record<string, (a: number, b: number) => Promise<number[]>>)[name](
        inFlight,
        total,
      ),
    { name, inFlight, total },
  );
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
    // Connecting while the server is alive makes the later phase one of reconnecting, not of a
    // first connection that fails.
    await test.page.evaluate((address) => window.PSBridge!.init(address), server.address);
    const metrics = await metricsReader(test.page);

    // Gives rates per second from two readings around a plain wait. If TaskDuration grows by 0.05
    // s over 10 s, task is 0.005, printed as 0.50 %. Attempts are counted from the bridge's
    // console line, so rewording that line would make the figure 0 without any error; 20 such
    // lines in 10 s give 2.0.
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
    const idle = await measure(3);
    // On a full run stop() is called here and again in the finally block, so it has to tolerate a
    // second call.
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
  // The cast is needed because Electron's own types know no __devshell object.
  const shell = (
    electron as unknown as { __devshell: { configure(o: object): void; shutdown(): Promise<void> } }
  ).__devshell;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
  const launcher = path.join(root, 'launcher');
  fs.mkdirSync(launcher);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'tunepath', version: '1.0.0' }));
  // File names come from PAGE_SCRIPTS, the binding's own table, so the scripts written here keep
  // matching it when a name changes.
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.httpClient), httpClientScript());
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.bridge), await pageScript('page/bridge.ts'));
  fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.renderer), await pageScript('page/renderer.ts'));
  const homeBefore = process.env.HOME;
  // On Linux os.homedir() follows HOME, so paths derived from it from here on fall inside the
  // temporary folder, which is deleted at the end.
  process.env.HOME = root;
  shell.configure({ appDir: root, quiet: true, exitHandler: () => undefined });
  const server = new MessageServer();
  await server.init();
  publish('IPC', server);
  try {
    // The order of the spread matters: appData comes after it and so overrides the fixed path with
    // one under the temporary root.
    const service = new ProductSupport({ ...appInfo, appData: path.join(root, 'data') } as AppInfo);
    const win = new electron.BrowserWindow({ show: false });
    await win.loadFile(path.resolve(__dirname, '../page/test-fixtures/host-page.html'));
    await bindToApp(service, win, { configs: { tempPath: '/tmp/Tunepath' } });
    const times: number[] = [];
    for (let i = 0; i < INJECTIONS; i += 1) {
      // Loading the page again discards what the previous injection left in it, so each pass
      // starts from nothing. The load ends before the clock starts and is not part of the figure.
      await win.webContents.loadFile(path.resolve(__dirname, '../page/test-fixtures/host-page.html'));
      const t0 = performance.now();
      const ok = await injectToRenderer(service, launcher);
      times.push(performance.now() - t0);
      // A false answer ends the benchmark, so the median is never printed over a failed injection.
      if (!ok) throw new Error('injectToRenderer gave false');
    }
    console.log(
      `\ninjectToRenderer until true: median ${median(times).toFixed(1)} ms over ${INJECTIONS} fresh pages`,
    );
  } finally {
    await shell.shutdown();
    await server.close();
    process.env.HOME = homeBefore;
    // Removal comes last, after the shell and the server that may still use the folder have shut
    // down.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The parts run one after another, each closing its own browser or shell, so that they do not
  // compete for the processor. An error in one skips those after it.
  await roundTrips();
  await reconnectCost();
  await injection();
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit() reports failure while letting pending
  // output and handles finish.
  process.exitCode = 1;
});
