// 10,000 "ps-trace" events from a page in Chromium (eventBus.postEvent through the page's axios and the
// bridge) to the message server, the service's operation table and its usage-trace client, on to the
// trace server of the services stand-in running in another process; against a bare axios POST loop of
// the same messages from the main process to the same server, at 1 and 100 in flight. Two references
// run beside them so that the parts show apart: the client's posting gate called in the main process
// (postTraceEvent, no page), and the page's hop alone (the same number of "ps-get-app-info" round trips,
// nothing posted). Every message the trace server kept is checked: the count and each event once. Then
// the main process's heap after a forced GC, after each level and after the run, against before it.
// Targets: the page's throughput at least 0.8 times the bare loop's; the heap back within 10 % of its start.
// A post that fails, a phase that does not end in time and a message the trace server lacks are counted
// and printed beside the figures; the run goes on.
// Run: npx vite-node --config vitest.config.ts bench/trace-page.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import axios from 'axios';
import type { Page } from 'playwright-core';
import { publish } from '../core/globals';
import type { AppInfo } from '../core/types';
import { MessageServer } from '../launcher/message-server';
import { ProductSupport } from '../service/product-support';
import { httpClientScript, launchChromium, openPage, pageScript, repoRoot } from '../test-support/chromium';
import { UserTrace } from '../trace/user-trace';
import { drive, Failures, median, size, verdict, within } from './support';

const EVENTS = size(10_000, 200);
const LEVELS = [1, 100];
const ROUNDS = size(3, 1);
const WARM_UP = size(500, 50);
/** The longest any one phase (10,000 posts) may take before the run gives up. */
const PHASE_LIMIT_MS = 180_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });

interface StandIn {
  child: ChildProcess;
  services: string;
  trace: string;
}

/** The services stand-in in a process of its own; its heartbeat period is long enough never to fire here. */
async function startStandIn(): Promise<StandIn> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'example/services/server.js')], {
    env: { ...process.env, TRACE_HEARTBEAT_FREQ: '100000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await within(
      new Promise<string>((resolve, reject) => {
        let buffer = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          const end = buffer.indexOf('\n');
          if (end >= 0) resolve(buffer.slice(0, end));
        });
        child.once('exit', (code) => reject(new Error(`the services stand-in exited (${code})`)));
      }),
      10_000,
      'the services stand-in',
    );
    const { services, trace } = JSON.parse(line) as { services: string; trace: string };
    return { child, services, trace };
  } catch (error) {
    child.kill();
    throw error;
  }
}

interface ReceivedTrace {
  json?: { event?: { type?: unknown; content?: { query?: unknown } } };
}

/**
 * What the trace server kept since the last call, then empties its list. Checks that `expected` events
 * of type "search" arrived, each query exactly once; what is missing, doubled or of another type is
 * counted as failed under `what`.
 */
async function takeReceived(
  services: string,
  expected: number,
  what: string,
  failures: Failures,
): Promise<number> {
  const address = `${services}/__received?service=trace`;
  const { data } = await axios.get<ReceivedTrace[]>(address, { adapter: 'http', timeout: 30_000 });
  await axios.delete(`${services}/__received`, { adapter: 'http', timeout: 30_000 });
  const queries = new Set<unknown>();
  let others = 0;
  for (const message of data) {
    const event = message.json?.event;
    if (event?.type === 'search') queries.add(event.content?.query);
    else others += 1;
  }
  failures.add(`${what}: the trace server kept other events`, `not a search: ${others}`, others);
  const off = Math.abs(expected - queries.size) + (data.length - others - queries.size);
  failures.add(
    `${what}: the trace server kept`,
    `${data.length} (${queries.size} distinct searches), not ${expected}`,
    off,
  );
  return data.length;
}

