// The built launcher in the development shell with the example product and the services stand-in, over
// two starts. The first reaches the trace server, the page's own actions (searches, the settings, a
// format choice) arrive as trace events, a tool statistic and an error code, and quitting stores the
// tool statistics and the quit record in tracemsg.json and sends the automatic error report, which curl
// posts to the stand-in. The next start sends that cache, with the first run's target, before its own
// heartbeat and start record. Posts that overlap on two connections may arrive in either order, so the
// test runs once more with a trace server that always reads two overlapping posts the later first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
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
  headers: http.IncomingHttpHeaders;
  body?: string;
  json?: unknown;
  form?: { parts: FormPart[] };
}

interface StandIn {
  url: string;
  trace: { server: http.Server };
  modes: { trace: { stallMs: number } };
  received: Received[];
  close(): Promise<void>;
}

interface Target {
  appIdentifier: string;
  userIdentifier: string;
  userAccountType: string;
  deviceIdentifier: string;
  versionNumber: string;
  buildNumber?: string;
  sessionIdentifier: string;
}

interface TraceEvent {
  type: string;
  dateTime: string;
  content: unknown;
}

type TraceMessage =
  | { version: number; target: Target; event: TraceEvent }
  | { version: number; target: Target; events: string };

type Action = { search: string } | { button: string } | { choose: string };

interface Note {
  pid: number;
  event: string;
  error?: string;
}

// Runs the shell in its own process. Once the test hands it a list of actions (actions-PID.json), it
// carries them out in the host window's page as a user would, through Playwright: typing a search and
// leaving the field, clicking buttons and labels.
const DRIVER = `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify({ pid: process.pid, ...record }) + '\\n');
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
const LIMIT = 20000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function hostPage() {
  for (;;) {
    for (const win of electron.__devshell.windows()) {
      if (win.webContents.getURL().endsWith('/renderer/index.html')) {
        const page = await electron.__devshell.pageOf(win);
        if (page) return page;
      }
    }
    await sleep(50);
  }
}
async function perform(page, action) {
  if (action.search !== undefined) {
    const input = page.locator('.tp-search input');
    await input.fill(action.search, { timeout: LIMIT });
    return input.blur({ timeout: LIMIT });
  }
  if (action.button) return page.getByRole('button', { name: action.button }).click({ timeout: LIMIT });
  if (action.choose) return page.getByText(action.choose, { exact: true }).click({ timeout: LIMIT });
  throw new Error('unknown action ' + JSON.stringify(action));
}
(async () => {
  note({ event: 'start' });
  const page = await hostPage();
  const file = path.join(home, 'actions-' + process.pid + '.json');
  while (!fs.existsSync(file)) await sleep(50);
  try {
    // The page's actions reach the layer once it has been installed into the page's Vue.
    await page.waitForFunction(() => window.Vue && window.Vue.prototype.$Product, null, { timeout: LIMIT });
    for (const action of JSON.parse(fs.readFileSync(file, 'utf8'))) await perform(page, action);
    note({ event: 'acted' });
  } catch (error) {
    note({ event: 'failed', error: String((error && error.message) || error) });
  }
})();
`;

let run: DriverHome<Note>;
let services: StandIn;
/** Request headers of the trace messages whose answer the stand-in has sent. */
let answered: Set<http.IncomingHttpHeaders>;

beforeAll(ensureBuilt);

beforeEach(async () => {
  run = new DriverHome('e2e-online-', DRIVER);
  // A heartbeat period far beyond the test, so that every "ALIVE" is a start's first.
  services = await startServices({ env: {}, heartbeatFreq: 30 });
  answered = new Set();
  // The stand-in keeps a message as it arrives, before it answers; the client counts itself connected
  // only once the answer is back, so the test waits for the answer to have gone out.
  services.trace.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
    res.on('finish', () => answered.add(req.headers)),
  );
});

afterEach(async () => {
  await run.remove();
  await services.close();
});

const traceMessages = () =>
  services.received
    .filter((r) => r.service === 'trace')
    .map((r) => ({ ...r, message: r.json as TraceMessage }));
