import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import { MessageServer, type MessageServerLimits } from '../launcher/message-server';
import { publish } from '../core/globals';
import { RecordingLogger } from '../test-support/logger';
import {
  httpClientScript,
  launchChromium,
  openPage,
  pageScript,
  type TestPage,
} from '../test-support/chromium';
import { startServer as startHttpServer } from '../test-support/http';
import { RawServer, binaryFrame } from '../test-support/raw-server';

let browser: Browser;
/**
 * Loaded into each page in this order: the HTTP client, then the bridge, which puts its hooks on
 * that client.
 */
let scripts: string[];
const servers: RawServer[] = [];
const pages: TestPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  scripts = [httpClientScript(), await pageScript('page/bridge.ts')];
});

afterAll(async () => {
  // The browser is undefined when the launch failed; the optional call keeps that first error from
  // being hidden by a second one.
  await browser?.close();
});

afterEach(async () => {
  // Pages go before servers, because a page that is still open would keep trying to reconnect to a
  // stopped server. splice(0) empties the list, so the next test starts with none.
  for (const test of pages.splice(0)) await test.page.close();
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Port 0 lets the system choose a free port; a fixed port is passed when a server has to appear at
 * an address the page already knows.
 */
async function startServer(port = 0): Promise<RawServer> {
  const server = await RawServer.start(port);
  servers.push(server);
  return server;
}

/** A page with the bridge loaded, closed after the test. */
async function newPage(): Promise<TestPage> {
  const test = await openPage(browser, scripts);
  pages.push(test);
  return test;
}

/** A page whose bridge is connected to the server; `window.bus` is its event bus. */
async function connectedPage(server: RawServer): Promise<TestPage> {
  const test = await newPage();
  // This function runs in the page and cannot see variables of the test, so the address is passed
  // in as an argument.
  const result = await test.page.evaluate(async (address) => {
    const opened = await window.PSBridge!.init(address);
    (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
    return opened;
  }, server.address);
  expect(result).toBe(true);
  return test;
}

// Outcomes cross into Node as plain records: `absent` marks a value that was not there at all.
const outcomeHelpers = `
  window.outcome = (promise) => promise.then(
    (value) => (value === undefined ? { ok: true, absent: true } : { ok: true, value: value instanceof Uint8Array ? { bytes: Array.from(value) } : value }),
    (error) => ({ ok: false, value: error instanceof Error ? { message: error.message } : error }),
  );
  window.pending = {};
  window.track = (name, promise) => { window.pending[name] = window.outcome(promise); };
  window.heard = [];
  window.listen = (name) => window.addEventListener(name, (event) => {
    const detail = event.detail;
    window.heard.push({ name, detail: detail instanceof Uint8Array ? { bytes: Array.from(detail) } : detail });
  });
`;

/**
 * Has to run before post or anything else that calls track or listen, since those functions exist
 * in the page just after this script is added.
 */
async function withHelpers(test: TestPage): Promise<void> {
  await test.page.addScriptTag({ content: outcomeHelpers });
}

/** A fresh server and a page connected to it, with the outcome helpers in place. */
async function connected(): Promise<{ server: RawServer; test: TestPage }> {
  const server = await startServer();
  const test = await connectedPage(server);
  await withHelpers(test);
  return { server, test };
}

/**
 * The page's globals as the tests use them. The bus is set after init, axios comes with the HTTP
 * client script, and track, pending, heard and listen come from outcomeHelpers.
 */
type PageWindow = Window & {
  bus: {
    postEvent(type: string, data?: unknown): Promise<unknown>;
    replyServerEvent(e: Event, h: unknown): Promise<void>;
  };
  axios: {
    post(url: string, body?: unknown, config?: unknown): Promise<unknown>;
    interceptors: {
      request: { handlers: unknown[]; use(f: unknown): number };
      response: { handlers: unknown[] };
    };
  };
  track(name: string, promise: Promise<unknown>): void;
  /**
   * These promises fulfil even when the request failed, with ok set to false, so an outcome can be
   * collected late without an unhandled rejection. Tracking a name again replaces the earlier
   * entry.
   */
  pending: Record<string, Promise<unknown>>;
  heard: Array<{ name: string; detail: unknown }>;
  listen(name: string): void;
};

/** Has the page post `opType` on its bus and track the outcome as `name`. */
const post = (test: TestPage, name: string, opType: string) =>
  test.page.evaluate(
    ([key, op]) => {
      const w = window as unknown as PageWindow;
      // Must not return the tracked promise: evaluate would then wait for a reply that the test
      // sends later, and the test would hang.
      w.track(key, w.bus.postEvent(op));
    },
    [name, opType],
  );

/** The outcome the page's request tracked as `name` settles with. */
const outcomeOf = (test: TestPage, name: string) =>
  test.page.evaluate((key) => (window as unknown as PageWindow).pending[key], name);

describe('reply rule', () => {
  // Each row holds a name, the data of the reply and the expected outcome. An object with a truthy
  // error member fails with the whole object; an object whose error is present but falsy yields
  // its data member; everything else is handed over as it is. So { error: 0, data: 'text' } gives
  // 'text', while { language: 'en', error: 1 } fails.
  const cases: Array<[string, unknown, { ok: boolean; value?: unknown; absent?: boolean }]> = [
    [
      'error set: fails with the whole answer',
      { error: true, errorMsg: 'boom' },
      { ok: false, value: { error: true, errorMsg: 'boom' } },
    ],
    ['error a text: fails', { error: 'bad' }, { ok: false, value: { error: 'bad' } }],
    ['error false: its data', { error: false, data: 5 }, { ok: true, value: 5 }],
    ['error false without data: nothing', { error: false }, { ok: true, absent: true }],
    ['error 0: its data', { error: 0, data: 'text' }, { ok: true, value: 'text' }],
    ['error empty text: its data', { error: '', data: [1] }, { ok: true, value: [1] }],
    ['error null: its data null', { error: null, data: null }, { ok: true, value: null }],
    ['data absent', undefined, { ok: true, absent: true }],
    ['data null', null, { ok: true, value: null }],
    ['data false', false, { ok: true, value: false }],
    ['data 0', 0, { ok: true, value: 0 }],
    ['data empty text', '', { ok: true, value: '' }],
    ['a list', [1, 'two', { three: 3 }], { ok: true, value: [1, 'two', { three: 3 }] }],
    ['a number', 42, { ok: true, value: 42 }],
    [
      'an object without error',
      { name: 'Tunepath', version: '1.2.3' },
      { ok: true, value: { name: 'Tunepath', version: '1.2.3' } },
    ],
    [
      'a record whose own member error is set',
      { language: 'en', error: 1 },
      { ok: false, value: { language: 'en', error: 1 } },
    ],
  ];

  it('settles each request by its own id, whatever the order of the replies', async () => {
    const { server, test } = await connected();
    await test.page.evaluate((count) => {
      const w = window as unknown as PageWindow;
      // The row's index travels as opData, so the server side can find the matching answer later
      // without relying on ids.
      for (let i = 0; i < count; i += 1) w.track(String(i), w.bus.postEvent('case', i));
    }, cases.length);
    const frames = (await server.nextFrames(cases.length)).map((text) => JSON.parse(text));
    // Ids start at 1 while the rows start at 0, so row 0 is sent as id 1.
    expect(frames[0]).toEqual({ id: 1, type: 'product-support', payload: { opType: 'case', opData: 0 } });
    // Answer in reverse order: each reply must still reach its own request.
    for (const frame of [...frames].reverse()) {
      const data = cases[frame.payload.opData][1];
      // The row with undefined stands for a reply that has no data member at all, which must
      // differ from data null.
      server.send(data === undefined ? { id: frame.id } : { id: frame.id, data });
    }
    // Waits for all outcomes inside the page and returns them as one plain object keyed by row
    // index.
    const outcomes = await test.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const entries = await Promise.all(
        Object.entries(w.pending).map(async ([k, p]) => [k, await p] as const),
      );
      return Object.fromEntries(entries);
    });
    // The row's name is passed as the message, so a failure says which rule was broken.
    cases.forEach(([name, , expected], i) => expect(outcomes[String(i)], name).toEqual(expected));
  });
});

describe('request frames', () => {
  it('writes id, type and payload in order, leaving out what is absent', async () => {
    const { server, test } = await connected();
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // No reply is sent in this test, so the requests are still open when the page closes; the
      // empty catch keeps a late failure from counting as unhandled.
      void w.bus.postEvent('ps-get-app-info').catch(() => undefined);
      void w.axios.post('/product-support').catch(() => undefined);
      void w.axios.post('//two-slashes', { a: 1 }).catch(() => undefined);
      void w.axios.post('no-slash', 'text body').catch(() => undefined);
    });
    // Compares the raw text and not parsed objects, so member order and left-out members count.
    // One leading slash is taken off the URL: '//two-slashes' becomes '/two-slashes', and
    // 'no-slash' stays as it is.
    expect(await server.nextFrames(4)).toEqual([
      '{"id":1,"type":"product-support","payload":{"opType":"ps-get-app-info"}}',
      '{"id":2,"type":"product-support"}',
      '{"id":3,"type":"/two-slashes","payload":{"a":1}}',
      '{"id":4,"type":"no-slash","payload":"text body"}',
    ]);
  });

  it("replaces the caller's own cancellation and passes the client's other failures on", async () => {
    const { server, test } = await connected();
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const aborted = new AbortController();
      // Aborted before the request is made, so the client would refuse it at once if it still saw
      // this signal. The frame arriving below shows that the signal was replaced.
      aborted.abort();
      w.track('aborted', w.axios.post('/product-support', { opType: 'x' }, { signal: aborted.signal }));
    });
    const frame = JSON.parse(await server.nextFrame());
    server.send({ id: frame.id, data: 'went through' });
    expect(await outcomeOf(test, 'aborted')).toEqual({ ok: true, value: 'went through' });

    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // Stands for a failure that has nothing to do with cancelling; its error has to reach the
      // caller with its message unchanged.
      w.axios.interceptors.request.use(() => {
        throw new Error('host refused');
      });
      w.track('refused', w.axios.post('/product-support', { opType: 'y' }));
    });
    expect(await outcomeOf(test, 'refused')).toEqual({ ok: false, value: { message: 'host refused' } });
    // One line for both requests together: the refused one is logged, the one that went over the
    // connection is not.
    expect(test.lines('[WS] response error:')).toHaveLength(1);
  });
});