// The page's side of `drive`, posting `opType` through its event bus; the page's clock times it. Trace
// events carry the same content as the main process's loops.
const pageRunner = `
  window.postEvents = async (opType, total, inFlight) => {
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const i = next++;
        const data = opType === 'ps-trace'
          ? { type: 'search', content: { action: 'search', query: 'artist ' + i, results: i % 50 } }
          : undefined;
        try {
          const answer = await window.bus.postEvent(opType, data);
          if (answer && answer.error) throw new Error(opType + ' ' + i + ': ' + answer.errorMsg);
        } catch (error) {
          failed += 1;
          if (!firstError) firstError = String(error && error.message ? error.message : error);
        }
      }
    };
    let failed = 0;
    let firstError = '';
    await Promise.all(Array.from({ length: inFlight }, worker));
    return { ms: performance.now() - start, failed, firstError };
  };
`;

interface PageRun {
  ms: number;
  failed: number;
  firstError: string;
}

async function fromPage(
  page: Page,
  opType: string,
  total: number,
  inFlight: number,
  failures: Failures,
  what: string,
): Promise<number> {
  const done = await page.evaluate(
    ({ opType, total, inFlight }) =>
      (window as unknown as { postEvents(o: string, t: number, f: number): Promise<PageRun> }).postEvents(
        opType,
        total,
        inFlight,
      ),
    { opType, total, inFlight },
  );
  failures.add(what, done.firstError, done.failed);
  return done.ms;
}

