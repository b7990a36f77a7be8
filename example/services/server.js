// @ts-check
// Stand-in for Tunepath Labs' services, on 127.0.0.1: one HTTP server whose route table grows as the
// layer's services are added (update feed, redirect service and configuration list, configuration
// services, trace server, upload endpoints). Every request it gets is kept, for tests to read back
// at GET /__received (DELETE /__received empties the list).
//
// Usage: node example/services/server.js [--port N]   (or TUNEPATH_SERVICES_PORT; default: any free port)
// Prints one JSON line: {"services":"http://127.0.0.1:PORT"}

const http = require('node:http');

/** A body larger than this is cut off; the stand-in only ever sees small forms and logs. */
const MAX_BODY = 64 * 1024 * 1024;
const RECEIVED_PATH = '/__received';

/**
 * @typedef {{ method: string, url: string, headers: http.IncomingHttpHeaders, body: string }} Received
 * @typedef {{ url: URL, body: Buffer, services: Services }} RouteContext
 * @typedef {(req: http.IncomingMessage, res: http.ServerResponse, ctx: RouteContext) => void | Promise<void>} RouteHandler
 * @typedef {{ method: string, path: string | RegExp, handler: RouteHandler, record?: boolean }} Route
 * @typedef {{
 *   url: string,
 *   port: number,
 *   server: http.Server,
 *   received: Received[],
 *   reset: () => void,
 *   close: () => Promise<void>,
 * }} Services
 */

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJSON(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** @type {Route[]} */
const BASE_ROUTES = [
  {
    method: 'GET',
    path: RECEIVED_PATH,
    record: false,
    handler: (_req, res, { services }) => sendJSON(res, 200, services.received),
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

/** @param {http.IncomingMessage} req */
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

/**
 * @param {{ port?: number, host?: string, routes?: Route[] }} [options] routes are tried before the
 *   built-in ones, in order
 * @returns {Promise<Services>}
 */
function startServices(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const routes = [...(options.routes ?? []), ...BASE_ROUTES];
  /** @type {Received[]} */
  const received = [];

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) sendJSON(res, 500, { error: String(error) });
      else res.destroy();
    });
  });

  /** @type {Services} */
  const services = {
    url: '',
    port: 0,
    server,
    received,
    reset: () => {
      received.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  async function handle(req, res) {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', services.url);
    const method = req.method ?? 'GET';
    const route = findRoute(routes, method, url.pathname);
    if (!route || route.record !== false) {
      received.push({ method, url: req.url ?? '/', headers: req.headers, body: body.toString('utf8') });
    }
    if (!route) return sendJSON(res, 404, { error: 'not found', path: url.pathname });
    await route.handler(req, res, { url, body, services });
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const address = server.address();
      services.port = typeof address === 'object' && address ? address.port : 0;
      services.url = `http://${host}:${services.port}`;
      resolve(services);
    });
  });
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
      console.log(JSON.stringify({ services: services.url }));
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
