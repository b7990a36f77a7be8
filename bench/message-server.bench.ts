// Round trip of a small "product-support" request through the message server and a trivial
// handler, against a bare ws echo server, measured in the same run at 1, 100 and 1,000 requests in
// flight. Targets: at most 1.1 times the echo's median latency, at least 0.9 times its throughput.
// Requests left unanswered (a socket that closed, a run past its time limit) are counted, not fatal.
// Run: npx vite-node bench/message-server.bench.ts
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { publish } from '../core/globals';
import { MessageServer } from '../launcher/message-server';
import { Failures, median, size, verdict } from './support';

const LEVELS: [inFlight: number, requests: number][] = [
  [1, size(5_000, 100)],
  [100, size(50_000, 1_000)],
  [1_000, size(100_000, 2_000)],
];
const ROUNDS = size(5, 1);
const WARM_UP = size(20_000, 500);
/** The longest one run of requests may take before what is left counts as unanswered. */
const RUN_LIMIT_MS = 120_000;

const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });

function open(address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Keeps `inFlight` requests outstanding until `total` have been answered; latencies in ms. When the
 * socket closes or the time limit passes first, the requests still unanswered are counted in `failures`.
 */
function run(
  socket: WebSocket,
  inFlight: number,
  total: number,
  failures: Failures,
  what: string,
): Promise<{ latencies: number[]; ms: number }> {
  return new Promise((resolve) => {
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    let nextId = 1;
    const start = performance.now();
    const finish = (why?: string) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      if (why) failures.add(what, why, total - latencies.length);
      resolve({ latencies, ms: performance.now() - start });
    };
    const onClose = () => finish('the socket closed');
    const timer = setTimeout(() => finish(`no answer within ${RUN_LIMIT_MS} ms`), RUN_LIMIT_MS);
    const send = () => {
      const id = nextId++;
      sentAt.set(id, performance.now());
      socket.send(
        JSON.stringify({ id, type: 'product-support', payload: { opType: 'ps-get-app-config', opData: id } }),
      );
    };
    const onMessage = (data: Buffer) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      latencies.push(performance.now() - sentAt.get(id)!);
      sentAt.delete(id);
      if (latencies.length === total) finish();
      else if (nextId <= total) send();
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
    for (let i = 0; i < Math.min(inFlight, total); i++) send();
  });
}

async function main() {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );

  const server = new MessageServer();
  if (!(await server.init())) throw new Error('server did not start');
  server.addEventHandler({
    hasHandler: (type) => type === 'product-support',
    handler: (_type, payload) => (payload as { opData: unknown }).opData,
  });

  const echoClient = await open(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  const ourClient = await open(server.getServerAddress());

  const failures = new Failures();
  await run(echoClient, 100, WARM_UP, failures, 'warm-up echo');
  await run(ourClient, 100, WARM_UP, failures, 'warm-up server');

  for (const [inFlight, total] of LEVELS) {
    const results = {
      echo: { lat: [] as number[], tput: [] as number[] },
      ours: { lat: [] as number[], tput: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, socket] of [
        ['echo', echoClient],
        ['ours', ourClient],
      ] as const) {
        const { latencies, ms } = await run(
          socket,
          inFlight,
          total,
          failures,
          `${name}, ${inFlight} in flight`,
        );
        results[name].lat.push(...latencies);
        results[name].tput.push(total / (ms / 1000));
      }
    }
    const echoLat = median(results.echo.lat);
    const ourLat = median(results.ours.lat);
    const echoTput = median(results.echo.tput);
    const ourTput = median(results.ours.tput);
    console.log(`in flight ${inFlight} (${total} requests x ${ROUNDS} rounds)`);
    const of = total * ROUNDS;
    console.log(
      `  echo    median ${echoLat.toFixed(3)} ms, ${echoTput.toFixed(0)} req/s` +
        failures.beside(`echo, ${inFlight} in flight`, of),
    );
    console.log(
      `  server  median ${ourLat.toFixed(3)} ms, ${ourTput.toFixed(0)} req/s` +
        failures.beside(`ours, ${inFlight} in flight`, of),
    );
    const [latency, throughput] = [ourLat / echoLat, ourTput / echoTput];
    console.log(`  latency ratio ${latency.toFixed(2)} (${verdict(latency, '<=', 1.1)})`);
    console.log(`  throughput ratio ${throughput.toFixed(2)} (${verdict(throughput, '>=', 0.9)})`);
  }

  failures.report();
  echoClient.terminate();
  ourClient.terminate();
  await server.close();
  await new Promise((resolve) => echo.close(resolve));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
