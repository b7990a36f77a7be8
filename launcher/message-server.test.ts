import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MessageServer } from './message-server';
import { publish } from '../core/globals';
import type { RequestHandler } from '../core/types';
import { RecordingLogger } from '../test-support/logger';

let server: MessageServer;
let log: RecordingLogger;
/**
 * Sockets opened by either helper, refused ones included, so that `afterEach` can end them even
 * when a test fails halfway.
 */
const clients: WebSocket[] = [];

/** A connected client that collects the parsed text frames it receives. */
async function connect(address = server.getServerAddress()) {
  const socket = new WebSocket(address);
  clients.push(socket);
  const frames: unknown[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // `splice(0)` empties the list before any check runs: a check that still lacks frames can put
    // itself back without being called again in the same pass.
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  /** Resolves once `count` frames have arrived. */
  const received = (count: number) =>
    new Promise<unknown[]>((resolve) => {
      // With two frames in, `received(3)` parks its check here and the third frame wakes it.
      // Frames are counted from the connection's start, not from the call, and the result is a
      // copy that later frames don't change.
      const check = () => (frames.length >= count ? resolve(frames.slice()) : waiters.push(check));
      check();
    });
  return { socket, frames, received, send: (frame: unknown) => socket.send(JSON.stringify(frame)) };
}

/** Rejects with the status of a refused upgrade. */
function refusal(address: string): Promise<number | string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address);
    clients.push(socket);
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 'no status');
      socket.terminate();
    });
    // An accepted connection resolves too, so a server that lets a bad token in fails the
    // comparison with 401 at once and does not leave the test hanging.
    socket.on('open', () => resolve('opened'));
    // Terminating a socket that never opened makes it emit `error`, and an emitter without a
    // listener for that event would throw.
    socket.on('error', () => undefined);
  });
}

const echoHandler: RequestHandler = {
  hasHandler: (type) => type === 'product-support',
  // A payload without `opData` gives undefined, which is how the tests get a reply that has no
  // `data`.
  handler: (_type, payload) => (payload as { opData?: unknown }).opData,
};

beforeEach(async () => {
  log = new RecordingLogger();
  publish('logger', log);
  server = new MessageServer();
  expect(await server.init()).toBe(true);
});
afterEach(async () => {
  // Clients go first, so that `close()` is not called while the test's own connections are still
  // open.
  for (const socket of clients.splice(0)) socket.terminate();
  await server.close();
  publish('logger', undefined);
});