type Kept = ReturnType<typeof traceMessages>[number];
const typeOf = (m: TraceMessage) => ('event' in m ? m.event.type : 'cache');
const answeredType = (messages: Kept[], type: string) =>
  messages.some((r) => answered.has(r.headers) && typeOf(r.message) === type);
/** The one event of `type` among `messages`. */
function eventOf(messages: Kept[], type: string): TraceEvent {
  const found = messages.filter((r) => typeOf(r.message) === type);
  expect(found, type).toHaveLength(1);
  return (found[0].message as { event: TraceEvent }).event;
}
/** Event times in the order given, each no earlier than the one before (the times are ISO texts in UTC). */
function expectTimesInOrder(...events: TraceEvent[]): void {
  const times = events.map((e) => e.dateTime);
  expect(times).toEqual([...times].sort());
}
const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));

/** Has the driver of `pid` carry out the actions, and waits until it has. */
async function act(pid: number, actions: Action[]): Promise<void> {
  const file = path.join(run.home, `actions-${pid}.json`);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(actions));
  fs.renameSync(`${file}.tmp`, file);
  const done = await until(() => run.records().find((n) => n.pid === pid && n.event !== 'start'));
  if (done.event !== 'acted') throw new Error(`driver: ${done.error}`);
}

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const TARGET_KEYS = [
  'appIdentifier',
  'userIdentifier',
  'userAccountType',
  'deviceIdentifier',
  'versionNumber',
  'buildNumber',
  'sessionIdentifier',
];

/** Checks what every message holds: compact JSON in the members' order, the target and the times. */
function checkMessage(body: string, message: TraceMessage, target: Target): void {
  expect(body).toBe(JSON.stringify(message));
  expect(message.version).toBe(2);
  expect(Object.keys(message.target)).toEqual(TARGET_KEYS);
  expect(message.target).toEqual(target);
  if ('event' in message) {
    expect(Object.keys(message)).toEqual(['version', 'target', 'event']);
    expect(Object.keys(message.event)).toEqual(['type', 'dateTime', 'content']);
    expect(message.event.dateTime).toMatch(TIME);
  } else {
    expect(Object.keys(message)).toEqual(['version', 'target', 'events']);
    expect(typeof message.events).toBe('string');
  }
}

const readCache = () => fs.readFileSync(path.join(run.userData, 'tracemsg.json'), 'utf8');

