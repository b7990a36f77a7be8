/*
 * Drives `boundedRequest` and `boundedStatusRequest` against a local HTTP server and checks which
 * limit ends an exchange, what the failure says and whether the connection is let go. One server
 * lasts through all tests; each test registers its own routes, and these are cleared before the
 * next one. Tests with an endless answer await the request's outcome first and `ended()` second,
 * and only then read the counts on the server's side.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endlessAnswer } from '../test-support/endless';
import { serveBody, startServer, type TestServer } from '../test-support/http';
import { ANSWER_SIZE_LIMIT, AnswerTooLargeError, boundedRequest, boundedStatusRequest } from './http';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => server.routes.clear());

/**
 * A function, because the origin exists only once `beforeAll` has started the server.
 */
const url = (pathname: string) => `${server.origin}${pathname}`;

describe('what a failure names', () => {
  it('names an address that a server chose only cut short', async () => {
    server.routes.set('/refused', (_req, res) => void res.writeHead(500).end());
    const long = url(`/refused?${'q'.repeat(500_000)}`);
    // Turns the rejection into a value, so that its message can be both matched and measured.
    const failure = (await boundedRequest(long).catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/^GET http:\/\/127\.0\.0\.1:\d+\/refused\?q+… \(\d+ characters\) failed/);
    expect(failure.message.length).toBeLessThan(2_000);
  });
});

describe('the size limit of an answer', () => {
  it.each(['GET', 'POST'] as const)(
    '%s: an endless answer fails at 1 MiB, and the client hangs up',
    async (method) => {
      const endless = endlessAnswer();
      server.routes.set('/endless', endless.route);
      const failure = await boundedRequest(url('/endless'), { method, body: '{}' }).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AnswerTooLargeError);
      // `failure()` passes an `AnswerTooLargeError` on unwrapped, so the method and address stand
      // in the text once.
      expect((failure as Error).message).toBe(
        `${method} ${url('/endless')} failed: the answer passed its size limit of ${ANSWER_SIZE_LIMIT} bytes`,
      );
      // The client's promise can reject before the server notices the closed connection, hence the
      // wait before counting.
      await endless.ended();
      expect(endless.hungUp()).toBe(1);
      // What the socket buffers took beyond the limit, no more.
      expect(endless.sent()).toBeLessThan(16 * 1024 * 1024);
    },
  );

  it('counts the unpacked bytes of a compressed answer', async () => {
    // 8 MiB of one letter pack into a few kilobytes, while `readAtMost` counts the chunks that
    // axios has already unpacked.
    const packed = zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024, 'a'));
    server.routes.set('/packed', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
    });
    // Guards the premise: a packed body above the limit would fail even if packed bytes were
    // counted.
    expect(packed.length).toBeLessThan(ANSWER_SIZE_LIMIT);
    await expect(boundedRequest(url('/packed'))).rejects.toThrow(/size limit of 1048576 bytes/);
  });

  it('takes an answer of exactly the limit and refuses one byte more', async () => {
    server.routes.set('/at', serveBody('a'.repeat(1000)));
    server.routes.set('/over', serveBody('a'.repeat(1001)));
    // The check is `size > maxBytes`: 1000 > 1000 lets the answer through, 1001 > 1000 throws.
    expect(await boundedRequest(url('/at'), { maxBytes: 1000 })).toEqual({
      status: 200,
      body: 'a'.repeat(1000),
    });
    await expect(boundedRequest(url('/over'), { maxBytes: 1000 })).rejects.toThrow(
      /size limit of 1000 bytes/,
    );
  });
});

describe('the time limit and the status', () => {
  it('fails an answer that trickles past the time limit, and hangs up', async () => {
    // Bytes keep coming, so a limit on idle time alone would not end this; the 300 ms span the
    // whole exchange.
    const trickle = endlessAnswer({ trickleMs: 20 });
    server.routes.set('/trickle', trickle.route);
    await expect(boundedRequest(url('/trickle'), { timeoutMs: 300 })).rejects.toThrow(
      `GET ${url('/trickle')} failed: no answer within 300 ms`,
    );
    await trickle.ended();
    expect(trickle.hungUp()).toBe(1);
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [302, false],
    [404, false],
    [500, false],
  ])('status %i counts as an answer: %s', async (status, ok) => {
    // A 204 answer carries no body in HTTP.
    server.routes.set('/status', serveBody(status === 204 ? '' : 'body', status));
    const answer = boundedRequest(url('/status'));
    if (ok) await expect(answer).resolves.toMatchObject({ status });
    else await expect(answer).rejects.toThrow(`GET ${url('/status')} failed: `);
  });

  it('sends the query in form encoding and a POST body as it is', async () => {
    const seen: string[] = [];
    server.routes.set('/echo', (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${req.headers['content-type']} ${body}`);
        res.end('ok');
      });
    });
    await boundedRequest(url('/echo'), {
      params: [
        ['a', 'b c'],
        ['d', 'ü'],
      ],
    });
    await boundedRequest(url('/echo'), {
      method: 'POST',
      body: '{"x":1}',
      headers: { 'Content-Type': 'application/json' },
    });
    // The GET sends no content type, which the template prints as "undefined", and its empty body
    // leaves the trailing space. The space in "b c" becomes "+", and "ü" its two UTF-8 bytes.
    expect(seen).toEqual(['GET /echo?a=b+c&d=%C3%BC undefined ', 'POST /echo application/json {"x":1}']);
  });
});

describe('a request that reads only the status', () => {
  it('gives the status while the answer is still coming, and closes once the answer has ended', async () => {
    let release = () => undefined as void;
    let closed = false;
    server.routes.set('/held', (req, res) => {
      req.resume();
      // The headers and a first piece go out, but the answer stays open until `release` is called,
      // so only the status can settle the request.
      res.writeHead(200).write('{"ok":');
      release = () => void res.end('true}');
      res.on('close', () => (closed = true));
    });
    expect(
      await boundedStatusRequest(url('/held'), { method: 'POST', body: '{}', timeoutMs: 10_000 }),
    ).toEqual({
      status: 200,
    });
    expect(closed).toBe(false);
    release();
    // The server's close event comes some time after `release()`, so it is polled for.
    await vi.waitUntil(() => closed, { timeout: 5_000 });
  });

  it.each([
    ['past the size limit', endlessAnswer(), { maxBytes: 64 * 1024 }],
    ['past the time limit', endlessAnswer({ trickleMs: 20 }), { timeoutMs: 300 }],
  ])('hangs up on an answer that goes on %s', async (_name, endless, limits) => {
    server.routes.set('/endless', endless.route);
    // The promise has already resolved when the limit strikes; the later rejection changes
    // nothing, and only the hang-up shows it.
    expect(await boundedStatusRequest(url('/endless'), limits)).toEqual({ status: 200 });
    await endless.ended();
    expect(endless.hungUp()).toBe(1);
    expect(endless.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it.each([302, 404, 500])('fails on status %i, and hangs up on its answer', async (status) => {
    const endless = endlessAnswer({ status });
    server.routes.set('/refused', endless.route);
    // Without following redirects, the 302 itself reaches the status check.
    await expect(boundedStatusRequest(url('/refused'), { followRedirects: false })).rejects.toThrow(
      `GET ${url('/refused')} failed: Request failed with status code ${status}`,
    );
    // A refused status still brings an open body; `failure()` destroys it, or the endless answer
    // would run on.
    await endless.ended();
    expect(endless.hungUp()).toBe(1);
  });
});
