/*
 * Runs the online configuration steps of `ProductSupport` against a local HTTP server: fetching
 * the address list, the two queries that need addresses from it, and the page operations that read
 * or set the results. A test registers its routes first, then makes a service, then calls a step
 * directly or sends an operation through `op`. Routes and the trace double write into the same
 * `calls` array, so one comparison proves the order of requests and trace calls together. Log and
 * console lines go to recorders. The server lives for the whole run, while the routes, recorders
 * and data directory are renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, devshell } from '../test-support/devshell';
import { publish, read } from '../core/globals';
import type { AppInfo, MessageServer, RequestHandler } from '../core/types';
import { makeAppInfo, tempDir } from '../test-support/files';
import { endlessAnswer } from '../test-support/endless';
import { serveBody, startServer, type Route, type TestServer } from '../test-support/http';
import { RecordingLogger } from '../test-support/logger';
import { RecordingTrace, type TraceCall } from '../test-support/trace-double';

/**
 * Static imports are evaluated before this line runs, so the test-support modules are fully loaded
 * by the time the service module is.
 */
const { ProductSupport } = await import('./product-support');
/**
 * The class arrives as a value from a dynamic import, which brings no type name along, so the
 * instance type is derived from the constructor.
 */
type Service = InstanceType<typeof ProductSupport>;

const LIST = '/redirect';
const BUGREPORT = '/bugreport-config';
const USERTRACE = '/usertrace-config';

let server: TestServer;
/** Every request the server got, as path and query, in the order they came, shared with the trace. */
let calls: TraceCall[];
/**
 * Published as the process-wide logger before each test, which is how the code under test reaches
 * it through `logger()`.
 */
let log: RecordingLogger;
/**
 * One entry per `console.log` call, holding that call's arguments unjoined.
 */
let consoleLines: unknown[][];
let handlers: RequestHandler[];
let appData: string;

/** A route that records the request's query before `inner` answers it. */
function recorded(inner: Route): Route {
  // `calls` is looked up when a request comes, not when the route is made, so the entry lands in
  // the array the running test looks at.
  return (req, res) => {
    // A request line carries only path and query, and `URL` needs an absolute address to parse;
    // the host here is a filler that is not contacted.
    const url = new URL(req.url ?? '/', 'http://x');
    // The query is kept as raw text, so tests can tell `+` from `%20` and see the order of the
    // parameters.
    calls.push(['GET', url.pathname, url.search]);
    inner(req, res);
  };
}

function route(pathname: string, inner: Route): void {
  server.routes.set(pathname, recorded(inner));
}

const json = (value: unknown, status = 200): Route => serveBody(JSON.stringify(value), status);

/** A route that holds its answer until `release` is called; `arrived` settles once a request came. */
function held(inner: Route): { route: Route; arrived: Promise<void>; release(): void } {
  // Gives the variable a value the compiler accepts; the executor below runs at once and replaces
  // it before `held` returns.
  let release = () => undefined as void;
  // The `!` is needed because the compiler cannot see that a promise executor runs synchronously.
  let arrived!: () => void;
  const came = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    route: (req, res) => {
      // Settling a promise twice has no effect, so a route that is asked again can call this
      // again.
      arrived();
      // Once released, the promise stays settled: later requests to the same route are answered
      // without waiting.
      void released.then(() => inner(req, res));
    },
    arrived: came,
    release: () => release(),
  };
}

/**
 * `record` is spread last, so a test can replace any default, or blank one out by passing
 * `undefined`. An empty `language` stands for a service whose configuration has none.
 */
