// The built launcher in the development shell with the example product and the services stand-in: an
// error code counted from the page, and quitting holds the quit until uninit has packed the report,
// which curl then posts to the stand-in's upload endpoint.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DriverHome, RESOURCES, ROOT, ensureBuilt, exitCode, stop, until } from '../test-support/e2e';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
const load = createRequire(import.meta.url);
const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<StandIn>;
};
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

interface FormPart {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  entries?: string[];
  topLevel?: string[];
}

interface Received {
  service: string | null;
  method: string;
  url: string;
  form?: { parts: FormPart[] };
}

interface StandIn {
  url: string;
  addresses: { bugreportUpload: string };
  received: Received[];
  close(): Promise<void>;
}

// Runs the shell in its own process. The page's install reports the main window ready; once the service
// has learnt the report's address, the driver posts a trace event and an error code through an event bus
// of the injected bridge, as the page-side object does.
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
let sent = false;
let busy = false;
setInterval(async () => {
  // One attempt at a time: a tick must not start while the previous one still waits on the page.
  if (sent || busy) return;
  busy = true;
  try {
    const learnt = fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[PD] got bugreport server url.');
    for (const win of electron.__devshell.windows()) {
      if (sent || !learnt || !win.webContents.getURL().endsWith('/renderer/index.html')) continue;
      const run = (script) => win.webContents.executeJavaScript(script).catch(() => false);
      if (await run(post('ps-trace', { type: 'SEARCH', content: { results: 0 } }))) {
        sent = await run(post('report-error', 4001));
        if (sent) note({ event: 'sent' });
      }
    }
  } finally {
    busy = false;
  }
}, 100).unref();
`;

let run: DriverHome<{ event: string }>;
let services: StandIn;

beforeAll(ensureBuilt);

beforeEach(async () => {
  run = new DriverHome('e2e-report-', DRIVER);
  services = await startServices({ env: {} });
});

afterEach(async () => {
  await run.remove();
  await services.close();
});

describe('the automatic error report of the example product', () => {
  it('counts an error code from the page and sends the report once the host has quit', async () => {
    const resources = path.join(run.home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    writeAppRecords(installed, services.url);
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
    expect(at('[PD] curlParam: ')).toBeGreaterThan(at('product-support report-error'));

    const upload = await until(() =>
      services.received.find((r) => r.service === 'bugreportUpload' && r.form),
    );
    expect(upload.method).toBe('POST');
    const parts = upload.form!.parts;
    const value = (name: string) => parts.find((part) => part.name === name)?.value;
    expect(parts.map((part) => part.name)).toEqual([
      'upload1',
      'os_type',
      'app_detail_name',
      'app_id',
      'uid',
      'user_name',
      'desc',
      'email',
      'guid',
      'error_code',
      'app_version',
    ]);
    expect(parts[0].mimeType).toBe('application/octet-stream');
    expect([...(parts[0].topLevel ?? [])].sort()).toEqual(['Error', 'Logs']);
    expect(parts[0].filename).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-feedback\.zip$/);
    expect(parts[0].entries).toEqual(expect.arrayContaining(['Logs/main.log', 'Error/dump.bin']));
    expect([value('app_id'), value('app_version'), value('error_code'), value('email')]).toEqual([
      'tunepath.music',
      '1.5.4',
      '4001',
      'autoreport@example.com',
    ]);
    expect(value('guid')).toBe(fs.readFileSync(path.join(run.home, '.XAVODeviceGUID'), 'utf8'));
    expect(fs.existsSync(path.join(run.userData, 'Error'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({ lastErroCode: 0, errors: [] });
    // The list and both configuration services were asked, the trace's at ready too.
    const asked = new Set(services.received.map((r) => r.service));
    for (const name of ['configlist', 'bugreportConfig', 'usertraceConfig']) expect(asked).toContain(name);
  });
});
