import { CancellationError, CancellationToken, configureRequestUrl } from 'builder-util-runtime';
import type { RequestOptions } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnswerTooLargeError } from '../core/http';
import { endlessAnswer } from '../test-support/endless';
import { serveBody, startServer, type TestServer } from '../test-support/http';
import { boundFeedReads } from './feed-reads';
import { createNodeHttpExecutor } from './updater-client';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => server.routes.clear());

/** A feed read as electron-updater's provider makes it. */
function read(pathname: string, limits?: { timeoutMs: number; maxBytes: number }, token?: CancellationToken) {
  const options: RequestOptions = {};
  configureRequestUrl(new URL(`${server.origin}${pathname}`), options);
  return boundFeedReads(createNodeHttpExecutor(), limits).request(options, token);
}

describe('the limits on a feed read', () => {
  it('gives a feed file that keeps within them', async () => {
    server.routes.set('/latest.yml', serveBody('version: 1.5.5\n'));
    expect(await read('/latest.yml')).toBe('version: 1.5.5\n');
  });

  it('stops an answer past its size, naming the file and the limit', async () => {
    const endless = endlessAnswer({ head: 'version: ' });
    server.routes.set('/latest.yml', endless.route);
    const failure = await read('/latest.yml', { timeoutMs: 15_000, maxBytes: 4096 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect((failure as Error).message).toBe(
      `GET ${server.origin}/latest.yml failed: the answer passed its size limit of 4096 bytes`,
    );
    await endless.ended();
    expect(endless.hungUp()).toBe(1);
  });

  it('stops an answer that trickles on past its time', async () => {
    const trickle = endlessAnswer({ head: 'version: ', trickleMs: 20 });
    server.routes.set('/latest.yml', trickle.route);
    await expect(read('/latest.yml', { timeoutMs: 300, maxBytes: 1024 * 1024 })).rejects.toThrow(
      `GET ${server.origin}/latest.yml failed: no answer within 300 ms`,
    );
    await trickle.ended();
    expect(trickle.hungUp()).toBe(1);
  });

  it("still ends with the caller's cancellation", async () => {
    server.routes.set('/latest.yml', () => undefined);
    const token = new CancellationToken();
    const reading = read('/latest.yml', undefined, token);
    setTimeout(() => token.cancel(), 50);
    await expect(reading).rejects.toBeInstanceOf(CancellationError);
  });
});