describe('MessageServer', () => {
  it('listens on 127.0.0.1 with a token in its address', () => {
    expect(server.getServerAddress()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{48}$/);
    expect(new MessageServer().getServerAddress()).toBe('');
  });

  it.each([
    ['no token', (address: string) => address.replace(/\?token=.*$/, '')],
    ['a wrong token', (address: string) => address.replace(/token=.{4}/, 'token=beef')],
    ['a longer token', (address: string) => `${address}00`],
  ])('refuses a connection with %s before reading anything', async (_name, change) => {
    let called = false;
    // Merely being asked flips the flag, so the test also catches a server that looks for a
    // handler before it checks the token.
    server.addEventHandler({ hasHandler: () => (called = true), handler: () => 1 });
    expect(await refusal(change(server.getServerAddress()))).toBe(401);
    expect(called).toBe(false);
  });

  it('answers each request under its own id, a slow handler holding up no other', async () => {
    // The promise executor runs synchronously, so `releaseSlow` is set before anything can call
    // it; the `!` tells the compiler so.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    server.addEventHandler({
      hasHandler: (type) => type === 'product-support',
      handler: async (_type, payload) => {
        const { opType, opData } = payload as { opType: string; opData?: unknown };
        if (opType === 'slow') await slowGate;
        return opData;
      },
    });
    const client = await connect();
    client.send({ id: 1, type: 'product-support', payload: { opType: 'slow', opData: 'late' } });
    client.send({ id: 2, type: 'product-support', payload: { opType: 'fast', opData: { a: [1, 'x'] } } });
    client.send({ id: 3, type: 'product-support', payload: { opType: 'fast' } });
    client.send({ id: 4, type: 'product-support', payload: { opType: 'fast', opData: null } });
    // Request 1 is still held at the gate here. A server that worked through requests one at a
    // time would never send these three replies. Undefined leaves `data` out, while null is sent
    // as null.
    expect(await client.received(3)).toEqual([
      { id: 2, data: { a: [1, 'x'] } },
      { id: 3 },
      { id: 4, data: null },
    ]);
    releaseSlow();
    expect((await client.received(4))[3]).toEqual({ id: 1, data: 'late' });
  });

  it('sends compact replies and leaves out an undefined value', async () => {
    server.addEventHandler(echoHandler);
    const raw: string[] = [];
    const client = await connect();
    // This second listener runs in the same emit as the one in `connect`, so `raw` is complete by
    // the time `received(2)` continues.
    client.socket.on('message', (data) => raw.push(data.toString()));
    client.send({ id: 9, type: 'product-support', payload: { opType: 'x', opData: { b: 1, a: 'two' } } });
    client.send({ id: 10, type: 'product-support', payload: { opType: 'x' } });
    await client.received(2);
    expect(raw).toEqual(['{"id":9,"data":{"b":1,"a":"two"}}', '{"id":10}']);
  });

  it('picks the first handler that claims the type, passing type, payload and a context', async () => {
    const seen: unknown[] = [];
    server.addEventHandler({ hasHandler: () => null, handler: () => 'never' });
    server.addEventHandler({
      hasHandler: (type, payload) =>
        type === 'product-support' && (payload as { opType: string }).opType === 'a',
      handler: (type, payload, context) => {
        seen.push(type, payload, typeof context);
        return 'first';
      },
    });
    // This handler would claim 'a' as well, so the reply 'first' shows that registration order
    // decides; 'b' reaches it because the handler before it looks at the payload.
    server.addEventHandler({ hasHandler: () => true, handler: () => 'second' });
    const client = await connect();
    client.send({ id: 1, type: 'product-support', payload: { opType: 'a' } });
    client.send({ id: 2, type: 'product-support', payload: { opType: 'b' } });
    expect(await client.received(2)).toEqual([
      { id: 1, data: 'first' },
      { id: 2, data: 'second' },
    ]);
    expect(seen).toEqual(['product-support', { opType: 'a' }, 'object']);
  });

  it.each([
    ['unclaimed', echoHandler, { id: 5, type: 'other' }, /other/],
    [
      'throwing',
      {
        hasHandler: () => true,
        handler: () => {
          throw new Error('broke');
        },
      },
      { id: 5, type: 't' },
      /^broke$/,
    ],
    [
      'rejecting',
      { hasHandler: () => true, handler: () => Promise.reject(new Error('later')) },
      { id: 5, type: 't' },
      /^later$/,
    ],
    ['unserialisable', { hasHandler: () => true, handler: () => 10n }, { id: 5, type: 't' }, /BigInt/],
  ])('answers a request with an %s handler with an error', async (_name, handler, frame, message) => {
    // Each case must still answer under id 5. The BigInt case fails latest: the handler returns
    // normally, and turning 10n into JSON is what throws.
    server.addEventHandler(handler as RequestHandler);
    const client = await connect();
    client.send(frame);
    const [reply] = (await client.received(1)) as {
      id: number;
      data: { error: boolean; errorMsg: string };
    }[];
    expect(reply.id).toBe(5);
    expect(reply.data.error).toBe(true);
    expect(reply.data.errorMsg).toMatch(message);
  });

  it('drops malformed frames, binary frames and replies to the server, and keeps serving', async () => {
    server.addEventHandler(echoHandler);
    const client = await connect();
    // Only the first of these fails to parse; the other four are valid JSON but no request
    // objects.
    for (const bad of ['not json', '[1,2]', '"text"', '7', 'null']) client.socket.send(bad);
    client.send({ type: 'product-support', payload: { opData: 'no id' } });
    client.send({ id: '1', type: 'product-support', payload: { opData: 'id as text' } });
    client.send({ id: 0, type: 'product-support', payload: { opData: 'id zero' } });
    client.send({ id: 1.5, type: 'product-support', payload: { opData: 'fraction' } });
    client.send({ sid: 4, type: 'reply-to-server', payload: { opType: 'reply', opData: 1 } });
    client.socket.send(Buffer.from([1, 0, 0, 0, 0x76, 0x6d, 0x70, 0x70]), { binary: true });
    client.send({ id: 42, type: 'product-support', payload: { opData: 'still here' } });
    expect(await client.received(1)).toEqual([{ id: 42, data: 'still here' }]);
    // A later frame proves nothing else was queued behind the good reply.
    client.send({ id: 43, type: 'product-support', payload: { opData: 'again' } });
    expect(await client.received(2)).toEqual([
      { id: 42, data: 'still here' },
      { id: 43, data: 'again' },
    ]);
    // Eleven frames were dropped, five raw texts, four with unusable ids, one reply and one
    // binary, yet nine warnings are expected: not each drop is logged at this level.
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(9);
  });

  it('cuts what a page sent to a short length in its log lines', async () => {
    server.addEventHandler(echoHandler);
    const client = await connect();
    const huge = 'x'.repeat(1_000_000);
    client.send({ id: 1, type: huge, payload: { opType: huge } });
    client.send({ id: 2, type: 'product-support', payload: { opType: huge, opData: 'ok' } });
    client.send({ sid: huge, type: 'reply-to-server', payload: { opType: 'reply' } });
    // An object as `sid` checks that the cut also covers values that are not strings.
    client.send({ sid: { deep: [huge] }, type: 'reply-to-server', payload: { opType: 'reply' } });
    client.send({ id: 3, type: 'product-support', payload: { opType: 'last' } });
    // Only the three frames with an `id` are answered, the first of them with an error because no
    // handler claims its type.
    await client.received(3);
    const requests = log.find('[IPC] request:');
    const replies = log.find('[IPC] reply-to-server ignored');
    expect(requests).toHaveLength(3);
    expect(replies).toHaveLength(2);
    for (const line of log.lines) {
      // The limit holds for a whole line, so the lengths of its items are added up, with
      // non-strings measured by their JSON text.
      const size = line.items.reduce<number>(
        (sum, item) => sum + (typeof item === 'string' ? item : (JSON.stringify(item) ?? '')).length,
        0,
      );
      expect(size, String(line.items[0])).toBeLessThan(300);
    }
    // Short values stay as they came.
    expect(requests[2].items).toEqual(['[IPC] request:', 3, 'product-support', 'last']);
    expect(String(requests[0].items[2])).toMatch(/^x{64}… \(1000000 characters\)$/);
  });

  describe('limits', () => {
    const FRAME_LIMIT = 8 * 1024 * 1024;
    const CONNECTION_LIMIT = 16;

    /** A request frame of exactly `bytes` bytes whose opData is a text of "x". */
    const requestOf = (id: number, bytes: number) => {
      const head = `{"id":${id},"type":"product-support","payload":{"opType":"big","opData":"`;
      const tail = '"}}';
      return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
    };

    /** How a connection ended up: its close code, or "answered" once a reply came. */
    const outcome = (socket: WebSocket) =>
      new Promise<number | string>((resolve) => {
        socket.once('message', () => resolve('answered'));
        socket.once('close', (code) => resolve(code));
      });

    it.each([
      ['a text frame one byte past the limit', 1009, (s: WebSocket) => s.send(requestOf(1, FRAME_LIMIT + 1))],
      [
        'a binary frame past the limit',
        1009,
        (s: WebSocket) => s.send(Buffer.alloc(FRAME_LIMIT + 1), { binary: true }),
      ],
      [
        'fragments that pass the limit together',
        1009,
        (s: WebSocket) => {
          const text = requestOf(1, FRAME_LIMIT + 2);
          s.send(text.slice(0, FRAME_LIMIT / 2 + 1), { fin: false });
          s.send(text.slice(FRAME_LIMIT / 2 + 1), { fin: true });
        },
      ],
      ['a text frame of the limit exactly', 'answered', (s: WebSocket) => s.send(requestOf(1, FRAME_LIMIT))],
    ])('%s: the connection ends as %s, the others are served on', async (_name, expected, sendIt) => {
      server.addEventHandler({ hasHandler: () => true, handler: () => 'served' });
      const other = await connect();
      const client = await connect();
      const ended = outcome(client.socket);
      sendIt(client.socket);
      // Answered only when the server went on reading this connection.
      client.send({ id: 3, type: 'product-support', payload: { opType: 'small' } });
      expect(await ended).toBe(expected);
      other.send({ id: 2, type: 'product-support', payload: { opType: 'small' } });
      expect(await other.received(1)).toEqual([{ id: 2, data: 'served' }]);
    });

    it('refuses a connection past the limit before reading anything, and takes one again once a page has gone', async () => {
      let called = 0;
      server.addEventHandler({ hasHandler: () => true, handler: () => ++called });
      // Connections refused for their token hold no place.
      for (let i = 0; i < 3; i += 1) {
        expect(await refusal(server.getServerAddress().replace(/\?token=.*$/, ''))).toBe(401);
      }
      // Upgrades that arrive together are counted one by one.
      const all = await Promise.all(
        Array.from({ length: CONNECTION_LIMIT + 4 }, () => refusal(server.getServerAddress())),
      );
      expect(all.filter((result) => result === 'opened')).toHaveLength(CONNECTION_LIMIT);
      expect(all.filter((result) => result !== 'opened')).toEqual([503, 503, 503, 503]);
      expect(await refusal(server.getServerAddress())).toBe(503);
      expect(await refusal(server.getServerAddress().replace(/\?token=.*$/, ''))).toBe(401);
      expect(called).toBe(0);
      // One line for a run of refusals, naming the limit.
      const refused = log.find('[IPC] connection refused');
      expect(refused).toHaveLength(1);
      expect(refused[0].items.join(' ')).toContain(String(CONNECTION_LIMIT));

      clients.find((socket) => socket.readyState === WebSocket.OPEN)!.close();
      await expect.poll(() => refusal(server.getServerAddress())).toBe('opened');
      const again = clients[clients.length - 1];
      const answer = new Promise((resolve) =>
        again.once('message', (data) => resolve(JSON.parse(String(data)))),
      );
      again.send(JSON.stringify({ id: 1, type: 'product-support', payload: { opType: 'x' } }));
      expect(await answer).toEqual({ id: 1, data: 1 });
    });
  });

  it('posts events to every connected page and does not fail with none', async () => {
    // This event must not be kept for later either: it would then head the lists that the two
    // pages receive below.
    expect(() => server.postEvent('ps-show-preferences')).not.toThrow();
    const first = await connect();
    const second = await connect();
    server.postEvent('ps-app-config-did-configed', { language: 'de' });
    server.postEvent('ps-open-about-window');
    const expected = [
      { data: { evt: 'ps-app-config-did-configed', detail: { language: 'de' } } },
      { data: { evt: 'ps-open-about-window' } },
    ];
    expect(await first.received(2)).toEqual(expected);
    expect(await second.received(2)).toEqual(expected);
  });

  it('init gives false instead of failing when the server cannot listen', async () => {
    // Replaces `listen` for one call only; the server from `beforeEach` is already listening, so
    // the call goes to `broken`.
    const listen = vi.spyOn(http.Server.prototype, 'listen').mockImplementationOnce(function (
      this: http.Server,
    ) {
      // The error comes after `listen` has returned, as a real listen failure does, so `init` has
      // to catch it as an event and not as a throw.
      process.nextTick(() =>
        this.emit('error', Object.assign(new Error('listen EACCES'), { code: 'EACCES' })),
      );
      return this;
    });
    const broken = new MessageServer();
    try {
      expect(await broken.init()).toBe(false);
      expect(broken.getServerAddress()).toBe('');
    } finally {
      // The spy sits on the prototype that all HTTP servers share, so it is removed even when an
      // expectation fails.
      listen.mockRestore();
      await broken.close();
    }
  });
});