function makeService(record: Partial<AppInfo> = {}, language = 'en'): { ps: Service; trace: RecordingTrace } {
  // The double keeps the array it is given here, so a service has to be made inside a test, after
  // `beforeEach` has renewed `calls`.
  const trace = new RecordingTrace(calls);
  const info = makeAppInfo(appData, {
    brand: 'Tunepath',
    appType: 'music',
    beta: '7',
    redirectPath: `${server.origin}${LIST}`,
    ...record,
  });
  const ps = new ProductSupport(info, { createTraceClient: () => trace });
  const store: Record<string, unknown> = { language };
  // `set` discards its value, so the language chosen above stays fixed whatever the service
  // writes.
  ps.configs = { get: (key) => store[key], set: () => undefined, store };
  return { ps, trace };
}

/**
 * Sends to the handler registered last, so it speaks to the newest service and needs `makeService`
 * to have run. The result is passed on as it is, without awaiting, which lets a test tell an
 * immediate answer from a promise.
 */
const op = (opType: string, opData?: unknown): unknown =>
  handlers[handlers.length - 1].handler('product-support', { opType, opData }, {});

/**
 * Puts the level before the items, so one `toEqual` checks the level, all the arguments and how
 * often the line was written.
 */
const lineItems = (text: string): unknown[][] => log.find(text).map((line) => [line.level, ...line.items]);

beforeAll(async () => {
  server = await startServer();
});

afterAll(() => server.close());

beforeEach(() => {
  appData = tempDir('online-');
  // Code that finds its directory through `HOME` lands in the test's own temporary directory as
  // well.
  process.env.HOME = appData;
  // A new array, not an emptied one: a trace double left over from an earlier test still holds the
  // old array and cannot add to this one.
  calls = [];
  log = new RecordingLogger();
  consoleLines = [];
  handlers = [];
  server.routes.clear();
  devshell.configure({ quiet: true });
  clearRecords();
  // Services of earlier tests may still have listeners here and would otherwise react to events of
  // this test.
  ipcMain.removeAllListeners();
  publish('logger', log);
  // Cleared so that a value read later can only have been put there by the running test.
  publish('feedbackUrl', undefined);
  // Stands in for the message server; registering a handler just collects it for `op`.
  publish('IPC', {
    init: async () => true,
    getServerAddress: () => '',
    addEventHandler: (handler: RequestHandler) => void handlers.push(handler),
    postEvent: () => undefined,
  } as MessageServer);
  vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void consoleLines.push(items));
});

