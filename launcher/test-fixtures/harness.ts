// Shared test doubles for the update checker, the loader window and the hot-patch step: a recording
// logger, a recording message server, a service stand-in, temporary folders and a tiny HTTP server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';
import { publish } from '../globals';
import type { AppInfo, AppLogger, MessageServer } from '../types';

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  items: unknown[];
}

/**
 * Every level appends to the one `lines` array, so the order of calls across levels is kept. The
 * log methods are arrow fields bound to the instance, so they still record when passed around
 * detached from it.
 */
export class RecordingLogger implements AppLogger {
  lines: LogLine[] = [];
  info = (...items: unknown[]) => void this.lines.push({ level: 'info', items });
  warn = (...items: unknown[]) => void this.lines.push({ level: 'warn', items });
  error = (...items: unknown[]) => void this.lines.push({ level: 'error', items });
  debug = (...items: unknown[]) => void this.lines.push({ level: 'debug', items });
  getFilePath = () => '';
  /** Lines whose first item begins with `text`. */
  find(text: string): LogLine[] {
    // Only the first item is compared, and only when it is a string: a call such as error(new
    // Error('x')) is recorded but never found here.
    return this.lines.filter((line) => typeof line.items[0] === 'string' && line.items[0].startsWith(text));
  }
  has(text: string): boolean {
    return this.find(text).length > 0;
  }
}

export class RecordingServer implements MessageServer {
  events: Array<{ evt: string; detail: unknown }> = [];
  init = async () => true;
  getServerAddress = () => 'ws://127.0.0.1:0/test';
  addEventHandler = () => undefined;
  postEvent = (evt: string, detail?: unknown) => void this.events.push({ evt, detail });
  /**
   * Details come back in posting order; an event posted without a detail contributes undefined, so
   * the length still equals the number of posts.
   */
  of(evt: string): unknown[] {
    return this.events.filter((e) => e.evt === evt).map((e) => e.detail);
  }
}

export interface ServiceDouble {
  feed: string;
  states: number[];
  getProductInfo(key: string, lang?: string): string;
  showBootstrapView(state?: number): Promise<boolean>;
}

/** Publishes a recording logger, a recording message server and a service stand-in. */
export function installGlobals(feed = ''): {
  log: RecordingLogger;
  ipc: RecordingServer;
  service: ServiceDouble;
} {
  const log = new RecordingLogger();
  const ipc = new RecordingServer();
  const service: ServiceDouble = {
    feed,
    states: [],
    getProductInfo(key) {
      // Reads `feed` at call time, so a test can change service.feed after installing; any key
      // other than 'feed' gives an empty string.
      return key === 'feed' ? this.feed : '';
    },
    // Records the requested state, 0 when omitted, and resolves to false without showing anything.
    async showBootstrapView(state = 0) {
      this.states.push(state);
      return false;
    },
  };
  publish('logger', log);
  publish('IPC', ipc);
  publish('ProductSupport', service as unknown as Record<string, unknown>);
  // These are the same objects that were passed to publish, so a test can inspect them directly.
  return { log, ipc, service };
}

export function tempDir(prefix = 'hp-'): string {
  // mkdtempSync appends random characters to the prefix, so each call gets its own folder;
  // removing it is left to the caller.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * `extra` is spread last and wins over the defaults. Paths derived from the `appData` argument are
 * not recomputed: overriding appData through `extra` leaves logPath and resourcePath under the
 * argument's folder.
 */
export function makeAppInfo(appData: string, extra: Partial<AppInfo> = {}): AppInfo {
  return {
    appId: 'tunepath.music',
    name: 'Tunepath',
    version: '1.5.4',
    patch: '2',
    isDev: false,
    isMac: false,
    appData,
    appDocuments: appData,
    appPictures: appData,
    tempPath: appData,
    logPath: path.join(appData, 'Logs'),
    nativePath: '',
    resourcePath: path.join(appData, 'resource'),
    appConfigPath: '',
    ...extra,
  };
}

/** Writes files given as relative path to content. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** A zip holding the given entries (name to content). */
export function makeZip(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  }
  // No entry can be added after end(). The output stream holds its data until a 'data' listener is
  // attached, so subscribing below loses nothing.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  origin: string;
  routes: Map<string, Route>;
  hits: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering the routes of `routes` by path, 404 for others. */
export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // req.url carries only path and query, so URL needs a base; its host is irrelevant. The query
    // is dropped: '/latest.yml?x=1' is recorded and routed as '/latest.yml'.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the lookup, so requests that end in 404 and repeated ones count too.
    hits.push(pathname);
    // Looked up per request, so routes may be added or replaced while the server runs.
    const route = routes.get(pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a keep-alive or unfinished response would
        // hold it up unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function serveBody(body: string | Buffer, status = 200): Route {
  return (_req, res) => {
    // The length must be in bytes, not characters: 'é' is one character but two bytes in UTF-8,
    // and too small a value would not match the body sent.
    res.writeHead(status, { 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
}