describe('incoming frames', () => {
  it('settles, dispatches and ignores frames as the protocol says', async () => {
    const { server, test } = await connected();
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // The empty name is listened to as well, so that an event wrongly dispatched for an empty
      // evt would show up in heard.
      for (const name of ['ev-a', 'ev-b', 'mosaic-face-preview', 'face-recognize-preview', ''])
        w.listen(name);
      // On a fresh connection the ids count from 1, so the names '1' to '4' match the request ids
      // used in the frames below.
      for (let i = 1; i <= 4; i += 1) w.track(String(i), w.bus.postEvent('wait', i));
    });
    // The replies may start just when all four requests are out; an earlier one would meet an id
    // that is not waiting yet.
    await server.nextFrames(4);

    server.sendBinary(binaryFrame(1, 'vmpp', [9, 8])); // an event: request 1 keeps waiting
    // An event without a body. Its id equals that of request 2, which must stay open all the same.
    server.sendBinary(binaryFrame(2, 'vfrp'));
    server.sendBinary(binaryFrame(3, 'abcd', [1, 2, 3])); // a reply to request 3
    server.sendBinary(binaryFrame(0, 'abcd', [7])); // id 0: nothing
    server.sendBinary(new Uint8Array([1, 0, 0])); // too short: nothing
    // The first is not JSON and the next three are JSON but not objects. The last has the text "1"
    // as its id, which must not settle the request waiting under the number 1.
    for (const junk of ['not json', '[1,2]', '"text"', 'null', '{"id":"1","data":"string id"}'])
      server.send(junk);
    server.send({ id: 4, data: { evt: 'ev-a', detail: 1 } }); // settles request 4 and dispatches
    server.send({ data: { evt: 'ev-b' } }); // no detail
    server.send({ data: { evt: '', detail: 1 } }); // empty evt: nothing
    server.send({ id: 4, data: 'again' }); // already answered
    // Requests 1 and 2 are answered last. Had the preview frames above settled them, the outcomes
    // would hold bytes and not these texts.
    server.send({ id: 1, data: 'one' });
    server.send({ id: 2, data: 'two' });

    const result = await test.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const settled = await Promise.all(['1', '2', '3', '4'].map((k) => w.pending[k]));
      return { settled, heard: w.heard };
    });
    // A binary reply is handed over as the whole frame: a four-byte little-endian id, the four tag
    // characters, then the body. For request 3 that is 3, 0, 0, 0, then 97 to 100 for 'abcd', then
    // 1, 2, 3.
    expect(result.settled).toEqual([
      { ok: true, value: 'one' },
      { ok: true, value: 'two' },
      { ok: true, value: { bytes: [3, 0, 0, 0, 97, 98, 99, 100, 1, 2, 3] } },
      { ok: true, value: { evt: 'ev-a', detail: 1 } },
    ]);
    // In order of arrival. The two tags appear under their event names with the header still in
    // front, and an event sent without detail has null, the default of CustomEvent.
    expect(result.heard).toEqual([
      { name: 'mosaic-face-preview', detail: { bytes: [1, 0, 0, 0, 118, 109, 112, 112, 9, 8] } },
      { name: 'face-recognize-preview', detail: { bytes: [2, 0, 0, 0, 118, 102, 114, 112] } },
      { name: 'ev-a', detail: 1 },
      { name: 'ev-b', detail: null },
    ]);
    // The 1 comes from the frame with the text id, the 4 from the second answer to request 4.
    expect(test.lines('[WS] requestId not found:')).toEqual([
      '[WS] requestId not found: 1',
      '[WS] requestId not found: 4',
    ]);
    expect(test.logs.find((l) => l.text.startsWith('[WS] requestId not found:'))?.type).toBe('error');
    // Five binary frames were sent, but just the reply to request 3 is logged this way.
    expect(test.lines('[WS] return binary data:')).toHaveLength(1);
  });
});

