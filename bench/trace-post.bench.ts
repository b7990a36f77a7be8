// 10,000 trace events through the usage-trace client's posting gate (postTraceEvent, what "ps-trace"
// calls in the main process) to a trace server in another process, against a bare axios POST loop of
// the same messages to the same server, at 1 and 100 posts in flight; and the main process's heap
// after the run against before it. Targets: at least 0.8 times the bare loop's throughput; the heap
// back within 10 % of its start. The page-to-main hop of "ps-trace" (bridge, message server,
// operation table) is not part of this run. A post that fails is counted and printed beside its figure.
// Run: npx vite-node --config vitest.config.ts bench/trace-post.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import axios from 'axios';
import type { AppInfo } from '../core/types';
import { UserTrace } from '../trace/user-trace';
import { drive, Failures, median, size, verdict } from './support';

const EVENTS = size(10_000, 200);
const LEVELS = [1, 100];
const ROUNDS = size(3, 1);
const WARM_UP = size(500, 50);

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// Keeps each message as received, answers 200 with a short body, like a trace server.
const SERVER = `
const http = require('node:http');
const kept = [];
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => { kept.push(Buffer.concat(chunks).toString()); res.writeHead(200).end('{"ok":true}'); });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('data', () => process.stdout.write(kept.length + '\\n'));
`;

function startServer(): Promise<{ child: ChildProcess; port: number; count: () => Promise<number> }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let pending: ((line: string) => void) | null = null;
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const take = pending;
      pending = null;
      take?.(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('trace server did not answer')), 10_000);
      pending = (line) => {
        clearTimeout(timer);
        resolve(line);
      };
    });
  return nextLine().then((port) => ({
    child,
    port: Number(port),
    count: () => {
      const line = nextLine();
      child.stdin!.write('?\n');
      return line.then(Number);
    },
  }));
}

async function main() {
  const server = await startServer();
  try {
    await run(server);
  } finally {
    server.child.kill();
  }
}

async function run(server: Awaited<ReturnType<typeof startServer>>) {
  const url = `http://127.0.0.1:${server.port}/`;
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-post-bench-'));
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, getFilePath: () => '' };
  const trace = new UserTrace(
    { appId: 'tunepath.music', name: 'Tunepath', version: '1.5.4', beta: '1054', appData } as AppInfo,
    { logger: quiet, lookupMac: async () => '02:fc:00:00:00:01', resourcesPath: appData },
  );
  // The client's progress lines would bury the figures.
  const log = console.log;
  console.log = () => undefined;
  try {
    await trace.init();
    await trace.loadConfig({ host_ip: '127.0.0.1', host_port: server.port, is_send_heartbeat: false });
    await trace.firstTraceClient('bench-guid');
  } finally {
    console.log = log;
  }
  if (trace.traceModuleInfo.is_disconnected) throw new Error('the trace client did not connect');

  const content = (i: number) => ({ action: 'search', query: `artist ${i}`, results: i % 50 });
  const body = (i: number) =>
    JSON.stringify({
      version: 2,
      target: trace.getTargetInfo(),
      event: { type: 'search', dateTime: new Date().toISOString(), content: content(i) },
    });
  const failures = new Failures();
  const bare = (i: number) =>
    axios.post(url, body(i), {
      adapter: 'http',
      headers: { 'Content-Type': 'application/json' },
      timeout: 15_000,
    });
  const ours = async (i: number) => {
    await trace.postTraceEvent('search', content(i));
    if (trace.traceModuleInfo.is_disconnected) {
      // After a failed post the client sends nothing more until the next start; the run reconnects it
      // so that the rest of the events are still measured.
      trace.traceModuleInfo.is_disconnected = false;
      throw new Error(`post ${i} failed, the client disconnected`);
    }
  };
  const BARE = 'bare axios POST';
  const OURS = 'postTraceEvent';

  // Warm both paths: modules loaded, sockets open, code optimized.
  await drive(WARM_UP, 10, bare, failures, `warm-up ${BARE}`);
  await drive(WARM_UP, 10, ours, failures, `warm-up ${OURS}`);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;

  for (const inFlight of LEVELS) {
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    const [bareWhat, oursWhat] = [`${BARE}, ${inFlight} in flight`, `${OURS}, ${inFlight} in flight`];
    for (let round = 0; round < ROUNDS; round++) {
      bareMs.push(await drive(EVENTS, inFlight, bare, failures, bareWhat));
      oursMs.push(await drive(EVENTS, inFlight, ours, failures, oursWhat));
    }
    const rate = (ms: number) => ((EVENTS / ms) * 1000).toFixed(0);
    console.log(`${inFlight} in flight, ${EVENTS} events, ${ROUNDS} rounds each`);
    console.log(
      `  bare axios POST loop  median ${median(bareMs).toFixed(0)} ms (${rate(median(bareMs))} posts/s)` +
        failures.beside(bareWhat, EVENTS * ROUNDS),
    );
    console.log(
      `  postTraceEvent        median ${median(oursMs).toFixed(0)} ms (${rate(median(oursMs))} posts/s)` +
        failures.beside(oursWhat, EVENTS * ROUNDS),
    );
    const ratio = median(bareMs) / median(oursMs);
    console.log(`  throughput ratio ${ratio.toFixed(2)} (${verdict(ratio, '>=', 0.8)})`);
  }

  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const rssAfter = process.memoryUsage().rss;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const growth = ((heapAfter - heapBefore) / heapBefore) * 100;
  const kept = await server.count();
  const expected = 1 + 2 * WARM_UP + LEVELS.length * ROUNDS * EVENTS * 2;
  console.log(`server kept ${kept} messages (expected ${expected}; a failed post may still have arrived)`);
  console.log(
    `heap after gc: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB ` +
      `(${growth.toFixed(1)} %, ${verdict(growth, '<=', 10, ' %')}); rss ${mb(rssBefore)} -> ${mb(rssAfter)} MB`,
  );
  failures.report();
  fs.rmSync(appData, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
