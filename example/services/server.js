// @ts-check
// Stand-in for Tunepath Labs' services, on 127.0.0.1: one HTTP server with the redirect service and its
// pages, the configuration list, the two configuration services and the two upload endpoints, and a
// second server, on a port of its own, for the trace server. Every request that either gets is kept, in
// arrival order, for tests to read back at GET /__received (?service=NAME keeps one service's, e.g.
// ?service=trace); DELETE /__received empties the list. The update feed (feed.js) is added as a route by
// its users.
//
// Usage: node example/services/server.js [--port N]   (or TUNEPATH_SERVICES_PORT; default: any free port)
// Prints one JSON line: {"services":"http://127.0.0.1:PORT","trace":"http://127.0.0.1:PORT2"}
//
// Routes (answers in redirect.js, uploads.js, trace.js):
//   GET    /redirect?...&type=KEY   302 to /pages/KEY.html; type=configlist: the configuration list
//   GET    /pages/NAME.html         the pages the links lead to, release notes included
//   GET    /config/bugreport        error-report configuration
//   GET    /config/usertrace        trace configuration record
//   POST   /bugreport/upload        error-report upload (multipart)
//   POST   /feedback/upload         feedback upload (multipart)
//   POST   <trace server>/          trace messages
//   GET, DELETE  /__received
//
// From code: startServices({ port, host, routes, env, modes, heartbeatFreq, uploadDir }) gives the stand-in
// with its `url`, `trace.url`, `addresses` (every address above), `received` and `close()`; `routes` are
// tried before the built-in ones (the feed is added so), `env` (default process.env) is where the
// variables below are read, and `modes`, `heartbeatFreq` and `uploadDir` win over them.
//
// Environment:
//   P_MODE (ok | fail | hang | empty, and slow for the uploads), P_DELAY_MS, P_STEP_BYTES, P_STEP_MS for
//   each service's prefix P: REDIRECT, CONFIGLIST, PAGES, BUGREPORT_CONFIG, TRACE_CONFIG, TRACE,
//   BUGREPORT_UPLOAD, FEEDBACK_UPLOAD; see modes.js. E.g. FEEDBACK_UPLOAD_MODE=slow, TRACE_MODE=fail.
//   TRACE_STALL_MS       the trace server reads two posts that overlap the later first (see modes.js)
//   TRACE_HEARTBEAT_FREQ   the trace configuration's heartbeat_freq in minutes (default 1)
//   SERVICES_UPLOAD_DIR    where uploaded files are kept (default: a temporary folder removed at close)
'use strict';

const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { resolveModes } = require('./modes');
const { redirectRoutes } = require('./redirect');
const { answerAs, sendJSON } = require('./respond');
const { traceRoutes } = require('./trace');
const { uploadRoute } = require('./uploads');

/** A body larger than this is cut off; multipart uploads are streamed to disk instead. */
const MAX_BODY = 64 * 1024 * 1024;
const RECEIVED_PATH = '/__received';