describe('reconnect', () => {
  it('fails waiting requests at the close, reconnects at once and counts ids from 1 again', async () => {
    const { server, test } = await connected();
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.track('a', w.bus.postEvent('wait'));
      w.track('b', w.bus.postEvent('wait'));
    });
    // Makes sure both requests have been sent and are waiting for a reply before the connection is
    // cut.
    await server.nextFrames(2);
    server.current.close();
    await server.connection(2);
    // Both outcomes must be settled by the close itself, since the new connection is sent nothing
    // for them.
    const waited = await Promise.all([outcomeOf(test, 'a'), outcomeOf(test, 'b')]);
    expect(waited).toEqual([
      { ok: false, value: { message: 'socket closed before the reply came' } },
      { ok: false, value: { message: 'socket closed before the reply came' } },
    ]);
    // Wait until the page has seen its new connection open.
    await expect
      .poll(() => test.lines('[WS] socket closed then reconnect:'))
      .toEqual(['[WS] socket closed then reconnect: true']);
    await post(test, 'c', 'after');
    const frame = JSON.parse(await server.nextFrame());
    // The two failed requests had ids 1 and 2 on the old connection; the new one starts over.
    expect(frame.id).toBe(1);
    server.send({ id: 1, data: 'new connection' });
    expect(await outcomeOf(test, 'c')).toEqual({ ok: true, value: 'new connection' });
    const hookCounts = await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // The client leaves an empty slot where a hook was removed, so just the filled ones are
      // counted. One of each after a reconnect means the old hooks were replaced and not added to.
      return [
        w.axios.interceptors.request.handlers.filter(Boolean).length,
        w.axios.interceptors.response.handlers.filter(Boolean).length,
      ];
    });
    expect(hookCounts).toEqual([1, 1]);
  });

  it('fails a request at once while no connection is open, and recovers when the server returns', async () => {
    const { server, test } = await connected();
    // Read before the stop, because the server has to come back on the same port for the page's
    // retries to reach it.
    const port = server.port;
    await server.stop();
    // More than one line means that another close has followed the loss of the open connection, so
    // the page is already in its retries.
    await expect.poll(() => test.lines('[WS] socket is closed:').length).toBeGreaterThan(1);
    const failed = await test.page.evaluate(() =>
      (window as unknown as PageWindow & { outcome(p: Promise<unknown>): Promise<unknown> }).outcome(
        (window as unknown as PageWindow).bus.postEvent('no-connection'),
      ),
    );
    expect(failed).toMatchObject({ ok: false });
    // Which text comes depends on where the retry stands at that moment: the socket may still be
    // connecting or may have closed again.
    expect(JSON.stringify(failed)).toMatch(/CONNECTING|CLOSING or CLOSED/);

    await server.listen(port);
    // Exactly one line although several attempts may have failed, so a reconnect is logged when it
    // succeeds and not for each try.
    await expect.poll(() => test.lines('[WS] socket closed then reconnect:').length).toBe(1);
    await post(test, 'back', 'back');
    const frame = JSON.parse(await server.nextFrame());
    // The request that failed while offline is not sent later: the first frame on the new
    // connection is the new request, with id 1.
    expect(frame).toEqual({ id: 1, type: 'product-support', payload: { opType: 'back' } });
    server.send({ id: 1, data: 'ok' });
    expect(await outcomeOf(test, 'back')).toEqual({ ok: true, value: 'ok' });
  });
});

