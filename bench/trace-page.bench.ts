// 10,000 "ps-trace" events from a page in Chromium (eventBus.postEvent through the page's axios and the
// bridge) to the message server, the service's operation table and its usage-trace client, on to the
// trace server of the services stand-in running in another process; against a bare axios POST loop of
// the same messages from the main process to the same server, at 1 and 100 in flight. Two references
// run beside them so that the parts show apart: the client's posting gate called in the main process
// (postTraceEvent, no page), and the page's hop alone (the same number of "ps-get-app-info" round trips,
// nothing posted). Every message the trace server kept is checked: the count and each event once. Then
// the main process's heap after a forced GC, after each level and after the run, against before it.
// Targets: the page's throughput at least 0.8 times the bare loop's; the heap back within 10 % of its start.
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

const EVENTS = 10_000;
const LEVELS = [1, 100];
const ROUNDS = 3;
const WARM_UP = 500;
/** The longest any one phase (10,000 posts) may take before the run gives up. */
const PHASE_LIMIT_MS = 180_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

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
 * of type "search" arrived, each query exactly once.
 */
async function takeReceived(services: string, expected: number, what: string): Promise<number> {
  const address = `${services}/__received?service=trace`;
  const { data } = await axios.get<ReceivedTrace[]>(address, { adapter: 'http', timeout: 30_000 });
  await axios.delete(`${services}/__received`, { adapter: 'http', timeout: 30_000 });
  const queries = new Set<unknown>();
  for (const message of data) {
    const event = message.json?.event;
    if (event?.type !== 'search') throw new Error(`${what}: the trace server got a ${String(event?.type)}`);
    queries.add(event.content?.query);
  }
  if (data.length !== expected || queries.size !== expected) {
    throw new Error(
      `${what}: the trace server kept ${data.length} (${queries.size} distinct), not ${expected}`,
    );
  }
  return data.length;
}

/** Runs `post(i)` for i < total with `inFlight` outstanding; gives the elapsed ms. */
async function drive(
  total: number,
  inFlight: number,
  post: (i: number) => Promise<unknown>,
): Promise<number> {
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < total) await post(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return performance.now() - start;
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
        const answer = await window.bus.postEvent(opType, data);
        if (answer && answer.error) throw new Error(opType + ' ' + i + ': ' + answer.errorMsg);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return performance.now() - start;
  };
`;

function fromPage(page: Page, opType: string, total: number, inFlight: number): Promise<number> {
  return page.evaluate(
    ({ opType, total, inFlight }) =>
      (window as unknown as { postEvents(o: string, t: number, f: number): Promise<number> }).postEvents(
        opType,
        total,
        inFlight,
      ),
    { opType, total, inFlight },
  );
}

interface Phase {
  name: string;
  /** Whether its events reach the trace server. */
  posts: boolean;
  run(total: number, inFlight: number): Promise<number>;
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
    const direct = async (i: number) => {
      await client.postTraceEvent('search', content(i));
      if (client.traceModuleInfo.is_disconnected) throw new Error(`postTraceEvent ${i} failed`);
    };
    const phases: Phase[] = [
      { name: 'bare axios POST loop', posts: true, run: (total, n) => drive(total, n, bare) },
      { name: 'postTraceEvent in main', posts: true, run: (total, n) => drive(total, n, direct) },
      {
        name: 'page hop alone',
        posts: false,
        run: (total, n) => fromPage(page, 'ps-get-app-info', total, n),
      },
      { name: 'page ps-trace', posts: true, run: (total, n) => fromPage(page, 'ps-trace', total, n) },
    ];
    const [bareAt, pageAt] = [0, 3];
    const runPhase = async (phase: Phase, total: number, inFlight: number, what: string) => {
      const ms = await within(phase.run(total, inFlight), PHASE_LIMIT_MS, what);
      if (client.traceModuleInfo.is_disconnected) throw new Error(`${what}: the trace client disconnected`);
      return { ms, kept: phase.posts ? await takeReceived(services, total, what) : 0 };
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

    let kept = 0;
    for (const inFlight of LEVELS) {
      const times = phases.map(() => [] as number[]);
      // Alternate, so that no path gets the quieter moments.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [at, phase] of phases.entries()) {
          const done = await runPhase(phase, EVENTS, inFlight, `${phase.name}, ${inFlight} in flight`);
          times[at].push(done.ms);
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
            (at === bareAt ? '' : `   throughput ${(bareMs / ms).toFixed(2)} of the bare loop`),
        );
      }
      console.log(
        `  page ps-trace against the bare loop: ${(bareMs / median(times[pageAt])).toFixed(2)} (target >= 0.8)`,
      );
      const heap = (await heapNow()).heapUsed;
      console.log(`  main heap after gc: ${mb(heap)} MB (${change(heap)} against before the runs)`);
    }

    const after = await heapNow();
    const expected = LEVELS.length * ROUNDS * phases.filter((phase) => phase.posts).length * EVENTS;
    console.log(
      `trace server kept ${kept} messages in the measured rounds (expected ${expected}), each checked`,
    );
    console.log(
      `main heap after gc: before ${mb(before.heapUsed)} MB, after ${mb(after.heapUsed)} MB ` +
        `(${change(after.heapUsed)}, target within 10 %); rss ${mb(before.rss)} -> ${mb(after.rss)} MB`,
    );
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