/**
 * @typedef {import('./modes').ServiceName} ServiceName
 * @typedef {{
 *   service: ServiceName | null, method: string, url: string, headers: http.IncomingHttpHeaders,
 *   body?: string, bodyBase64?: string, json?: unknown, jsonError?: string,
 *   form?: { parts: import('./uploads').FormPart[] }, error?: string,
 * }} Received
 * @typedef {{
 *   url: URL, body: Buffer, services: Services, service: ServiceName | undefined,
 *   settings: import('./modes').Settings | undefined,
 *   record: (extra: Partial<Received>) => void,
 *   answer: (send: () => void | Promise<void>) => Promise<void>,
 *   wait: (ms: number) => Promise<void>,
 * }} RouteContext
 * @typedef {(req: http.IncomingMessage, res: http.ServerResponse, ctx: RouteContext) => void | Promise<void>} RouteHandler
 * @typedef {{
 *   method: string, path: string | RegExp, handler: RouteHandler, record?: boolean,
 *   service?: ServiceName | ((url: URL) => ServiceName | undefined),
 *   stream?: boolean,
 *   describe?: (body: Buffer) => Partial<Received>,
 *   hold?: (ctx: RouteContext) => Promise<void>,
 * }} Route
 *   A route with a `service` answers through that service's settings; `stream` routes get the request
 *   unread and record and answer it themselves (ctx.record, ctx.answer); `hold` runs once the body is
 *   read, and the request is kept and answered when it is over.
 * @typedef {{
 *   redirect: string, promote: string, feedbackUpload: string, bugreportUpload: string,
 *   bugreportConfig: string, usertraceConfig: string, trace: string,
 * }} Addresses
 * @typedef {{
 *   url: string,
 *   port: number,
 *   server: http.Server,
 *   trace: { url: string, port: number, server: http.Server },
 *   addresses: Addresses,
 *   modes: import('./modes').ModeTable,
 *   heartbeatFreq: number,
 *   uploadDir: string,
 *   nextUpload: () => number,
 *   received: Received[],
 *   reset: () => void,
 *   close: () => Promise<void>,
 * }} Services
 * @typedef {{
 *   port?: number, host?: string, routes?: Route[], env?: NodeJS.ProcessEnv,
 *   modes?: Partial<Record<ServiceName, import('./modes').SettingsOption>>,
 *   heartbeatFreq?: number, uploadDir?: string,
 * }} ServicesOptions
 */

/** @type {Route[]} */
const BASE_ROUTES = [
  {
    method: 'GET',
    path: RECEIVED_PATH,
    record: false,
    handler: (_req, res, { url, services }) => {
      const only = url.searchParams.get('service');
      sendJSON(
        res,
        200,
        only ? services.received.filter((entry) => entry.service === only) : services.received,
      );
    },
  },
  {
    method: 'DELETE',
    path: RECEIVED_PATH,
    record: false,
    handler: (_req, res, { services }) => {
      services.reset();
      sendJSON(res, 200, { ok: true });
    },
  },
];

/**
 * @param {Route[]} routes
 * @param {string} method
 * @param {string} pathname
 */
function findRoute(routes, method, pathname) {
  return routes.find(
    (route) =>
      (route.method === '*' || route.method === method) &&
      (typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname)),
  );
}

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<Buffer>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const parts = [];
    let size = 0;
    req.on('data', (part) => {
      size += part.length;
      if (size <= MAX_BODY) parts.push(part);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** @param {http.Server} server @param {number} port @param {string} host @returns {Promise<number>} */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** @param {http.Server} server @returns {Promise<void>} */
function shut(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Hanging answers and slow uploads hold their sockets open; they end here, not when the client gives up.
    server.closeAllConnections();
  });
}

/** @param {NodeJS.ProcessEnv} env @param {number | undefined} given */
function heartbeatFreqOf(env, given) {
  if (given !== undefined) return given;
  const text = env.TRACE_HEARTBEAT_FREQ;
  if (text === undefined || text === '') return 1;
  const minutes = Number(text);
  if (!Number.isFinite(minutes))
    throw new Error(`TRACE_HEARTBEAT_FREQ: ${JSON.stringify(text)} is not a number`);
  return minutes;
}

/**
 * @param {ServicesOptions} [options] routes are tried before the built-in ones, in order; env (default
 *   process.env) is where the variables above are read
 * @returns {Promise<Services>}
 */