describe('host hooks on the HTTP client', () => {
  /** Rejects when the promise takes longer than a few seconds, naming what did not come. */
  const within = <T>(promise: Promise<T>, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`no ${what} in 5 s`)), 5000),
      ),
    ]);

  // The host's request hooks set cancellations of their own; its response hooks wrap what they see.
  // Whatever the order the client runs hooks in, and across reconnects, every request goes over the
  // connection, never to the network, and the host's hooks see the answers.
  it.each([
    ['newest request hook first', true],
    ['oldest request hook first', false],
  ])('never lets the client send, %s, across reconnects', async (_name, legacyOrder) => {
    const { server, test } = await connected();
    // A plain HTTP server that records what reaches it. It proves that nothing was sent over the
    // network, which the WebSocket frames alone could not show.
    const network = await startHttpServer();
    try {
      await test.page.evaluate(
        ([legacy, origin]) => {
          const w = window as unknown as PageWindow & {
            addHostHooks(tag: string): void;
            axios: {
              defaults: { transitional?: object; baseURL?: string };
              CancelToken: new (executor: (cancel: () => void) => void) => unknown;
              interceptors: { response: { use(ok: unknown, failed: unknown): number } };
            };
          };
          // Spreads the existing settings first, so just the order of the hooks changes and the
          // client's other transitional defaults stay.
          w.axios.defaults.transitional = {
            ...w.axios.defaults.transitional,
            legacyInterceptorReqResOrdering: legacy,
          };
          // A request that the client sent itself would arrive here.
          w.axios.defaults.baseURL = origin as string;
          w.addHostHooks = (tag) => {
            // Replaces both means of cancelling with ones that do not fire. If the bridge depended
            // on a cancellation that a host hook can overwrite, the client would go on to send the
            // request itself.
            w.axios.interceptors.request.use((config: Record<string, unknown>) => {
              config.cancelToken = new w.axios.CancelToken(() => undefined);
              config.signal = new AbortController().signal;
              return config;
            });
            // Wraps answer and failure under the tag, so the nesting of the result shows which
            // host hooks saw it and in which order.
            w.axios.interceptors.response.use(
              (value: unknown) => ({ [tag]: value }),
              (error: unknown) => Promise.reject({ [tag]: error }),
            );
          };
          // Added when the page is already connected, so the host's first hooks come after those
          // the bridge installed at the start.
          w.addHostHooks('a');
        },
        [legacyOrder, network.origin] as const,
      );

      // Sends one request that succeeds and one that fails, and returns both outcomes. The names
      // are used again in each round, which replaces the outcomes of the round before.
      const round = async () => {
        await post(test, 'ok', 'ok');
        await post(test, 'no', 'no');
        // If the client sent the requests itself, no frame would come; the time limit turns that
        // wait into an error that names what is absent.
        const frames = (await within(server.nextFrames(2), 'request frames')).map((text) => JSON.parse(text));
        expect(frames.map((frame) => frame.payload.opType)).toEqual(['ok', 'no']);
        server.send({ id: frames[0].id, data: 'fine' });
        server.send({ id: frames[1].id, data: { error: true, errorMsg: 'refused' } });
        return Promise.all([outcomeOf(test, 'ok'), outcomeOf(test, 'no')]);
      };
      const reconnect = async (count: number) => {
        server.current.close();
        // The count is the total since the page was loaded, so the first reconnect waits for 1 and
        // the second for 2.
        await expect.poll(() => test.lines('[WS] socket closed then reconnect:').length).toBe(count);
      };
      // Builds the expected pair of outcomes; wrap adds the layers that the host's response hooks
      // put around a value.
      const answers = (wrap: (value: unknown) => unknown) => [
        { ok: true, value: wrap('fine') },
        { ok: false, value: wrap({ error: true, errorMsg: 'refused' }) },
      ];

      expect(await round()).toEqual(answers((value) => ({ a: value })));
      await reconnect(1);
      // Still a single layer: the reconnect neither doubled the host's hook nor cut it off from
      // the answers.
      expect(await round()).toEqual(answers((value) => ({ a: value })));
      // Hooks that the host adds later change nothing either.
      await test.page.evaluate(() =>
        (window as unknown as { addHostHooks(tag: string): void }).addHostHooks('b'),
      );
      await reconnect(2);
      // Response hooks run in the order they were added, so b wraps what a has already wrapped:
      // 'fine' arrives as { b: { a: 'fine' } }.
      expect(await round()).toEqual(answers((value) => ({ b: { a: value } })));
      expect(network.hits).toEqual([]);
      expect(test.lines('[WS] response error:')).toEqual([]);
    } finally {
      // This server is not in the servers list, so afterEach would not stop it.
      await network.close();
    }
  });
});

