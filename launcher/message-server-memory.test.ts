// What pages that send frames far past the size limit, all at once, cost the main process: the server
// runs in a child of its own, so that its peak resident size is the server's alone.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bundleChildScript } from '../test-support/child-script';
import { tempDir } from '../test-support/files';

const CONNECTIONS = 12;
const FRAME_BYTES = 60_000_000;
/**
 * Growth of the server's peak resident size that the whole attack may cause. Without a frame limit the
 * server holds each frame, its text and its parsed value (about 1 GB for these twelve); refused on the
 * length that its header declares, a frame costs the server only the socket buffers it passes through.
 */
const PEAK_GROWTH_BOUND_MB = 150;
/** How long the twelve sends may take to end, on a loaded machine; past it the test fails. */
const SETTLE_LIMIT_MS = 60_000;

let script: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  // The server answers what it is sent; on a line on its standard input it prints its peak size.
  script = bundleChildScript(
    tempDir('ipc-memory-'),
    'server',
    `import { MessageServer } from ${JSON.stringify(path.resolve(__dirname, 'message-server'))};
import { publish } from ${JSON.stringify(path.resolve(__dirname, '../core/globals'))};
const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });
const server = new MessageServer();
server.addEventHandler({ hasHandler: () => true, handler: () => null });
const peakKiB = () => process.resourceUsage().maxRSS;
void server.init().then((ok) => {
  if (!ok) process.exit(2);
  process.stdout.write(JSON.stringify({ address: server.getServerAddress() }) + '\\n');
  process.stdin.on('data', () => process.stdout.write(JSON.stringify({ peakKiB: peakKiB() }) + '\\n'));
});
`,
    ['axios', 'systeminformation', 'original-fs'],
  );
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** The server in a child process, and a way to ask it for its peak resident size in MB. */
async function startServer(): Promise<{ address: string; peakMB(): Promise<number> }> {
  const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    const line = await lines.next();
    if (line.done) throw new Error('the server process ended before it answered');
    return JSON.parse(line.value) as Record<string, unknown>;
  };
  const { address } = (await next()) as { address: string };
  return {
    address,
    async peakMB() {
      child.stdin!.write('\n');
      return Number((await next()).peakKiB) / 1024;
    },
  };
}

/** A request frame of `bytes` bytes that the server could serve, were it allowed to read it. */
function hugeRequest(bytes: number): Buffer {
  const head = '{"id":1,"type":"product-support","payload":{"opType":"ps-write-log","opData":["';
  const tail = '"]}}';
  const frame = Buffer.alloc(bytes, 'x');
  frame.write(head, 0, 'latin1');
  frame.write(tail, bytes - tail.length, 'latin1');
  return frame;
}

/** Opens a connection; a mask of zeros lets all of them send one buffer without a copy each. */
function open(address: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { generateMask: (mask) => mask.fill(0) });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** How one connection's send ended: the close code, or "answered" when the server served the frame. */
function outcome(socket: WebSocket): Promise<number | string> {
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.once('message', () => {
      resolve('answered');
      socket.terminate();
    });
    socket.once('close', (code) => resolve(code));
  });
}

it(`keeps the server's peak memory within ${PEAK_GROWTH_BOUND_MB} MB of growth while ${CONNECTIONS} pages send a frame of ${FRAME_BYTES / 1e6} MB each at once`, async () => {
  const server = await startServer();
  const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(server.address)));
  const before = await server.peakMB();
  const frame = hugeRequest(FRAME_BYTES);
  const outcomes = Promise.all(sockets.map(outcome));
  for (const socket of sockets) socket.send(frame, { binary: false });
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    outcomes,
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`not settled within ${SETTLE_LIMIT_MS} ms`), SETTLE_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  for (const socket of sockets) socket.terminate();
  const growth = (await server.peakMB()) - before;
  expect.soft(settled).toEqual(Array(CONNECTIONS).fill(1009));
  expect.soft(growth, `peak grew by ${growth.toFixed(0)} MB`).toBeLessThan(PEAK_GROWTH_BOUND_MB);
});