afterEach(() => {
  // Done here and not in the test that fakes the timers, so a failed expectation there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Has the four keys that are read plus `other`, which must not disturb the result. The addresses
 * are only stored by these tests, not requested.
 */
const FULL_LIST = {
  feedback: 'http://fb.example/upload',
  promote: 'http://promo.example/',
  usertrace: 'http://trace.example/config',
  bugreport: 'http://bug.example/config',
  other: 'ignored',
};
/**
 * Values no answer contains, so a field that was left alone can be told from one that was
 * overwritten.
 */
const EARLIER = {
  feedbackUrl: 'old-feedback',
  promoteUrl: 'old-promote',
  usertraceConfigUrl: 'old-usertrace',
  bugreportConfigUrl: 'old-bugreport',
};
const fields = (ps: Service) => ({
  feedbackUrl: ps.feedbackUrl,
  promoteUrl: ps.promoteUrl,
  usertraceConfigUrl: ps.usertraceConfigUrl,
  bugreportConfigUrl: ps.bugreportConfigUrl,
});

describe('the online configuration list', () => {
  // Each row gives the answer, the single log line expected and the fields afterwards. The success
  // line is logged as soon as a body is there, before it is parsed, so `feedback=x` logs success
  // yet changes nothing. In the second row `promote: 5` is no string and leaves `old-promote`, the
  // absent `bugreport` leaves `old-bugreport`, but the empty `usertrace` is a string and does
  // replace `old-usertrace`.
  it.each([
    {
      name: 'a list with every key',
      answer: json(FULL_LIST),
      line: ['info', '[PD] got online server configs url.'],
      after: {
        feedbackUrl: FULL_LIST.feedback,
        promoteUrl: FULL_LIST.promote,
        usertraceConfigUrl: FULL_LIST.usertrace,
        bugreportConfigUrl: FULL_LIST.bugreport,
      },
    },
    {
      name: 'a list without bugreport, and a value that is no text',
      answer: json({ feedback: 'http://fb.example/2', promote: 5, usertrace: '' }),
      line: ['info', '[PD] got online server configs url.'],
      after: { ...EARLIER, feedbackUrl: 'http://fb.example/2', usertraceConfigUrl: '' },
    },
    {
      name: 'no body',
      answer: serveBody(''),
      line: ['info', '[PD] got online server configs fail.'],
      after: EARLIER,
    },
    {
      name: 'a body that is a list',
      answer: json([FULL_LIST]),
      line: ['info', '[PD] got online server configs url.'],
      after: EARLIER,
    },
    {
      name: 'a body that is no JSON',
      answer: serveBody('feedback=x'),
      line: ['info', '[PD] got online server configs url.'],
      after: EARLIER,
    },
    {
      name: 'a status of 500',
      answer: json(FULL_LIST, 500),
      line: ['error', '[PD] initOnlineConfigs error:'],
      after: EARLIER,
    },
    {
      name: 'a status of 302',
      answer: serveBody('', 302),
      line: ['error', '[PD] initOnlineConfigs error:'],
      after: EARLIER,
    },
  ])('$name', async ({ answer, line, after }) => {
    route(LIST, answer);
    const { ps } = makeService();
    Object.assign(ps, EARLIER);
    await ps.initOnlineConfigs();
    expect(fields(ps)).toEqual(after);
    // Holds for the rows that change nothing too: `beforeEach` cleared the process-wide value, so
    // finding `old-feedback` there shows that assigning the field is enough to publish it.
    expect(read('feedbackUrl')).toBe(after.feedbackUrl);
    // Other parts of the service may log under other prefixes; only the lines of this step are
    // counted.
    const logged = log.lines.filter((l) => String(l.items[0]).startsWith('[PD]'));
    expect(logged.map((l) => [l.level, l.items[0]])).toEqual([line]);
    // The error has to name the requested address, or the log would not show which service failed.
    if (line[0] === 'error') expect(String(logged[0].items[1])).toContain(`${server.origin}${LIST}`);
  });

  // The first service has its own `redirectPath` under `de`, yet the request goes to the top-level
  // one. The second drops the empty `appType` and encodes the space in the brand as `+`. The third
  // starts from an address that already has a query: the parameters are joined with `&`, the old
  // part keeps its own encoding (`a%20b`), the fragment is not sent, and neither the undefined
  // brand nor the empty language appears.
  it('asks with the query in order, top-level base only, leaving out parameters without a value', async () => {
    route(LIST, json({}));
    route('/with-query', json({}));
    const record = { de: { redirectPath: `${server.origin}/de` } };
    await makeService(record, 'de').ps.initOnlineConfigs();
    await makeService({ brand: 'Tune Path', appType: '', isMac: true }, 'ü').ps.initOnlineConfigs();
    await makeService(
      { redirectPath: `${server.origin}/with-query?src=a b#frag`, brand: undefined },
      '',
    ).ps.initOnlineConfigs();
    expect(calls).toEqual([
      ['GET', LIST, '?brand=Tunepath&app=music&os=win&language=de&type=configlist'],
      ['GET', LIST, '?brand=Tune+Path&os=mac&language=%C3%BC&type=configlist'],
      ['GET', '/with-query', '?src=a%20b&app=music&os=win&type=configlist'],
    ]);
  });

  it('gives up on a service that does not answer after 15,000 ms', async () => {
    // Only these two are faked. Faking the other timer functions too could stall the real network
    // traffic this test depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hanging = held(json(FULL_LIST));
    route(LIST, hanging.route);
    const { ps } = makeService();
    let ended = false;
    // The step catches its own request errors, so this promise resolves on a time-out as well and
    // the flag marks the end either way.
    const done = ps.initOnlineConfigs().then(() => (ended = true));
    // The clock may only be moved once the request is under way, else the limit would not be
    // measured from it.
    await hanging.arrived;
    // One millisecond short of the limit the step must still be waiting; the next advance, to
    // 15,000, has to end it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const [failure] = log.find('[PD] initOnlineConfigs error:');
    expect(failure.level).toBe('error');
    expect(String(failure.items[1])).toMatch(/15000 ?ms/);
    expect(fields(ps)).toEqual({
      feedbackUrl: '',
      promoteUrl: '',
      usertraceConfigUrl: '',
      bugreportConfigUrl: '',
    });
    // Lets the route finish its answer, so no response is left open when the server is closed.
    hanging.release();
  });
});

describe('the two configuration queries', () => {
  // `buildNumber=7` comes from the `beta` that `makeService` sets. Both queries are compared with
  // this one text because they share their parameters.
  const query = '?appIdentifier=tunepath.music&versionNubmer=1.5.4&buildNumber=7&reqType=getconfig';

  // Sets the two addresses directly, as a fetched list would, so no list request shows up in
  // `calls`.
  function withAddresses(record: Partial<AppInfo> = {}) {
    const made = makeService(record);
    made.ps.bugreportConfigUrl = `${server.origin}${BUGREPORT}`;
    made.ps.usertraceConfigUrl = `${server.origin}${USERTRACE}`;
    return made;
  }

  // `earlier` marks the cases where the address must survive. The comparisons are strict: version
  // `"1"` and check `"true"` are texts and do not count. An empty `server_url` is still a string,
  // so it replaces `earlier` with an empty address.
  it.each([
    {
      name: 'an answer that counts',
      body: { version: 1, check: true, server_url: 'http://up.example/x' },
      url: 'http://up.example/x',
    },
    { name: 'an empty server_url', body: { version: 1, check: true, server_url: '' }, url: '' },
    {
      name: 'version 2',
      body: { version: 2, check: true, server_url: 'http://up.example/x' },
      url: 'earlier',
    },
    {
      name: 'version "1"',
      body: { version: '1', check: true, server_url: 'http://up.example/x' },
      url: 'earlier',
    },
    {
      name: 'check "true"',
      body: { version: 1, check: 'true', server_url: 'http://up.example/x' },
      url: 'earlier',
    },
    { name: 'no body', body: '', url: 'earlier' },
  ])('error-report configuration: $name', async ({ body, url }) => {
    // A text is served raw, because `json('')` would send two quote characters, which is a body
    // and not an empty one.
    route(BUGREPORT, typeof body === 'string' ? serveBody(body) : json(body));
    const { ps } = withAddresses();
    ps.bugreportUrl = 'earlier';
    await ps.initOnlineBugreport();
    expect(ps.bugreportUrl).toBe(url);
    expect(calls).toEqual([['GET', BUGREPORT, query]]);
    // The success line belongs to a taken address alone, unlike the list step, where it only means
    // that a body came.
    expect(log.has('[PD] got bugreport server url.')).toBe(url !== 'earlier');
  });

  it('error-report configuration: no address, and a failed request, change nothing and log an error', async () => {
    // The body would be accepted with a status of 200, so an unchanged address can only be due to
    // the 503.
    route(BUGREPORT, json({ version: 1, check: true, server_url: 'x' }, 503));
    const { ps } = makeService({ beta: undefined });
    await ps.initOnlineBugreport();
    expect(lineItems('[PD] bugreport config url not loaded.')).toEqual([
      ['error', '[PD] bugreport config url not loaded.'],
    ]);
    // The missing address ends the step before any request is made.
    expect(calls).toEqual([]);
    ps.bugreportConfigUrl = `${server.origin}${BUGREPORT}`;
    await ps.initOnlineBugreport();
    // With `beta` undefined the build number is left out of the query altogether, not sent empty.
    expect(calls).toEqual([
      ['GET', BUGREPORT, '?appIdentifier=tunepath.music&versionNubmer=1.5.4&reqType=getconfig'],
    ]);
    expect(log.find('[PD] initOnlineBugreport error:')[0].level).toBe('error');
    expect(ps.bugreportUrl).toBe('');
  });

  it('trace configuration: init, then the query, then loadConfig and firstTraceClient with the body', async () => {
    const config = { host_ip: '127.0.0.1', host_port: 9, heartbeat_freq: 5 };
    route(USERTRACE, json(config));
    const { ps } = withAddresses();
    await ps.initOnlineUsertrace();
    // `init` comes before the request because the step awaits it first, and `loadConfig` gets the
    // parsed object, not the text.
    expect(calls).toEqual([
      ['init'],
      ['GET', USERTRACE, query],
      ['loadConfig', config],
      ['firstTraceClient', ps.machineGUID],
    ]);
    // Without this, the comparison above would also pass with an empty identifier.
    expect(ps.machineGUID).not.toBe('');
    expect(lineItems('[PD] got usertrace server url.')).toEqual([['info', '[PD] got usertrace server url.']]);
  });

  // `after` lists the trace calls expected once the request was made. A failing `loadConfig` is
  // still recorded before it fails, and the missing `firstTraceClient` shows that the step stopped
  // there.
  it.each([
    { name: 'no body', answer: serveBody(''), failing: null, after: [] },
    { name: 'a failed request', answer: json({}, 500), failing: null, after: [] },
    {
      name: 'a failing loadConfig',
      answer: json({ a: 1 }),
      failing: 'loadConfig' as const,
      after: [['loadConfig', { a: 1 }]],
    },
  ])('trace configuration: $name ends the step', async ({ name, answer, failing, after }) => {
    route(USERTRACE, answer);
    const { ps, trace } = withAddresses();
    trace.failing = failing;
    await ps.initOnlineUsertrace();
    expect(calls).toEqual([['init'], ['GET', USERTRACE, query], ...after]);
    if (name === 'no body') {
      // An empty body counts as an ordinary end: it is written to the console, and the error line
      // must be absent.
      expect(consoleLines).toContainEqual(['[PD] initOnlineUsertrace, usertrace failed']);
      expect(log.has('[PD] initOnlineUsertrace error:')).toBe(false);
    } else {
      expect(log.find('[PD] initOnlineUsertrace error:')[0].level).toBe('error');
    }
  });

  it('ready: closes the loader, answers at once, and runs both queries each time it is reported', async () => {
    const bug = held(json({ version: 1, check: true, server_url: 'http://up.example/x' }));
    route(BUGREPORT, bug.route);
    route(USERTRACE, json({ host_ip: '127.0.0.1' }));
    const { ps } = withAddresses();
    // Checked without `await`: the operation has to return nothing right away, not a promise for
    // the queries it started.
    expect(op('ps-main-window-ready')).toBeUndefined();
    expect(log.has('[PS] close bootstrap win.')).toBe(true);
    await bug.arrived;
    // The trace set-up goes its own way while the error-report query still waits.
    await vi.waitUntil(() => calls.some((call) => call[0] === 'firstTraceClient'), { timeout: 10_000 });
    // The trace calls are complete while this address is still empty, which proves that neither
    // query waits for the other.
    expect(ps.bugreportUrl).toBe('');
    bug.release();
    const settled = () =>
      calls.filter((call) => call[0] === 'firstTraceClient').length === 2 &&
      log.find('[PD] got bugreport server url.').length === 2;
    // The route has been released by now, so the second report gets its answer without being held.
    op('ps-main-window-ready');
    await vi.waitUntil(settled, { timeout: 10_000 });
    const names = calls.map((call) => (call[0] === 'GET' ? `GET ${String(call[1])}` : call[0]));
    // Sorted, because the two queries run side by side and the order in which their requests
    // arrive is not fixed.
    expect(names.filter((name) => name.startsWith('GET')).sort()).toEqual([
      `GET ${BUGREPORT}`,
      `GET ${BUGREPORT}`,
      `GET ${USERTRACE}`,
      `GET ${USERTRACE}`,
    ]);
    // This order is fixed: the first report's trace set-up had ended before the second report was
    // sent.
    expect(names.filter((name) => !name.startsWith('GET'))).toEqual([
      'init',
      'loadConfig',
      'firstTraceClient',
      'init',
      'loadConfig',
      'firstTraceClient',
    ]);
    expect(ps.bugreportUrl).toBe('http://up.example/x');
  });

  it('ready before the list arrived skips both queries; a later ready runs them', async () => {
    // The list points back at this server, so the queries that follow it reach the routes below.
    const list = held(
      json({ usertrace: `${server.origin}${USERTRACE}`, bugreport: `${server.origin}${BUGREPORT}` }),
    );
    route(LIST, list.route);
    route(BUGREPORT, json({ version: 1, check: true, server_url: 'http://up.example/x' }));
    route(USERTRACE, json({ host_ip: '127.0.0.1' }));
    const { ps } = makeService();
    // Left unawaited on purpose of the order: the list request must still be open when the page
    // reports ready.
    const binding = ps.initOnlineConfigs();
    await list.arrived;
    await ps.mainWindowReady();
    expect(lineItems('[PD] usertrace config url not loaded!')).toEqual([
      ['info', '[PD] usertrace config url not loaded!'],
    ]);
    expect(lineItems('[PD] bugreport config url not loaded.')).toEqual([
      ['error', '[PD] bugreport config url not loaded.'],
    ]);
    list.release();
    await binding;
    // No `init` either: the trace step checks its address before it touches the trace client.
    expect(calls).toEqual([['GET', LIST, expect.any(String)]]);
    await ps.mainWindowReady();
    // Waits for the results themselves, since the promise of `mainWindowReady` is not taken as
    // proof that both queries are done.
    await vi.waitUntil(() => ps.bugreportUrl !== '' && calls.some((call) => call[0] === 'firstTraceClient'), {
      timeout: 10_000,
    });
    expect(calls.filter((call) => call[0] === 'init')).toHaveLength(1);
  });
});

describe('an answer without end', () => {
  // Each row runs one step against a body that does not stop; `calls` holds what must have
  // happened by then, without the queries.
  it.each([
    {
      name: 'the configuration list',
      path: LIST,
      run: (ps: Service) => ps.initOnlineConfigs(),
      line: '[PD] initOnlineConfigs error:',
      calls: [['GET', LIST]],
    },
    {
      name: 'the error-report configuration',
      path: BUGREPORT,
      run: (ps: Service) => ps.initOnlineBugreport(),
      line: '[PD] initOnlineBugreport error:',
      calls: [['GET', BUGREPORT]],
    },
    {
      name: 'the trace configuration',
      path: USERTRACE,
      run: (ps: Service) => ps.initOnlineUsertrace(),
      line: '[PD] initOnlineUsertrace error:',
      calls: [['init'], ['GET', USERTRACE]],
    },
  ])(
    'from $name fails at the size limit and changes nothing',
    async ({ path: at, run, line, calls: expected }) => {
      const endless = endlessAnswer();
      route(at, endless.route);
      const { ps } = makeService();
      // All fields are filled beforehand, so any part of the broken answer that got through would
      // show as a difference.
      const before = {
        ...EARLIER,
        bugreportConfigUrl: `${server.origin}${BUGREPORT}`,
        usertraceConfigUrl: `${server.origin}${USERTRACE}`,
        bugreportUrl: 'earlier',
      };
      Object.assign(ps, before);
      await run(ps);
      const [failure, ...more] = log.find(line);
      expect(more).toEqual([]);
      expect(failure.level).toBe('error');
      expect(String(failure.items[1])).toContain(`GET ${server.origin}${at}`);
      expect(String(failure.items[1])).toContain('failed: the answer passed its size limit of 1048576 bytes');
      expect({ ...fields(ps), bugreportUrl: ps.bugreportUrl }).toEqual(before);
      // Cutting each entry to two items drops the query. That nothing follows the request shows
      // that the trace client was not given a partial body.
      expect(calls.map((call) => call.slice(0, 2))).toEqual(expected);
      // The request was stopped near the limit, not read on to the time-out.
      await endless.ended();
      expect(endless.hungUp()).toBe(1);
      // Sixteen times the limit of 1,048,576 bytes, which leaves room for data already buffered on
      // the way when the client hangs up.
      expect(endless.sent()).toBeLessThan(16 * 1024 * 1024);
    },
  );
});

describe('the operations on addresses, codes and trace events', () => {
  it('get-online-config gives the promotion address for "promote" alone', async () => {
    route(LIST, json(FULL_LIST));
    const { ps } = makeService();
    await ps.initOnlineConfigs();
    expect(await op('get-online-config', 'promote')).toBe(FULL_LIST.promote);
    // Empty although the list did fill `feedbackUrl`: every key but `promote` gets an empty text.
    expect(await op('get-online-config', 'feedback')).toBe('');
    expect(consoleLines).toContainEqual([
      expect.stringMatching(/^\d{4}-/),
      '[PD]- getOnlineConfig: ',
      'feedback',
      '',
    ]);
  });

  it('get-online-config writes a key of megabytes cut short', async () => {
    // Called only to register a handler for `op`; the service itself is not needed.
    makeService();
    expect(await op('get-online-config', 'k'.repeat(2_000_000))).toBe('');
    const line = consoleLines.find((items) => items[1] === '[PD]- getOnlineConfig: ');
    expect(String(line?.[2])).toMatch(/^k+… \(2000000 characters\)$/);
  });

  it('the feedback-configuration operation sets both upload addresses and the process-wide one', async () => {
    const { ps } = makeService();
    expect(
      await op('ps-set-feedback-config', { feedback: 'http://f/1', bugreport: 'http://b/1' }),
    ).toBeUndefined();
    expect([ps.feedbackUrl, ps.bugreportUrl, read('feedbackUrl')]).toEqual([
      'http://f/1',
      'http://b/1',
      'http://f/1',
    ]);
    // A record without `bugreport` leaves that address alone, and the missing record on the next
    // line changes nothing at all.
    await op('ps-set-feedback-config', { feedback: 'http://f/2' });
    await op('ps-set-feedback-config', undefined);
    expect([ps.feedbackUrl, ps.bugreportUrl, read('feedbackUrl')]).toEqual([
      'http://f/2',
      'http://b/1',
      'http://f/2',
    ]);
  });

  it('ps-trace hands the event to the trace client, and report-error counts the code, both when done', async () => {
    const { ps } = makeService();
    expect(await op('ps-trace', { type: 'SEARCH', content: { results: 0 } })).toBeUndefined();
    expect(calls).toEqual([['postTraceEvent', 'SEARCH', { results: 0 }]]);
    // Starting inside `then` turns an exception thrown directly by the handler into a rejection,
    // so both ways of failing are accepted.
    await expect(Promise.resolve().then(() => op('ps-trace'))).rejects.toThrow();
    expect(await op('report-error', 4001)).toBeUndefined();
    // Read straight after the awaited operation, so the file must be written before the answer
    // comes. The comparison is on the exact text, key order included.
    expect(fs.readFileSync(path.join(ps.appInfo.appData, 'error.json'), 'utf8')).toBe(
      '{"lastErroCode":4001,"lastUploadTime":0,"errors":[{"code":4001,"count":1}]}',
    );
  });
});