describe('init', () => {
  it('fails on a malformed address before any hook is installed', async () => {
    const test = await newPage();
    const result = await test.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // The rejection is turned into the error's name, since an Error thrown in the page would
      // reach the test in another form. SyntaxError is what the WebSocket constructor throws for
      // an address it cannot parse.
      const failure = await window.PSBridge!.init('not an address').then(
        () => 'resolved',
        (error: Error) => error.name,
      );
      return { failure, hooks: w.axios.interceptors.request.handlers.filter(Boolean).length };
    });
    // With no hook on the client after the failure, the host's own requests are left as they were.
    expect(result).toEqual({ failure: 'SyntaxError', hooks: 0 });
  });

  it('fails when the first attempt fails, then keeps connecting until the server is there', async () => {
    // Finds a free port and gives it up again, so the first attempt meets an address where nothing
    // listens but where a server can be started later.
    const probe = await startServer();
    const port = probe.port;
    // afterEach stops the probe once more, so stop has to bear being called twice.
    await probe.stop();
    const test = await newPage();
    await withHelpers(test);
    const failure = await test.page.evaluate(async (address) => {
      const error = await window.PSBridge!.init(address).then(
        () => null,
        (e: Error) => e.message,
      );
      // The bus is created although init has failed, because the bridge goes on connecting and the
      // bus is to work once that succeeds.
      (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
      return error;
    }, `ws://127.0.0.1:${port}/`);
    expect(failure).toMatch(/socket could not be opened/);
    // Starts on the address the page has been trying all along, with no second call to init.
    const server = await startServer(port);
    await server.connection(1);
    // The page's first successful connection is logged as a reconnect, because a failed attempt
    // came before it.
    await expect.poll(() => test.lines('[WS] socket closed then reconnect:').length).toBe(1);
    await post(test, 'late', 'late');
    const frame = JSON.parse(await server.nextFrame());
    server.send({ id: frame.id, data: 'late answer' });
    expect(await outcomeOf(test, 'late')).toEqual({ ok: true, value: 'late answer' });
  });
});

