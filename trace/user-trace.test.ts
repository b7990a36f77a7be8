import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../core/types';
import { getMAC } from '../core/utils';
import { endlessAnswer } from '../test-support/endless';
import { startServer, type TestServer } from '../test-support/http';
import { makeAppInfo, tempDir, writeTree } from '../test-support/files';
import { RecordingLogger } from '../test-support/logger';
import { UserTrace } from './user-trace';

// A trace server on 127.0.0.1 that keeps every body as received and answers as `answer` says.
interface TraceServer {
  server: TestServer;
  port: number;
  /**
   * Raw body texts in order of arrival, so that tests can compare bytes and sequence. Tests empty
   * the list in place when only later posts matter.
   */
  received: string[];
  /**
   * Asked once the body is recorded, so a post that is refused or left hanging still shows in
   * `received`.
   */
  answer: (body: string) => number | 'hang';
}

async function traceServer(): Promise<TraceServer> {
  const server = await startServer();
  const trace: TraceServer = {
    server,
    port: Number(new URL(server.origin).port),
    received: [],
    answer: () => 200,
  };
  server.routes.set('/', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // A post of the wrong form is refused and not recorded, so a test sees it both as a failed
      // post and as a missing body.
      if (req.method !== 'POST' || req.headers['content-type'] !== 'application/json') {
        res.writeHead(400).end();
        return;
      }
      trace.received.push(body);
      const status = trace.answer(body);
      if (status !== 'hang') res.writeHead(status).end('{"ok":true}');
    });
  });
  return trace;
}

/** The event type of a received message; "CACHE" for a multi-event message. */
function typeOf(body: string): string {
  const message = JSON.parse(body) as { event?: { type: string }; events?: string };
  return message.event ? message.event.type : 'CACHE';
}

