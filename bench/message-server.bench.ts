// Round trip of a small "product-support" request through the message server and a trivial
// handler, against a bare ws echo server, measured in the same run at 1, 100 and 1,000 requests in
// flight. Targets: at most 1.3 times the echo's median latency, at least 0.8 times its throughput.
// Run: npx vite-node bench/message-server.bench.ts
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { publish } from '../core/globals';
import { MessageServer } from '../launcher/message-server';

/**
 * The request count applies to each client in each round. It grows with the number in flight, yet
 * even the widest level refills its window many times: 100,000 requests at 1,000 in flight.
 */
const LEVELS: [inFlight: number, requests: number][] = [
  [1, 5_000],
  [100, 50_000],
  [1_000, 100_000],
];
const ROUNDS = 5;

const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });

/**
 * A typed array sorts numerically without a comparator, which helps with the 500,000 pooled
 * latencies of the last level. The copy leaves the input unsorted.
 */
const median = (values: number[]) => {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)];
};

function open(address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Keeps `inFlight` requests outstanding until `total` have been answered; latencies in ms. */
function run(
  socket: WebSocket,
  inFlight: number,
  total: number,
): Promise<{ latencies: number[]; ms: number }> {
  return new Promise((resolve) => {
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    let nextId = 1;
    const start = performance.now();
    const send = () => {
      const id = nextId++;
      // The clock starts before the request is serialised, so that cost is part of the latency on
      // both sides.
      sentAt.set(id, performance.now());
      socket.send(
        JSON.stringify({ id, type: 'product-support', payload: { opType: 'ps-get-app-config', opData: id } }),
      );
    };
    // Replies are matched by id, so they may arrive in any order. Each one sends the next request
    // until all ids are used: with total 5 and 2 in flight, ids 1 and 2 go out first, the first
    // three replies send 3, 4 and 5, and the last two send nothing.
    const onMessage = (data: Buffer) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      latencies.push(performance.now() - sentAt.get(id)!);
      sentAt.delete(id);
      if (latencies.length === total) {
        // The same socket serves the next round, where ids start at 1 again, so this round's
        // listener must not see those replies.
        socket.off('message', onMessage);
        resolve({ latencies, ms: performance.now() - start });
      } else if (nextId <= total) send();
    };
    socket.on('message', onMessage);
    for (let i = 0; i < Math.min(inFlight, total); i++) send();
  });
}

async function main() {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );

  const server = new MessageServer();
  if (!(await server.init())) throw new Error('server did not start');
  server.addEventHandler({
    hasHandler: (type) => type === 'product-support',
    // Returns the request's own number, so the handler adds next to no work to what is measured.
    handler: (_type, payload) => (payload as { opData: unknown }).opData,
  });

  const echoClient = await open(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  const ourClient = await open(server.getServerAddress());

  // Warm-up for both paths; the results are dropped.
  await run(echoClient, 100, 20_000);
  await run(ourClient, 100, 20_000);

  for (const [inFlight, total] of LEVELS) {
    const results = {
      echo: { lat: [] as number[], tput: [] as number[] },
      ours: { lat: [] as number[], tput: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The two sides alternate within every round, so a slow spell of the machine tends to touch
      // both.
      for (const [name, socket] of [
        ['echo', echoClient],
        ['ours', ourClient],
      ] as const) {
        const { latencies, ms } = await run(socket, inFlight, total);
        results[name].lat.push(...latencies);
        // 50,000 requests in 2,000 ms count as 25,000 per second. Each round gives one such
        // figure, while its latencies are pooled with those of the other rounds.
        results[name].tput.push(total / (ms / 1000));
      }
    }
    const echoLat = median(results.echo.lat);
    const ourLat = median(results.ours.lat);
    const echoTput = median(results.echo.tput);
    const ourTput = median(results.ours.tput);
    console.log(`in flight ${inFlight} (${total} requests x ${ROUNDS} rounds)`);
    console.log(`  echo    median ${echoLat.toFixed(3)} ms, ${echoTput.toFixed(0)} req/s`);
    console.log(`  server  median ${ourLat.toFixed(3)} ms, ${ourTput.toFixed(0)} req/s`);
    console.log(
      `  latency ratio ${(ourLat / echoLat).toFixed(2)} (target <= 1.3), ` +
        `throughput ratio ${(ourTput / echoTput).toFixed(2)} (target >= 0.8)`,
    );
  }

  // The clients go first, because the echo server's close callback waits until its connections
  // have ended.
  echoClient.terminate();
  ourClient.terminate();
  await server.close();
  await new Promise((resolve) => echo.close(resolve));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