describe('server requests', () => {
  it('answers with the handler result as an untracked reply frame, and only when __SID is set', async () => {
    const { server, test } = await connected();
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow & { calls: unknown[]; failures: unknown[] };
      w.calls = [];
      w.failures = [];
      // The three handlers cover a result that arrives through a promise, no result at all, and an
      // exception.
      const handlers: Record<string, (data: unknown) => unknown> = {
        'ask-sum': (data) => {
          w.calls.push(data);
          return Promise.resolve({
            sum: (data as { a: number; b: number }).a + (data as { a: number; b: number }).b,
          });
        },
        'ask-nothing': (data) => {
          w.calls.push(data);
          return undefined;
        },
        'ask-fail': (data) => {
          w.calls.push(data);
          throw new Error('handler failed');
        },
      };
      for (const [name, handler] of Object.entries(handlers)) {
        window.addEventListener(name, (event) => {
          // Each event goes through replyServerEvent, which calls the handler with the data of the
          // event's detail and sends the result back.
          w.bus.replyServerEvent(event, handler).catch((error: Error) => {
            w.failures.push(error.message);
            // The last server request: a tracked request now marks the end of what the page sent.
            void w.bus.postEvent('marker').catch(() => undefined);
          });
        });
      }
    });
    server.send({ data: { evt: 'ask-sum', detail: { __SID: 'sid-1', data: { a: 2, b: 3 } } } });
    server.send({ data: { evt: 'ask-sum', detail: { data: { a: 1, b: 1 } } } }); // no __SID
    // Zero counts as not set, so no reply is sent and the handler is not called.
    server.send({ data: { evt: 'ask-sum', detail: { __SID: 0, data: { a: 1, b: 1 } } } }); // __SID not set
    server.send({ data: { evt: 'ask-sum' } }); // no detail
    server.send({ data: { evt: 'ask-nothing', detail: { __SID: 7, data: 'x' } } });
    server.send({ data: { evt: 'ask-fail', detail: { __SID: 8, data: 'y' } } });
    const frames: string[] = [];
    // Reads until the marker request arrives. Any reply sent wrongly for an earlier event would be
    // among the frames collected by then.
    for (;;) {
      const frame = await server.nextFrame();
      frames.push(frame);
      if (frame.includes('marker')) break;
    }
    // A reply carries sid in place of id and uses up no request id, so the marker still gets 1. A
    // handler that returns undefined leaves opData out, and the handler that threw has no frame.
    expect(frames).toEqual([
      '{"sid":"sid-1","type":"reply-to-server","payload":{"opType":"reply","opData":{"sum":5}}}',
      '{"sid":7,"type":"reply-to-server","payload":{"opType":"reply"}}',
      '{"id":1,"type":"product-support","payload":{"opType":"marker"}}',
    ]);
    const seen = await test.page.evaluate(() => {
      const w = window as unknown as { calls: unknown[]; failures: unknown[] };
      return { calls: w.calls, failures: w.failures };
    });
    // Three calls for six events: without a usable __SID the handler is not even run. The failure
    // comes back to the page's caller as a rejection.
    expect(seen).toEqual({ calls: [{ a: 2, b: 3 }, 'x', 'y'], failures: ['handler failed'] });
  });
});