// performance.now, not Date: some tests hold Date still.
async function until(probe: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  // Polls every 10 ms, for posts that may still be under way when the awaited calls have returned.
  while (!probe()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const T0 = '2021-03-01T08:05:09.042Z';
/**
 * Written with dashes here; the messages carry it without them, as 02FC00000001.
 */
const MAC = '02-FC-00-00-00-01';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// SHA-1 of "abc", the standard's own test vector.
const SHA1_ABC = 'a9993e364706816aba3e25717850c26c9cd0d89d';

let trace: TraceServer;
let appData: string;
let resources: string;
let log: RecordingLogger;
let clients: UserTrace[];

beforeEach(async () => {
  trace = await traceServer();
  const root = tempDir('ut-');
  appData = path.join(root, 'userData');
  resources = path.join(root, 'resources');
  fs.mkdirSync(appData, { recursive: true });
  // The content "abc" makes the expected `drmHash` the known value `SHA1_ABC`.
  writeTree(resources, { 'tunepath.music/native/libtunemedia.so': 'abc' });
  log = new RecordingLogger();
  clients = [];
  // The client's progress lines go to the console; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Intervals are cleared before the real timers return: in the heartbeat tests the handles come
  // from a faked `setInterval`, and it takes the faked `clearInterval` to stop them.
  for (const client of clients) if (client.heartbeatObj) clearInterval(client.heartbeatObj);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await trace.server.close();
});

function record(extra: Partial<AppInfo> = {}): AppInfo {
  return makeAppInfo(appData, { beta: '1054', internalVersion: '1.5.4.1054', commit: '5e1f0c2', ...extra });
}

/**
 * Gives a client that has not run `init` yet. The post limit of 500 ms keeps the tests with a
 * silent server short.
 */
function client(appInfo: AppInfo = record(), lookupMac = async () => MAC): UserTrace {
  const made = new UserTrace(appInfo, {
    resourcesPath: resources,
    lookupMac,
    logger: log,
    postTimeoutMs: 500,
  });
  // Registered so that the hook after each test can stop its heartbeat.
  clients.push(made);
  return made;
}

/**
 * A function, not a constant, because the port is known only once the hook has started the server
 * for the current test.
 */
const config = (extra: Record<string, unknown> = {}) => ({
  host_ip: '127.0.0.1',
  host_port: trace.port,
  is_module_disable: false,
  is_send_heartbeat: true,
  heartbeat_freq: 30,
  ...extra,
});

/** The service's path: init, the configuration service's answer, the start record. */
async function start(made: UserTrace, answer: unknown = config()): Promise<UserTrace> {
  // The order matters: `init` sets the session identifier and the cache path, `loadConfig` marks
  // the configuration as loaded, and `firstTraceClient` stops at its log line when that mark is
  // missing.
  await made.init();
  await made.loadConfig(answer);
  await made.firstTraceClient('guid-1');
  return made;
}

const cacheFile = () => path.join(appData, 'tracemsg.json');
const types = () => trace.received.map(typeOf);

/**
 * `build` is the whole member with its trailing comma, so passing an empty text removes
 * `buildNumber` altogether, as JSON.stringify does for an undefined value.
 */
function targetText(sid: string, build = '"buildNumber":"1054",'): string {
  return (
    '{"appIdentifier":"tunepath.music","userIdentifier":"","userAccountType":"","deviceIdentifier":"02FC00000001",' +
    `"versionNumber":"1.5.4",${build}"sessionIdentifier":"${sid}"}`
  );
}

describe('messages on the wire', () => {
  beforeEach(() => {
    // Only `Date` is held, so every `dateTime` equals T0 while sockets and the polling in `until`
    // go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T0));
  });

  it('posts the start record, then host events as single-event messages, byte for byte', async () => {
    const made = await start(client());
    await made.postTraceEvent('search', { q: 'Bach', page: 1 });
    await made.postTraceEvent('ping');
    const sid = made.traceModuleInfo.session_identifier;
    expect(sid).toMatch(UUID_V4);
    await until(() => trace.received.length >= 4);
    // The heartbeat's post is not waited for, so it may come in anywhere; the others came one by one.
    const alive = trace.received.find((body) => typeOf(body) === 'ALIVE');
    const [bootstrap, search, ping] = trace.received.filter((body) => typeOf(body) !== 'ALIVE');
    const head = `{"version":2,"target":${targetText(sid)},"event":`;
    expect(alive).toBe(
      `${head}{"type":"ALIVE","dateTime":"${T0}","content":{"descript":"the user trace module is alive"}}}`,
    );
    const q = JSON.stringify;
    expect(bootstrap.replace(/"osFreemem":\d+,/, '"osFreemem":0,')).toBe(
      `${head}{"type":"BOOTSTRAP","dateTime":"${T0}","content":{"machineGUID":"guid-1","osArch":${q(os.arch())},` +
        `"osType":${q(os.type())},"osRelease":${q(os.release())},"osHostname":${q(os.hostname())},` +
        `"osPlatform":${q(process.platform)},"osTotalmem":${os.totalmem()},"osFreemem":0,"patch":"2",` +
        `"drmHash":"${SHA1_ABC}","frontendHash":"5e1f0c2","backendHash":"","internalVersion":"1.5.4.1054"}}}`,
    );
    expect(search).toBe(`${head}{"type":"search","dateTime":"${T0}","content":{"q":"Bach","page":1}}}`);
    // No content: the member is left out, not sent as null.
    expect(ping).toBe(`${head}{"type":"ping","dateTime":"${T0}"}}`);
  });

  it('writes the quit saves as one multi-event message and sends it first at the next start, with its own target', async () => {
    const first = await start(client());
    const firstSid = first.traceModuleInfo.session_identifier;
    vi.setSystemTime(new Date(Date.parse(T0) + 1500));
    await first.postTraceEvent('TOOL_INFO', { search: { count: 1 } });
    await first.postTraceEvent('TOOL_INFO', { search: { count: 2 } });
    first.saveToolTraceToCacheFile();
    first.saveQuitTraceToCacheFile();

    const at = '2021-03-01T08:05:10.542Z';
    const cached = String.raw`{"version":2,"target":${targetText(firstSid)},"events":"[{\"type\":\"TOOL_INFO\",\"dateTime\":\"${at}\",\"content\":{\"search\":{\"count\":2}}},{\"type\":\"QUIT\",\"dateTime\":\"${at}\",\"content\":{\"duration\":1500}}]"}`;
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(cached);
    expect(fs.statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(appData)).toEqual(['tracemsg.json']);
    expect(log.find('[UT]save usertrace msg in cache:').map((line) => line.items[1])).toEqual([
      'TOOL_INFO',
      'QUIT',
    ]);

    trace.received.length = 0;
    const second = await start(client());
    expect(second.traceModuleInfo.session_identifier).not.toBe(firstSid);
    await until(() => trace.received.length >= 3);
    // The cache's answer comes before anything else is posted; the two that follow overlap.
    expect(types()[0]).toBe('CACHE');
    expect(types().slice(1).sort()).toEqual(['ALIVE', 'BOOTSTRAP']);
    expect(trace.received[0]).toBe(cached);
    expect(fs.statSync(cacheFile()).size).toBe(0);
    expect(log.find('[UT]sent ').map((line) => line.items)).toEqual([
      ['[UT]sent ', 2, ' usertrace msg in cache'],
    ]);
  });

  it('leaves out the members that the application record lacks', async () => {
    const bare = record();
    // `beta` feeds `buildNumber` in the target; the other three feed `patch`, `internalVersion`
    // and `frontendHash` in the start record.
    for (const key of ['beta', 'patch', 'internalVersion', 'commit'] as const) delete bare[key];
    fs.rmSync(path.join(resources, 'tunepath.music', 'native'), { recursive: true });
    const made = await start(client(bare));
    const sid = made.traceModuleInfo.session_identifier;
    await until(() => trace.received.length >= 2);
    const bootstrap = trace.received.find((body) => typeOf(body) === 'BOOTSTRAP') ?? '';
    expect(bootstrap.startsWith(`{"version":2,"target":${targetText(sid, '')},"event":`)).toBe(true);
    const content = (JSON.parse(bootstrap) as { event: { content: Record<string, unknown> } }).event.content;
    // `patch` and `internalVersion` vanish because undefined members are not serialized, while the
    // three hashes stay in the record as empty texts.
    expect(Object.keys(content)).toEqual([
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
    ]);
    expect(content).toMatchObject({ drmHash: '', frontendHash: '', backendHash: '' });
  });
});

describe('the posting gate', () => {
  type State = 'unconfigured' | 'configured, disconnected' | 'connected' | 'connected, then disabled';
  // `host` tells whether an ordinary host event is posted in that state, `bootstrap` whether
  // "BOOTSTRAP" is. The two differ while configured but disconnected: "BOOTSTRAP" must pass there,
  // since its acceptance is what connects the client.
  const cases: Array<{ state: State; host: boolean; bootstrap: boolean }> = [
    { state: 'unconfigured', host: false, bootstrap: false },
    { state: 'configured, disconnected', host: false, bootstrap: true },
    { state: 'connected', host: true, bootstrap: true },
    { state: 'connected, then disabled', host: false, bootstrap: false },
  ];

  // Each state is reached by going one step further than the one before it, with an early return
  // where the wanted state is met.
  async function inState(state: State): Promise<UserTrace> {
    const made = client();
    await made.init();
    if (state === 'unconfigured') return made;
    await made.loadConfig(config({ is_send_heartbeat: false }));
    if (state === 'configured, disconnected') return made;
    await made.postTraceEvent('BOOTSTRAP', {});
    if (state === 'connected, then disabled') await made.loadConfig(config({ is_module_disable: true }));
    return made;
  }

  it.each(cases)(
    '$state: host event posted $host, "BOOTSTRAP" posted $bootstrap',
    async ({ state, host, bootstrap }) => {
      const made = await inState(state);
      trace.received.length = 0;
      // "TOOL_INFO" is missing from the expected posts in all four states, yet its content must
      // still be merged into `toolInfoData`, as the last check shows.
      await made.postTraceEvent('TOOL_INFO', { player: { plays: 1 } });
      await made.postTraceEvent('DOWNLOAD_VIDEO', { id: 7 });
      expect(types()).toEqual(host ? ['DOWNLOAD_VIDEO'] : []);
      // Sent after the host events have been checked, because an accepted "BOOTSTRAP" would itself
      // open the gate for them.
      await made.postTraceEvent('BOOTSTRAP', {});
      expect(types()).toEqual([...(host ? ['DOWNLOAD_VIDEO'] : []), ...(bootstrap ? ['BOOTSTRAP'] : [])]);
      expect(made.toolInfoData).toEqual({ player: { plays: 1 } });
    },
  );

  it('after one failed host event drops host events though "ALIVE" gets through, until a "BOOTSTRAP" is accepted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T0));
    const made = await start(client());
    // The start's own "ALIVE" is not waited for; from here on each post is.
    await until(() => types().length >= 2);
    expect(types().sort()).toEqual(['ALIVE', 'BOOTSTRAP']);
    trace.answer = (body) => (typeOf(body) === 'bad' ? 500 : 200);
    await made.postTraceEvent('bad', 1);
    expect(made.traceModuleInfo.is_disconnected).toBe(true);
    expect(log.has('trace disconnect')).toBe(true);
    await made.heartBeat();
    await made.postTraceEvent('search', 2);
    expect(types().slice(2)).toEqual(['bad', 'ALIVE']);
    expect(made.traceModuleInfo.is_disconnected).toBe(true);

    vi.setSystemTime(new Date(Date.parse(T0) + 60_000));
    await made.postTraceEvent('BOOTSTRAP', { from: 'host' });
    await made.postTraceEvent('search', 3);
    expect(types().slice(4)).toEqual(['BOOTSTRAP', 'search']);
    expect(made.appStartTime).toBe(Date.parse(T0) + 60_000);
  });

  it.each([
    ['an error status', (): number | 'hang' => 503],
    ['a redirect', (): number | 'hang' => 302],
    ['no answer within the limit', (): number | 'hang' => 'hang'],
  ])('counts %s as a failed post', async (_name, answer) => {
    const made = client();
    await made.init();
    await made.loadConfig(config({ is_send_heartbeat: false }));
    trace.answer = answer;
    // A failed post resolves with a failure record instead of rejecting, and `types` in it is the
    // JSON text of a list of event types.
    const outcome = await made.postEventToServer('BOOTSTRAP', new Date(), {});
    expect(outcome).toMatchObject({ error: true, types: '["BOOTSTRAP"]' });
    await made.postTraceEvent('BOOTSTRAP', {});
    // A client begins disconnected, so this shows that a refused "BOOTSTRAP" does not connect it.
    expect(made.traceModuleInfo.is_disconnected).toBe(true);
  });

  it.each([
    ['as fast as the client reads', {}],
    ['a byte at a time', { trickleMs: 20 }],
  ])(
    'takes a 2xx status as sent at once, and lets go of an answer that goes on %s within its limits',
    async (_name, options) => {
      fs.writeFileSync(cacheFile(), JSON.stringify({ version: 2, target: {}, events: '[{"type":"QUIT"}]' }));
      const endless = endlessAnswer({ head: '{"ok":', ...options });
      trace.server.routes.set('/', endless.route);
      const made = await start(client(), config({ is_send_heartbeat: false }));
      // Both posts counted as sent, though neither answer ever ended.
      expect(made.traceModuleInfo.is_disconnected).toBe(false);
      expect(log.has('[UT] post object fail:')).toBe(false);
      expect(log.has('trace disconnect')).toBe(false);
      expect(fs.readFileSync(cacheFile(), 'utf8')).toBe('');
      await made.postTraceEvent('search', 1);
      expect(made.traceModuleInfo.is_disconnected).toBe(false);
      // Each answer was dropped at the size limit or the time limit, not read on without end.
      await endless.ended(3);
      expect(endless.hungUp()).toBe(3);
      expect(endless.sent()).toBeLessThan(48 * 1024 * 1024);
    },
  );

  it('fails a post at once on an error status, however long its answer', async () => {
    const endless = endlessAnswer({ status: 503 });
    trace.server.routes.set('/', endless.route);
    const made = client();
    await made.init();
    await made.loadConfig(config({ is_send_heartbeat: false }));
    await made.postTraceEvent('BOOTSTRAP', {});
    expect(made.traceModuleInfo.is_disconnected).toBe(true);
    expect(log.has('trace disconnect')).toBe(true);
    await endless.ended();
    expect(endless.hungUp()).toBe(1);
  });

  it('fails every post when the configuration names no usable host or port', async () => {
    for (const answer of [
      {},
      config({ host_port: 'x' }),
      config({ host_ip: 'evil.example/x?' }),
      'not a record',
    ]) {
      const made = client();
      await made.init();
      await made.loadConfig(answer);
      await made.postTraceEvent('BOOTSTRAP', {});
      expect(made.traceModuleInfo.is_disconnected).toBe(true);
    }
    // The address is refused before a connection is made, so the server sees nothing, yet each of
    // the four clients logs one disconnect.
    expect(trace.received).toEqual([]);
    expect(log.find('trace disconnect')).toHaveLength(4);
  });

  it('with is_module_disable sends no "ALIVE", "BOOTSTRAP" or host event, yet sends and empties the cache', async () => {
    // An empty target is enough for the message to be sent, because it only has to be an object;
    // the list must hold at least one event.
    fs.writeFileSync(cacheFile(), JSON.stringify({ version: 2, target: {}, events: '[{"type":"QUIT"}]' }));
    const made = await start(client(), config({ is_module_disable: true }));
    await made.postTraceEvent('search', 1);
    expect(types()).toEqual(['CACHE']);
    expect(made.heartbeatObj).toBeNull();
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe('');
  });
});

describe('tool statistics', () => {
  it('merge each member shallowly, make an empty entry for a member that is no object, and are never posted', async () => {
    const made = client();
    await made.postTraceEvent('TOOL_INFO', { a: { x: 1 } });
    await made.postTraceEvent('TOOL_INFO', { a: { y: 2 }, b: 3 });
    // `a` keeps `x` and gains `y`, since its members are merged one level deep. The number 3 has
    // no members to merge, so `b` becomes an empty object.
    expect(made.toolInfoData).toEqual({ a: { x: 1, y: 2 }, b: {} });
    // A member named "__proto__" from the wire stays a member; it must not replace a prototype.
    await made.postTraceEvent('TOOL_INFO', JSON.parse('{"__proto__":{"polluted":true}}'));
    // JSON.parse makes "__proto__" an own member, but a plain assignment under that name would set
    // the prototype of the statistics object. The unchanged prototype and the serialized member
    // together show that it was stored as data.
    expect(Object.getPrototypeOf(made.toolInfoData)).toBe(Object.prototype);
    expect(JSON.stringify(made.toolInfoData)).toBe(
      '{"a":{"x":1,"y":2},"b":{},"__proto__":{"polluted":true}}',
    );
    expect(trace.received).toEqual([]);
  });
});

describe('configuration', () => {
  const local = (content: string) => fs.writeFileSync(path.join(appData, 'usertraceconfig.json'), content);

  it.each([
    ['with host and port', () => JSON.stringify({ host_ip: '10.0.0.9', host_port: 9 }), 'local'],
    ['without a port', () => JSON.stringify({ host_ip: '10.0.0.9' }), 'answer'],
    ['with port 0', () => JSON.stringify({ host_ip: '10.0.0.9', host_port: 0 }), 'answer'],
    ['that is no JSON', () => '{host_ip', 'answer'],
    ['missing', () => null, 'answer'],
  ])('a local file %s: the %s is taken whole', async (_name, content, taken) => {
    const text = content();
    // Null stands for no file at all, which is different from a file with bad content.
    if (text !== null) local(text);
    const made = client();
    const answer = { host_ip: '127.0.0.1', host_port: 1 };
    await made.loadConfig(answer);
    // Whichever record wins replaces the configuration entirely: a local file with two members
    // gives a configuration of two members, with no defaults filled in.
    expect(made.traceModuleConfig).toEqual(taken === 'local' ? JSON.parse(text ?? '') : answer);
    expect(log.has('[UT]local config load error.')).toBe(taken === 'answer');
    expect(made.traceModuleInfo.is_config_loaded).toBe(true);
  });

  it('starts from its own copy of the defaults, without host_ip and host_port', () => {
    const one = client();
    const two = client();
    expect(JSON.stringify(one.traceModuleConfig)).toBe(
      '{"is_calc_duration":true,"cache_event_count":5,"is_module_disable":false,"is_send_heartbeat":true,' +
        '"heartbeat_freq":30,"is_trace_video_download":true}',
    );
    // Each client needs its own object, or a change made through one would show in the other.
    expect(one.traceModuleConfig).not.toBe(two.traceModuleConfig);
  });

  it('init takes the shared MAC address when the interface lookup fails, and keeps what it set before an error', async () => {
    const made = client(record(), async () => {
      throw new Error('no interfaces');
    });
    await made.init();
    expect(made.traceModuleInfo.device_identifier).toBe(getMAC().split('-').join(''));
    expect(made.traceMsgCachePath).toBe(cacheFile());

    // Without `appData`, `init` fails part of the way through. It still resolves and logs the
    // error; the identifiers set before that point stay, and the device reads "unknown".
    const broken = client({ ...record(), appData: undefined as unknown as string });
    await broken.init();
    expect(broken.traceModuleInfo).toMatchObject({
      app_identifier: 'tunepath.music',
      device_identifier: 'unknown',
    });
    expect(broken.traceModuleInfo.session_identifier).toMatch(UUID_V4);
    expect(log.has('[UT]init error:')).toBe(true);
  });
});

describe('the cache file', () => {
  it.each([
    ['no JSON', '{"version":2,'],
    ['events that are no list', JSON.stringify({ version: 2, target: {}, events: '{"type":"QUIT"}' })],
    ['events as a list, not a text', JSON.stringify({ version: 2, target: {}, events: [{ type: 'QUIT' }] })],
    ['an empty list', JSON.stringify({ version: 2, target: {}, events: '[]' })],
  ])(
    'holding %s sends nothing, is emptied, and a save after it starts a fresh message',
    async (_name, content) => {
      fs.writeFileSync(cacheFile(), content);
      // With the heartbeat off there is no "ALIVE" post whose arrival could vary, so the exact
      // list can be compared without waiting.
      const made = await start(client(), config({ is_send_heartbeat: false }));
      expect(types()).toEqual(['BOOTSTRAP']);
      expect(fs.readFileSync(cacheFile(), 'utf8')).toBe('');

      // The start has just emptied the file, so the bad content is put back to test the save by
      // itself. It counts as no events, and the new list holds "QUIT" alone.
      fs.writeFileSync(cacheFile(), content);
      made.saveQuitTraceToCacheFile();
      const saved = JSON.parse(fs.readFileSync(cacheFile(), 'utf8')) as { events: string };
      expect((JSON.parse(saved.events) as Array<{ type: string }>).map((event) => event.type)).toEqual([
        'QUIT',
      ]);
    },
  );

  it('is emptied also when its post fails, and a run that loads no configuration leaves it alone', async () => {
    const content = JSON.stringify({ version: 2, target: { a: 1 }, events: '[{"type":"QUIT"}]' });
    fs.writeFileSync(cacheFile(), content);
    const idle = client();
    await idle.init();
    await idle.firstTraceClient('guid-1');
    // With no configuration loaded, both saves must leave the earlier record untouched for a later
    // run to send; together they log the reason once.
    idle.saveToolTraceToCacheFile();
    idle.saveQuitTraceToCacheFile();
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(content);
    expect(
      log.find('[UT]will not save user trace data to cache because bootstrap data not sent.'),
    ).toHaveLength(1);

    // The cache post is refused as well, and the file is emptied all the same: a saved message
    // gets one attempt and is not kept for another.
    trace.answer = () => 500;
    await start(client(), config({ is_send_heartbeat: false }));
    expect(types()).toEqual(['CACHE', 'BOOTSTRAP']);
    expect(log.has('[UT] post object fail:')).toBe(true);
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe('');
  });

  it('that cannot be emptied after sending does not stop the start', async () => {
    const content = JSON.stringify({ version: 2, target: { a: 1 }, events: '[{"type":"QUIT"}]' });
    fs.writeFileSync(cacheFile(), content);
    // A folder with content at the temporary file's path makes the emptying fail. The error is
    // logged, the start record still goes out, and the old content stays on disk.
    fs.mkdirSync(path.join(appData, 'tracemsg.json.tmp', 'blocker'), { recursive: true });
    const made = await start(client(), config({ is_send_heartbeat: false }));
    expect(types()).toEqual(['CACHE', 'BOOTSTRAP']);
    expect(made.traceModuleInfo.is_disconnected).toBe(false);
    expect(log.has('[UT]empty cache file error:')).toBe(true);
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(content);
  });

  it('gets only "QUIT" when the tool statistics are empty', async () => {
    const made = await start(client(), config({ is_send_heartbeat: false }));
    made.saveToolTraceToCacheFile();
    made.saveQuitTraceToCacheFile();
    const saved = JSON.parse(fs.readFileSync(cacheFile(), 'utf8')) as { events: string };
    expect((JSON.parse(saved.events) as Array<{ type: string }>).map((event) => event.type)).toEqual([
      'QUIT',
    ]);
  });

  it('throws out of the save when it cannot be written, leaving no temporary file', async () => {
    const made = await start(client(), config({ is_send_heartbeat: false }));
    // A folder in the file's place can be neither read nor replaced by a file. The save passes
    // that error to its caller, who has to be ready for it.
    fs.mkdirSync(cacheFile());
    expect(() => made.saveQuitTraceToCacheFile()).toThrow(/tracemsg\.json/);
    expect(fs.readdirSync(appData).sort()).toEqual(['tracemsg.json']);
  });
});

describe('start', () => {
  it('goes no further than its log line without a configuration', async () => {
    const made = client();
    await made.init();
    await made.firstTraceClient('guid-1');
    expect(log.find('trace config loader: ').map((line) => line.items)).toEqual([
      ['trace config loader: ', false],
    ]);
    expect(made.heartbeatObj).toBeNull();
    expect(trace.received).toEqual([]);
  });

  it('sends the cache and starts the heartbeat but no start record when the media library cannot be read', async () => {
    fs.writeFileSync(cacheFile(), JSON.stringify({ version: 2, target: {}, events: '[{"type":"QUIT"}]' }));
    const made = client();
    // Makes the hashing step fail, which comes after the cache is sent and the heartbeat started.
    // Those two still take effect, while the start itself rejects and the client stays
    // disconnected.
    vi.spyOn(made, 'hashFile').mockRejectedValue(new Error('EIO: libtunemedia.so'));
    await made.init();
    await made.loadConfig(config());
    await expect(made.firstTraceClient('guid-1')).rejects.toThrow('libtunemedia.so');
    await until(() => trace.received.length >= 2);
    expect(types()).toEqual(['CACHE', 'ALIVE']);
    expect(made.heartbeatObj).not.toBeNull();
    expect(made.traceModuleInfo.is_disconnected).toBe(true);
  });

  it('a second ready report starts a new session, restarts the heartbeat and sends a new start record', async () => {
    const made = await start(client());
    const sid = made.traceModuleInfo.session_identifier;
    const timer = made.heartbeatObj;
    // Runs the whole sequence again on the same client, not on a new one.
    await start(made);
    expect(made.traceModuleInfo.session_identifier).not.toBe(sid);
    expect(made.heartbeatObj).not.toBe(timer);
    await until(() => trace.received.length >= 4);
    // Sorted, because the heartbeat's post and the start record may arrive in either order.
    expect(types().sort()).toEqual(['ALIVE', 'ALIVE', 'BOOTSTRAP', 'BOOTSTRAP']);
  });
});

describe('heartbeat', () => {
  const MIN = 60_000;
  const LONGEST = 2 ** 31 - 1;

  let made: UserTrace;
  let alive: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Only the interval functions are faked, so the file reading in `loadConfig` still completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    made = client();
    alive = vi.fn(async () => ({ error: true as const, errormsg: null, types: '["ALIVE"]' }));
    // Replaces the post itself, so calls can be counted without a network. It reports a failure
    // each time, which also shows that failed posts do not stop the interval.
    made.postEventToServer = alive as unknown as UserTrace['postEventToServer'];
  });

  // The period is minutes times 60,000, held within limits: 5 gives 300,000 ms, 1e12 is cut to
  // 2,147,483,647, and 1e-9 rounds to 0 and is raised to 1,000. Zero, negative, missing and text
  // values fall back to 30 minutes.
  it.each([
    ['5', 5, 5 * MIN],
    ['0', 0, 30 * MIN],
    ['missing', undefined, 30 * MIN],
    ['negative', -5, 30 * MIN],
    ['a text', '5', 30 * MIN],
    ['huge', 1e12, LONGEST],
    ['a tiny fraction', 1e-9, 1_000],
  ])('heartbeat_freq %s: "ALIVE" at once, then every %s ms', async (_name, freq, period) => {
    await made.loadConfig({
      host_ip: '127.0.0.1',
      host_port: 1,
      is_send_heartbeat: true,
      heartbeat_freq: freq,
    });
    made.startHeartbeat();
    expect(alive).toHaveBeenCalledTimes(1);
    expect(alive.mock.calls[0][0]).toBe('ALIVE');
    // One millisecond short of the period nothing more may be sent; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(period - 1);
    expect(alive).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(alive).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(period);
    expect(alive).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['without is_send_heartbeat', { heartbeat_freq: 5 }],
    ['with is_module_disable', { is_send_heartbeat: true, is_module_disable: true }],
  ])('sends nothing and keeps no timer %s', async (_name, extra) => {
    // The answer is taken whole, so leaving out `is_send_heartbeat` means no heartbeat, even
    // though the defaults a client starts from have it on.
    await made.loadConfig({ host_ip: '127.0.0.1', host_port: 1, ...extra });
    made.startHeartbeat();
    vi.advanceTimersByTime(60 * MIN);
    expect(alive).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer when restarted', async () => {
    await made.loadConfig({ host_ip: '127.0.0.1', host_port: 1, is_send_heartbeat: true, heartbeat_freq: 1 });
    made.startHeartbeat();
    made.startHeartbeat();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MIN);
    // Two posts come at once from the two starts and one from the single remaining timer. Had the
    // first timer survived, the count would be 4.
    expect(alive).toHaveBeenCalledTimes(3);
  });
});
