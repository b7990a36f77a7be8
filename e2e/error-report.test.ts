// The built launcher in the development shell with the example product, against local stand-ins for
// the maker's redirect, error-report configuration and upload services: an error code counted from the
// page, and quitting holds the quit until uninit has packed the report, which curl then posts.
import Busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { DriverHome, RESOURCES, ROOT, ensureBuilt, exitCode, stop, until } from '../test-support/e2e';
import { startServer, type TestServer } from '../test-support/http';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
const load = createRequire(import.meta.url);
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

// Runs the shell in its own process. The page-side install, which reports the main window ready, is not
// in the page bundle yet: the driver posts that report, then a trace event and an error code, through an
// event bus of the injected bridge, as the page-side object does.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify(record) + '\\n');
const log = path.join(home, '.config', 'Tunepath', 'Logs', 'main.log');
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
const post = (opType, opData) =>
  "window.PSBridge ? window.PSBridge.createEventBus().postEvent(" + JSON.stringify(opType) + ", " +
  JSON.stringify(opData) + ").then(() => true) : false";
let reported = false;
let sent = false;
setInterval(async () => {
  if (sent) return;
  const learnt = fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[PD] got bugreport server url.');
  for (const win of electron.__devshell.windows()) {
    if (!win.webContents.getURL().endsWith('/renderer/index.html')) continue;
    const run = (script) => win.webContents.executeJavaScript(script).catch(() => false);
    if (!reported) reported = await run(post('ps-main-window-ready'));
    if (learnt && (await run(post('ps-trace', { type: 'SEARCH', content: { results: 0 } })))) {
      sent = await run(post('report-error', 4001));
      if (sent) note({ event: 'sent' });
    }
  }
}, 100).unref();
`;

interface Upload {
  fields: Record<string, string>;
  filename: string;
  zip: Buffer;
}

function zipNames(data: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    }),
  );
}

let run: DriverHome<{ event: string }>;
let server: TestServer;
let uploads: Upload[];

beforeAll(ensureBuilt);

beforeEach(async () => {
  run = new DriverHome('e2e-report-', DRIVER);
  uploads = [];
  server = await startServer();
  const json = (value: unknown) => (_req: unknown, res: import('node:http').ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  server.routes.set('/redirect', json({ bugreport: `${server.origin}/bugreport-config` }));
  server.routes.set(
    '/bugreport-config',
    json({ version: 1, check: true, server_url: `${server.origin}/upload` }),
  );
  server.routes.set('/upload', (req, res) => {
    const upload: Upload = { fields: {}, filename: '', zip: Buffer.alloc(0) };
    const form = Busboy({ headers: req.headers });
    form.on('field', (name, value) => (upload.fields[name] = value));
    form.on('file', (_name, stream, info) => {
      upload.filename = info.filename ?? '';
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (upload.zip = Buffer.concat(chunks)));
    });
    form.on('close', () => {
      uploads.push(upload);
      res.end('ok');
    });
    req.pipe(form);
  });
});

afterEach(async () => {
  await run.remove();
  await server.close();
});

describe('the automatic error report of the example product', () => {
  it('counts an error code from the page and sends the report once the host has quit', async () => {
    const resources = path.join(run.home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    writeAppRecords(installed, server.origin);
    const child = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });

    await until(() => run.records().some((note) => note.event === 'sent'));
    const record = path.join(run.userData, 'error.json');
    await until(
      () => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('"lastErroCode":4001'),
    );
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      lastErroCode: 4001,
      lastUploadTime: 0,
      errors: [{ code: 4001, count: 1 }],
    });

    // Error files the host wrote; big enough that packing them outlasts the shell's own exit.
    const errorFile = path.join(run.userData, 'Error', 'dump.bin');
    fs.mkdirSync(path.dirname(errorFile), { recursive: true });
    fs.writeFileSync(errorFile, crypto.randomBytes(40 * 1024 * 1024));

    const ended = exitCode(child);
    await stop(child);
    expect(await ended).toBe(0);
    const lines = run.logLines();
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    // The page's requests reached the service as a trace event and as an error code.
    expect(at('product-support ps-trace')).toBeGreaterThan(at('[PD] got bugreport server url.'));
    expect(at('product-support report-error')).toBeGreaterThan(at('product-support ps-trace'));
    expect(at('[PD] uploadError(): success')).toBeGreaterThan(at('[PD] curlParam: '));
    expect(at('[PD] curlParam: ')).toBeGreaterThan(at('[PD] got bugreport server url.'));

    const [upload] = await until(() => (uploads.length > 0 ? uploads : undefined));
    expect(upload.fields).toMatchObject({
      app_id: 'tunepath.music',
      app_version: '1.5.4',
      error_code: '4001',
      guid: fs.readFileSync(path.join(run.home, '.XAVODeviceGUID'), 'utf8'),
    });
    expect(upload.filename).toMatch(/-feedback\.zip$/);
    expect(await zipNames(upload.zip)).toEqual(expect.arrayContaining(['Logs/main.log', 'Error/dump.bin']));
    expect(fs.existsSync(path.join(run.userData, 'Error'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({ lastErroCode: 0, errors: [] });
  });
});