describe('with the message server', () => {
  it('round-trips operations, fails unclaimed ones with the answer record, and carries events', async () => {
    // The server's own lines go to a logger of the test's, not into the test output.
    publish('logger', new RecordingLogger());
    const server = new MessageServer();
    expect(await server.init()).toBe(true);
    const appInfo = { appId: 'tunepath', name: 'Tunepath', version: '1.0.0', isMac: false };
    // Claims a single operation. For any other product-support operation hasHandler gives false,
    // which leads to the error record checked below.
    server.addEventHandler({
      hasHandler: (type, payload) =>
        type === 'product-support' ? (payload as { opType?: string })?.opType === 'ps-get-app-info' : null,
      handler: () => appInfo,
    });
    const test = await newPage();
    await withHelpers(test);
    try {
      const opened = await test.page.evaluate(async (address) => {
        const w = window as unknown as PageWindow;
        const result = await window.PSBridge!.init(address);
        (w as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
        // Listens before the server posts its event further down, so the event cannot be missed.
        w.listen('ps-app-config-did-configed');
        w.track('info', w.bus.postEvent('ps-get-app-info'));
        w.track('unclaimed', w.bus.postEvent('no-such-operation', 1));
        return result;
      }, server.getServerAddress());
      expect(opened).toBe(true);
      const settled = await test.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        return [await w.pending.info, await w.pending.unclaimed];
      });
      expect(settled[0]).toEqual({ ok: true, value: appInfo });
      // Matches the error member alone, since the record may hold further members.
      expect(settled[1]).toMatchObject({ ok: false, value: { error: true } });
      server.postEvent('ps-app-config-did-configed', { language: 'de' });
      // Polls because the event crosses the socket and arrives some time after postEvent has
      // returned.
      await expect
        .poll(() => test.page.evaluate(() => (window as unknown as PageWindow).heard))
        .toEqual([{ name: 'ps-app-config-did-configed', detail: { language: 'de' } }]);

      // Without the token the server refuses the connection, so init fails rather than waiting.
      const tokenless = server.getServerAddress().replace(/\?token=.*$/, '');
      // A second page, so that the refused connection does not disturb the first one, which is
      // still open.
      const other = await newPage();
      const refused = await other.page.evaluate(
        (address) =>
          window.PSBridge!.init(address).then(
            () => 'opened',
            (e: Error) => e.message,
          ),
        tokenless,
      );
      expect(refused).toMatch(/socket could not be opened/);
    } finally {
      // Closes the server before the logger is taken away, so lines written during the close still
      // have somewhere to go. It is not in the servers list, so this test has to close it itself.
      await server.close();
      publish('logger', undefined);
    }
  });
});