describe('the example product and the online services over two starts', () => {
  // Quits each run itself; the next start finds what the first one left.
  const twoStarts = async (stallMs: number) => {
    services.modes.trace.stallMs = stallMs;
    const resources = path.join(run.home, 'resources');
    const installed = path.join(resources, 'tunepath.music');
    fs.cpSync(INSTALLED, installed, { recursive: true });
    writeAppRecords(installed, services.url);
    const env = { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' };
    const firstStarted = Date.now();
    const first = run.start(resources, env);

    // First run: the heartbeat's first "ALIVE" and the start record; nothing cached yet. The page's actions
    // go out once the start record has been answered, and the error report once its address is known.
    await until(() => answeredType(traceMessages(), 'BOOTSTRAP'));
    const bootstrapSeen = Date.now();
    await until(() => run.logLines().some((line) => line.includes('[PD] got bugreport server url.')));
    await act(first.pid!, [
      { search: 'rain' },
      { search: 'no such song' },
      { button: 'Settings' },
      { choose: 'FLAC' },
    ]);
    const record = path.join(run.userData, 'error.json');
    await until(
      () => fs.existsSync(record) && fs.readFileSync(record, 'utf8').includes('"lastErroCode":4001'),
    );
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      lastErroCode: 4001,
      lastUploadTime: 0,
      errors: [{ code: 4001, count: 1 }],
    });
    await until(() => traceMessages().length >= 5);
    // The format choice is a tool statistic: merged in the main process, never posted; quitting only
    // once it has reached the service.
    await until(() => run.logLines().filter((line) => line.includes('product-support ps-trace')).length >= 4);

    const firstRun = traceMessages();
    const target = firstRun[0].message.target;
    const si = load('systeminformation') as { networkInterfaces(which: string): Promise<{ mac: string }> };
    expect(target).toEqual({
      appIdentifier: 'tunepath.music',
      userIdentifier: '',
      userAccountType: '',
      deviceIdentifier: (await si.networkInterfaces('default')).mac.replace(/-/g, ''),
      versionNumber: '1.5.4',
      buildNumber: '1054',
      sessionIdentifier: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    });
    for (const r of firstRun) checkMessage(r.body!, r.message, target);
    // The client starts the "ALIVE" post ahead of the start record's, but the two overlap on two
    // connections: their times tell the order. The page's events are posted only once the start record
    // has been answered, each on its own connection from the page and on to the trace server.
    const alive = eventOf(firstRun, 'ALIVE');
    const bootstrap = eventOf(firstRun, 'BOOTSTRAP');
    expect(alive.content).toEqual({ descript: 'the user trace module is alive' });
    const pageRun = firstRun.filter((r) => !['ALIVE', 'BOOTSTRAP'].includes(typeOf(r.message)));
    expect(firstRun.indexOf(pageRun[0])).toBeGreaterThan(
      firstRun.findIndex((r) => typeOf(r.message) === 'BOOTSTRAP'),
    );
    const pageEvents = pageRun.map((r) => (r.message as { event: TraceEvent }).event);
    expect(pageEvents.map((e) => [e.type, e.content]).sort(byText)).toEqual(
      [
        ['SEARCH', { results: 1 }],
        ['SEARCH', { results: 0 }],
        ['OPEN_SETTINGS', { from: 'header' }],
      ].sort(byText),
    );
    expectTimesInOrder(alive, bootstrap);
    for (const e of pageEvents) expectTimesInOrder(bootstrap, e);
    const guid = fs.readFileSync(path.join(run.home, '.XAVODeviceGUID'), 'utf8');
    const library = fs.readFileSync(path.join(installed, 'native', 'libtunemedia.so'));
    const start = bootstrap.content as Record<string, unknown>;
    // The example's record has no patch level, so the start record has no `patch`.
    expect(Object.keys(start)).toEqual([
      'machineGUID',
      'osArch',
      'osType',
      'osRelease',
      'osHostname',
      'osPlatform',
      'osTotalmem',
      'osFreemem',
      'drmHash',
      'frontendHash',
      'backendHash',
      'internalVersion',
    ]);
    expect(start).toEqual({
      machineGUID: guid,
      osArch: os.arch(),
      osType: os.type(),
      osRelease: os.release(),
      osHostname: os.hostname(),
      osPlatform: os.platform(),
      osTotalmem: os.totalmem(),
      osFreemem: expect.any(Number),
      drmHash: crypto.createHash('sha1').update(library).digest('hex'),
      frontendHash: '5e1f0c2',
      backendHash: '',
      internalVersion: '1.5.4.1054',
    });

    // Error files the host wrote; big enough that packing them outlasts the shell's own exit.
    const errorFile = path.join(run.userData, 'Error', 'dump.bin');
    fs.mkdirSync(path.dirname(errorFile), { recursive: true });
    fs.writeFileSync(errorFile, crypto.randomBytes(40 * 1024 * 1024));

    const quitAsked = Date.now();
    const ended = exitCode(first);
    await stop(first);
    expect(await ended).toBe(0);
    const firstEnded = Date.now();
    const lines = run.logLines();
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const last = (text: string) => lines.reduce((found, line, i) => (line.includes(text) ? i : found), -1);
    // The page's requests, which reach the service on connections of their own, all came before the quit;
    // uninit then stored the tool statistics, then the quit record, and only then sent the report.
    for (const request of ['product-support ps-trace', 'product-support report-error']) {
      expect(at(request), request).toBeGreaterThanOrEqual(0);
      expect(at('[UT]save usertrace msg in cache: TOOL_INFO')).toBeGreaterThan(last(request));
    }
    expect(at('[UT]save usertrace msg in cache: QUIT')).toBeGreaterThan(
      at('[UT]save usertrace msg in cache: TOOL_INFO'),
    );
    expect(at('[PD] uploadError, enter')).toBeGreaterThan(at('[UT]save usertrace msg in cache: QUIT'));
    expect(at('[PD] curlParam: ')).toBeGreaterThan(at('[PD] uploadError, enter'));
    expect(at('[PD] uploadError(): success')).toBeGreaterThan(at('[PD] curlParam: '));

    // The cache holds one multi-event message with this run's target: the statistics, then the quit.
    const cacheText = readCache();
    const cache = JSON.parse(cacheText) as TraceMessage;
    checkMessage(cacheText, cache, target);
    const cached = JSON.parse((cache as { events: string }).events) as TraceEvent[];
    expect(cached.map((e) => [e.type, e.content])).toEqual([
      ['TOOL_INFO', { settings: { audioFormat: 'flac' } }],
      ['QUIT', { duration: expect.any(Number) }],
    ]);
    for (const e of cached) expect(Object.keys(e)).toEqual(['type', 'dateTime', 'content']);
    for (const e of cached) expect(e.dateTime).toMatch(TIME);
    // Counted from the start record's post (before the stand-in had it) to the save (after the quit).
    const { duration } = cached[1].content as { duration: number };
    expect(Number.isInteger(duration)).toBe(true);
    expect(duration).toBeGreaterThanOrEqual(quitAsked - bootstrapSeen);
    expect(duration).toBeLessThanOrEqual(firstEnded - firstStarted);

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
    expect(value('guid')).toBe(guid);
    expect(fs.existsSync(path.join(run.userData, 'Error'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({ lastErroCode: 0, errors: [] });
    // The list and both configuration services were asked, the trace's at ready too.
    const asked = new Set(services.received.map((r) => r.service));
    for (const name of ['configlist', 'bugreportConfig', 'usertraceConfig']) expect(asked).toContain(name);

    // Next start: the cached message first, as it was stored (the client waits for its answer before it
    // posts anything else), then this run's "ALIVE" and "BOOTSTRAP", which overlap; quitting only once
    // the start record has been answered.
    const firstLines = run.logLines().length;
    const second = run.start(resources, env);
    const nextRun = () => traceMessages().slice(firstRun.length);
    await until(() => answeredType(nextRun(), 'BOOTSTRAP') && nextRun().length >= 3);
    const secondRun = nextRun();
    expect(secondRun.map((r) => typeOf(r.message))).toHaveLength(3);
    expect(typeOf(secondRun[0].message)).toBe('cache');
    expect(
      secondRun
        .slice(1)
        .map((r) => typeOf(r.message))
        .sort(),
    ).toEqual(['ALIVE', 'BOOTSTRAP']);
    expectTimesInOrder(eventOf(secondRun, 'ALIVE'), eventOf(secondRun, 'BOOTSTRAP'));
    expect(secondRun[0].body).toBe(cacheText);
    const secondTarget = secondRun[1].message.target;
    expect(secondTarget).toEqual({ ...target, sessionIdentifier: expect.any(String) });
    expect(secondTarget.sessionIdentifier).not.toBe(target.sessionIdentifier);
    for (const r of secondRun.slice(1)) checkMessage(r.body!, r.message, secondTarget);
    expect(readCache()).toBe('');
    expect(
      run
        .logLines()
        .slice(firstLines)
        .some((line) => /\[UT\]sent +2 +usertrace msg in cache/.test(line)),
    ).toBe(true);

    // Quitting a connected run without tool statistics caches the quit record alone; with no code
    // counted since the report, none is sent.
    const secondEnded = exitCode(second);
    await stop(second);
    expect(await secondEnded).toBe(0);
    const again = JSON.parse(readCache()) as TraceMessage;
    checkMessage(readCache(), again, secondTarget);
    expect((JSON.parse((again as { events: string }).events) as TraceEvent[]).map((e) => e.type)).toEqual([
      'QUIT',
    ]);
    const secondLines = run.logLines().slice(firstLines);
    expect(secondLines.some((line) => line.includes('[PD] uploadError, enter'))).toBe(true);
    expect(secondLines.some((line) => line.includes('[PD] curlParam: '))).toBe(false);
  };

  it('traces the first run and its page, reports at quit, and sends the cached quit record at the next start', async () => {
    await twoStarts(0);
  }, 120_000);

  it('holds with a trace server that reads two overlapping posts the later first', async () => {
    await twoStarts(300);
  }, 120_000);
});