interface Phase {
  name: string;
  /** Whether its events reach the trace server. */
  posts: boolean;
  run(total: number, inFlight: number, what: string): Promise<number>;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-page-bench-'));
  const homeBefore = process.env.HOME;
  // The service keeps its device identifier in the home directory.
  process.env.HOME = root;
  const server = new MessageServer();
  let standIn: StandIn | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  let trace: UserTrace | undefined;
  const failures = new Failures();
  try {
    standIn = await startStandIn();
    const { services, trace: traceServer } = standIn;
    if (!(await server.init())) throw new Error('the message server did not start');
    publish('IPC', server);
    const appInfo = {
      appId: 'tunepath.music',
      name: 'Tunepath',
      version: '1.5.4',
      beta: '1054',
      appData: path.join(root, 'data'),
    } as AppInfo;
    fs.mkdirSync(appInfo.appData);
    const service = new ProductSupport(appInfo, {
      createTraceClient: (info) => (trace = new UserTrace(info, { resourcesPath: root })),
    });
    // The service's own trace set-up: the stand-in's trace configuration, then the start record.
    service.usertraceConfigUrl = `${services}/config/usertrace`;
    const log = console.log;
    console.log = quiet; // the client's progress lines would bury the figures
    try {
      await within(service.initOnlineUsertrace(), 30_000, 'the trace set-up');
    } finally {
      console.log = log;
    }
    if (!trace || trace.traceModuleInfo.is_disconnected) throw new Error('the trace client did not connect');
    const client = trace;
    await axios.delete(`${services}/__received`, { adapter: 'http', timeout: 30_000 });

    browser = await launchChromium();
    const { page } = await openPage(browser, [
      httpClientScript(),
      await pageScript('page/bridge.ts'),
      pageRunner,
    ]);
    await page.evaluate(async (address) => {
      await window.PSBridge!.init(address);
      (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
    }, server.getServerAddress());

    const traceUrl = `${traceServer}/`;
    const content = (i: number) => ({ action: 'search', query: `artist ${i}`, results: i % 50 });
    const bare = (i: number) =>
      axios.post(
        traceUrl,
        JSON.stringify({
          version: client.protocolVersion,
          target: client.getTargetInfo(),
          event: { type: 'search', dateTime: new Date().toISOString(), content: content(i) },
        }),
        { adapter: 'http', headers: { 'Content-Type': 'application/json' }, timeout: 15_000 },
      );
    // After a failed post the client sends nothing more until the next start; the run reconnects it so
    // that the rest of the events are still measured.
    const reconnect = () => {
      const gone = client.traceModuleInfo.is_disconnected;
      client.traceModuleInfo.is_disconnected = false;
      return gone;
    };
    const direct = async (i: number) => {
      await client.postTraceEvent('search', content(i));
      if (reconnect()) throw new Error(`postTraceEvent ${i} failed, the client disconnected`);
    };
    const phases: Phase[] = [
      {
        name: 'bare axios POST loop',
        posts: true,
        run: (total, n, what) => drive(total, n, bare, failures, what),
      },
      {
        name: 'postTraceEvent in main',
        posts: true,
        run: (total, n, what) => drive(total, n, direct, failures, what),
      },
      {
        name: 'page hop alone',
        posts: false,
        run: (total, n, what) => fromPage(page, 'ps-get-app-info', total, n, failures, what),
      },
      {
        name: 'page ps-trace',
        posts: true,
        run: (total, n, what) => fromPage(page, 'ps-trace', total, n, failures, what),
      },
    ];
    const [bareAt, pageAt] = [0, 3];
    const runPhase = async (phase: Phase, total: number, inFlight: number, what: string) => {
      let ms = Number.NaN;
      try {
        ms = await within(phase.run(total, inFlight, what), PHASE_LIMIT_MS, what);
      } catch (error) {
        failures.add(`${what}: the phase`, error);
      }
      if (reconnect()) failures.add(`${what}: the trace client`, 'it disconnected during the phase');
      return { ms, kept: phase.posts ? await takeReceived(services, total, what, failures) : 0 };
    };

    // Warm every path (modules loaded, sockets open, code optimized), the count's own requests included.
    for (const phase of phases) await runPhase(phase, WARM_UP, 10, `warm-up ${phase.name}`);
    const heapNow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      gc();
      return process.memoryUsage();
    };
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const before = await heapNow();
    const change = (heap: number) => `${(((heap - before.heapUsed) / before.heapUsed) * 100).toFixed(1)} %`;

    const whatOf = (phase: Phase, inFlight: number) => `${phase.name}, ${inFlight} in flight`;
    let kept = 0;
    for (const inFlight of LEVELS) {
      const times = phases.map(() => [] as number[]);
      // Alternate, so that no path gets the quieter moments.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [at, phase] of phases.entries()) {
          const done = await runPhase(phase, EVENTS, inFlight, whatOf(phase, inFlight));
          if (Number.isFinite(done.ms)) times[at].push(done.ms);
          kept += done.kept;
        }
      }
      const bareMs = median(times[bareAt]);
      console.log(`${inFlight} in flight, ${EVENTS} events, ${ROUNDS} rounds each (medians)`);
      for (const [at, phase] of phases.entries()) {
        const ms = median(times[at]);
        console.log(
          `  ${phase.name.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms ` +
            `${((EVENTS / ms) * 1000).toFixed(0).padStart(5)} /s ` +
            `${((ms / EVENTS) * 1000).toFixed(0).padStart(5)} us each` +
            (at === bareAt ? '' : `   throughput ${(bareMs / ms).toFixed(2)} of the bare loop`) +
            failures.beside(whatOf(phase, inFlight), EVENTS * ROUNDS),
        );
      }
      const ratio = bareMs / median(times[pageAt]);
      console.log(
        `  page ps-trace against the bare loop: ${ratio.toFixed(2)} (${verdict(ratio, '>=', 0.8)})`,
      );
      const heap = (await heapNow()).heapUsed;
      console.log(`  main heap after gc: ${mb(heap)} MB (${change(heap)} against before the runs)`);
    }

    const after = await heapNow();
    const growth = ((after.heapUsed - before.heapUsed) / before.heapUsed) * 100;
    const expected = LEVELS.length * ROUNDS * phases.filter((phase) => phase.posts).length * EVENTS;
    console.log(
      `trace server kept ${kept} messages in the measured rounds (expected ${expected}), each checked`,
    );
    console.log(
      `main heap after gc: before ${mb(before.heapUsed)} MB, after ${mb(after.heapUsed)} MB ` +
        `(${change(after.heapUsed)}, ${verdict(growth, '<=', 10, ' %')}); ` +
        `rss ${mb(before.rss)} -> ${mb(after.rss)} MB`,
    );
    failures.report();
  } finally {
    if (trace?.heartbeatObj) clearInterval(trace.heartbeatObj);
    await browser?.close();
    await server.close();
    standIn?.child.kill();
    process.env.HOME = homeBefore;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