describe('limits', () => {
  const FRAME_LIMIT = 8 * 1024 * 1024;
  const CONNECTION_LIMIT = 16;

  /** Rejects when the promise takes longer than `ms`, naming what did not come. */
  const within = <T>(promise: Promise<T>, what: string, ms = 20_000) =>
    Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`no ${what} in ${ms} ms`)), ms),
      ),
    ]);

  /** A message server with the given limits, its lines going to a logger of the test's. */
  async function messageServer(limits: Partial<MessageServerLimits> = {}): Promise<MessageServer> {
    publish('logger', new RecordingLogger());
    const server = new MessageServer(limits);
    expect(await server.init()).toBe(true);
    stops.push(() => server.close());
    return server;
  }
  const stops: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
    publish('logger', undefined);
  });

  // Each body is `unit` repeated, then "x" up to the frame's size in UTF-8 bytes; the frame is request 2,
  // behind a request that waits for its reply.
  it.each([
    ['plain text of the limit exactly', 'sent', 'x', 0],
    ['plain text one byte past the limit', 'refused', 'x', 1],
    ['two-byte characters, fewer characters than the limit but one byte past it', 'refused', 'é', 1],
    ['three-byte characters to the limit exactly', 'sent', '€', 0],
    ['characters of two UTF-16 halves to the limit exactly', 'sent', '😀', 0],
  ])('%s: %s', async (_name, expected, unit, over) => {
    const { server, test } = await connected();
    await post(test, 'waiting', 'waiting');
    await server.nextFrame();
    const empty = Buffer.byteLength(JSON.stringify({ id: 2, type: 't', payload: '' }));
    const room = FRAME_LIMIT + over - empty;
    const unitBytes = Buffer.byteLength(unit);
    const count = Math.floor(room / unitBytes) - 1;
    await test.page.evaluate(
      ([u, n, pad]) => {
        const w = window as unknown as PageWindow;
        w.track('big', w.axios.post('/t', (u as string).repeat(n as number) + 'x'.repeat(pad as number)));
      },
      [unit, count, room - count * unitBytes] as const,
    );
    if (expected === 'sent') {
      const frame = await within(server.nextFrame(), 'frame');
      expect(Buffer.byteLength(frame)).toBe(FRAME_LIMIT);
      expect(JSON.parse(frame).id).toBe(2);
      server.send({ id: 2, data: 'taken' });
      expect(await outcomeOf(test, 'big')).toEqual({ ok: true, value: 'taken' });
    } else {
      const failed = (await within(outcomeOf(test, 'big'), 'failure')) as {
        ok: boolean;
        value: { message: string };
      };
      expect(failed.ok).toBe(false);
      expect(failed.value.message).toMatch(new RegExp(`${FRAME_LIMIT + over} bytes.*${FRAME_LIMIT}`));
      // Nothing went out, the connection stays, and the id goes to the next request.
      await post(test, 'after', 'after');
      expect(JSON.parse(await server.nextFrame())).toMatchObject({ id: 2, payload: { opType: 'after' } });
      expect(test.lines('[WS] socket is closed:')).toEqual([]);
    }
    server.send({ id: 1, data: 'still waited for' });
    expect(await outcomeOf(test, 'waiting')).toEqual({ ok: true, value: 'still waited for' });
  });

  it('refuses an answer to a server request past the limit, and keeps the connection', async () => {
    const { server, test } = await connected();
    await test.page.evaluate((size) => {
      const w = window as unknown as PageWindow;
      w.track('answer', w.axios.post('/reply-to-server', { __SID: 1, opData: 'x'.repeat(size) }));
    }, FRAME_LIMIT);
    const failed = (await within(outcomeOf(test, 'answer'), 'failure')) as { ok: boolean; value: unknown };
    expect(failed.ok).toBe(false);
    expect(JSON.stringify(failed.value)).toMatch(new RegExp(String(FRAME_LIMIT)));
    await post(test, 'after', 'after');
    expect(JSON.parse(await server.nextFrame())).toMatchObject({ id: 1, payload: { opType: 'after' } });
    expect(test.lines('[WS] socket is closed:')).toEqual([]);
  });

  it('fails the calls of a connection the server closed for a frame past its limit, then works again', async () => {
    const server = await messageServer({ frameBytes: 1024 });
    server.addEventHandler({
      hasHandler: (type) => type === 'product-support',
      handler: (_type, payload) => {
        const { opType, opData } = payload as { opType: string; opData?: unknown };
        return opType === 'hold' ? new Promise(() => undefined) : opData;
      },
    });
    const test = await newPage();
    await withHelpers(test);
    await test.page.evaluate(async (address) => {
      const w = window as unknown as PageWindow & { closeCodes: number[] };
      w.closeCodes = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('close', (event) => w.closeCodes.push(event.code));
        }
      };
      await window.PSBridge!.init(address);
      (w as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
      w.track('held', w.bus.postEvent('hold'));
      w.track('big', w.bus.postEvent('echo', 'x'.repeat(2000)));
    }, server.getServerAddress());
    const failures = await within(
      test.page.evaluate(() =>
        Promise.all([
          (window as unknown as PageWindow).pending.held,
          (window as unknown as PageWindow).pending.big,
        ]),
      ),
      'failure',
    );
    expect(failures).toEqual([
      { ok: false, value: { message: 'socket closed before the reply came' } },
      { ok: false, value: { message: 'socket closed before the reply came' } },
    ]);
    expect(
      await test.page.evaluate(() => (window as unknown as { closeCodes: number[] }).closeCodes),
    ).toEqual([1009]);
    await expect
      .poll(() => test.lines('[WS] socket closed then reconnect:'))
      .toEqual(['[WS] socket closed then reconnect: true']);
    await test.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.track('later', w.bus.postEvent('echo', 'small'));
    });
    expect(await within(outcomeOf(test, 'later'), 'answer')).toEqual({ ok: true, value: 'small' });
  });

  it('is driven into no hot loop by a connection refused again and again, and never stops trying', async () => {
    const server = await messageServer();
    const tokenless = server.getServerAddress().replace(/\?token=.*$/, '');
    const test = await newPage();
    const failure = await test.page.evaluate(
      (address) =>
        window.PSBridge!.init(address).then(
          () => 'opened',
          (e: Error) => e.message,
        ),
      tokenless,
    );
    expect(failure).toMatch(/socket could not be opened/);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const attempts = test.lines('[WS] socket is closed:').length;
    // The bridge tries again at once after each close, and the browser spaces out handshakes that keep
    // failing (to seconds apart): the page and the server see a few attempts, not thousands.
    expect(attempts).toBeGreaterThan(1);
    expect(attempts).toBeLessThan(40);
    await expect
      .poll(() => test.lines('[WS] socket is closed:').length, { timeout: 15_000 })
      .toBeGreaterThan(attempts);
  });

  it('connects a page refused for the number of connections once one has gone, and its calls go through', async () => {
    const server = await messageServer();
    server.addEventHandler({ hasHandler: () => true, handler: () => 'through' });
    const others: NodeWebSocket[] = [];
    stops.push(() => others.forEach((socket) => socket.terminate()));
    for (let i = 0; i < CONNECTION_LIMIT; i += 1) {
      const socket = new NodeWebSocket(server.getServerAddress());
      others.push(socket);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    }
    const test = await newPage();
    await withHelpers(test);
    const failure = await test.page.evaluate(async (address) => {
      const result = await window.PSBridge!.init(address).then(
        () => 'opened',
        (e: Error) => e.message,
      );
      (window as unknown as { bus: unknown }).bus = window.PSBridge!.createEventBus();
      return result;
    }, server.getServerAddress());
    expect(failure).toMatch(/socket could not be opened/);
    others[0].close();
    await expect
      .poll(() => test.lines('[WS] socket closed then reconnect:'), { timeout: 15_000 })
      .toEqual(['[WS] socket closed then reconnect: true']);
    await post(test, 'call', 'call');
    expect(await within(outcomeOf(test, 'call'), 'answer')).toEqual({ ok: true, value: 'through' });
  });
});