async function startServices(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const env = options.env ?? process.env;
  const modes = resolveModes(env, options.modes);
  const heartbeatFreq = heartbeatFreqOf(env, options.heartbeatFreq);
  const givenUploadDir = options.uploadDir ?? (env.SERVICES_UPLOAD_DIR || undefined);
  const routes = [
    ...(options.routes ?? []),
    ...redirectRoutes(),
    uploadRoute('bugreportUpload', '/bugreport/upload'),
    uploadRoute('feedbackUpload', '/feedback/upload'),
    ...BASE_ROUTES,
  ];
  /** @type {Received[]} */
  const received = [];
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  let closed = false;
  let uploads = 0;

  /** @param {number} ms @returns {Promise<void>} */
  const wait = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** @param {Route[]} table @param {() => string} origin */
  const makeServer = (table, origin) =>
    http.createServer((req, res) => {
      handle(req, res, table, origin()).catch((error) => {
        if (closed) return;
        if (!res.headersSent) sendJSON(res, 500, { error: String(error) });
        else res.destroy();
      });
    });

  const server = makeServer(routes, () => services.url);
  const traceServer = makeServer([...traceRoutes()], () => services.trace.url);

  if (givenUploadDir) fs.mkdirSync(givenUploadDir, { recursive: true });
  const uploadDir = givenUploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tunepath-services-'));

  /** @type {Services} */
  const services = {
    url: '',
    port: 0,
    server,
    trace: { url: '', port: 0, server: traceServer },
    addresses: /** @type {Addresses} */ ({}),
    modes,
    heartbeatFreq,
    uploadDir,
    nextUpload: () => ++uploads,
    received,
    reset: () => {
      received.length = 0;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all([shut(server), shut(traceServer)]);
      if (!givenUploadDir) fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Route[]} table
   * @param {string} origin
   */
  async function handle(req, res, table, origin) {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const route = findRoute(table, method, url.pathname);
    const service = typeof route?.service === 'function' ? route.service(url) : route?.service;
    const settings = service ? modes[service] : undefined;
    /** @type {RouteContext} */
    const ctx = {
      url,
      body: Buffer.alloc(0),
      services,
      service,
      settings,
      record: (extra) => {
        received.push({
          service: service ?? null,
          method,
          url: req.url ?? '/',
          headers: req.headers,
          ...extra,
        });
      },
      answer: (send) =>
        service && settings ? answerAs(res, service, settings, wait, send) : Promise.resolve(send()),
      wait,
    };
    if (route?.stream) return route.handler(req, res, ctx);
    ctx.body = await readBody(req);
    if (route?.hold) await route.hold(ctx);
    if (!route || route.record !== false) {
      ctx.record({ body: ctx.body.toString('utf8'), ...route?.describe?.(ctx.body) });
    }
    if (!route) return sendJSON(res, 404, { error: 'not found', path: url.pathname });
    const { handler } = route;
    await ctx.answer(() => handler(req, res, ctx));
  }

  try {
    services.port = await listen(server, options.port ?? 0, host);
    services.url = `http://${host}:${services.port}`;
    services.trace.port = await listen(traceServer, 0, host);
    services.trace.url = `http://${host}:${services.trace.port}`;
  } catch (error) {
    await services.close();
    throw error;
  }
  services.addresses = {
    redirect: `${services.url}/redirect`,
    promote: `${services.url}/pages/promote.html`,
    feedbackUpload: `${services.url}/feedback/upload`,
    bugreportUpload: `${services.url}/bugreport/upload`,
    bugreportConfig: `${services.url}/config/bugreport`,
    usertraceConfig: `${services.url}/config/usertrace`,
    trace: `${services.trace.url}/`,
  };
  return services;
}

/**
 * @param {string[]} args
 * @returns {number | undefined}
 */
function portFromArgs(args) {
  const at = args.indexOf('--port');
  const text = at >= 0 ? args[at + 1] : process.env.TUNEPATH_SERVICES_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

module.exports = { startServices, sendJSON, RECEIVED_PATH };

if (require.main === module) {
  Promise.resolve()
    .then(() => startServices({ port: portFromArgs(process.argv.slice(2)) }))
    .then((services) => {
      console.log(JSON.stringify({ services: services.url, trace: services.trace.url }));
      const stop = () => {
        services.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error) => {
      console.error(`services: ${error instanceof Error ? error.message : error}`);
      process.exitCode = 1;
    });
}
