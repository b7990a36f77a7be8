/*
 * Exercises the service through the hook it registers with the message server, the way a page's
 * request reaches it, and through direct calls. Each test starts with a new temporary home, empty
 * record arrays, a line logger and a fake server; ProductSupport.init must come after these are
 * published, because the constructor reads the server. Tests then send operations with request and
 * look at what was logged, posted, opened or written under the home. Binding is not run, so
 * settings exist only once a test assigns configs. One test uses a real server and socket to check
 * the reply as sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ipcMain } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { publish } from '../core/globals';
import { MessageServer as RealMessageServer } from '../launcher/message-server';
import { clearRecords, devshell } from '../test-support/devshell';
import { lineLogger } from '../test-support/logger';
import type { AppInfo, MessageServer, RequestHandler } from '../core/types';

/**
 * Addresses handed to the system and folders shown are read from the recorded shell calls, in call
 * order. clearRecords empties them before each test.
 */
const opened = () => devshell.records.shell.filter((r) => r.call === 'openExternal').map((r) => r.arg);
const shown = () => devshell.records.shell.filter((r) => r.call === 'showItemInFolder').map((r) => r.arg);

/**
 * A dynamic import runs after all the static imports above have been evaluated, so the service's
 * modules load with the test support already in place.
 */
const { ProductSupport } = await import('./product-support');

let home: string;
let lines: unknown[][];
let handlers: RequestHandler[];
let posted: Array<[string, unknown]>;

/**
 * The callbacks read handlers and posted when called, not when the server is made, so they write
 * to whichever arrays beforeEach assigned last.
 */
function fakeServer(): MessageServer {
  return {
    init: async () => true,
    getServerAddress: () => '',
    addEventHandler: (handler) => handlers.push(handler),
    postEvent: (evt, detail) => posted.push([evt, detail]),
  };
}

/**
 * appData is the temporary home, so config.json and error.json land there and go with it. Fields
 * in extra win over the defaults, which lets a test replace the name or empty the appId.
 */
function appInfo(extra: Record<string, unknown> = {}): AppInfo {
  return { appId: 'app.id', name: 'App', version: '1.0.0', appData: home, ...extra } as unknown as AppInfo;
}

/** A settings store over a plain record, as conf behaves for these calls. */
function memoryStore(initial: Record<string, unknown>) {
  const store = { ...initial };
  return {
    get: (key: string) => store[key],
    set: (key: string, value: unknown) => {
      store[key] = value;
    },
    // A copy is returned so that a detail posted earlier keeps the content it had then, even when
    // a later set changes the store.
    get store() {
      return { ...store };
    },
  };
}

/**
 * Asks hasHandler before calling the handler, and throws on null or false so that a declined
 * operation cannot pass for one that answered undefined. The first hook is used: after two inits
 * in one test, requests still reach the first service. The result comes back as the handler gave
 * it, possibly a promise.
 */
const request = (opType: unknown, opData?: unknown) => {
  const [hook] = handlers;
  const payload = { opType, opData };
  if (hook.hasHandler('product-support', payload) !== true) throw new Error(`declined ${String(opType)}`);
  return hook.handler('product-support', payload, {});
};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ps-'));
  // The device identifier's file is kept under HOME; without this the tests would read and write
  // the one in the real home folder.
  process.env.HOME = home;
  lines = [];
  handlers = [];
  posted = [];
  devshell.configure({ quiet: true });
  clearRecords();
  // Each service adds a listener for the loader page's texts. Left in place, those of earlier
  // tests would answer too, and the counts of listeners and replies would be wrong.
  ipcMain.removeAllListeners();
  publish('logger', lineLogger(lines));
  publish('IPC', fakeServer());
  publish('ProductSupport', undefined);
  // Besides keeping the output quiet, the spy records the calls that the address and
  // product-information tests read back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restoring comes first, so a test that failed while its writeFileSync mock was active does not
  // leave the mock to later tests.
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('creation', () => {
  it.each([
    [undefined, `init product with error opts: undefined, type: undefined, must has key: 'appInfo'`],
    [{}, `init product with error opts: {}, type: object, must has key: 'appInfo'`],
    [{ appInfo: {} }, `init product with error opts: {"appInfo":{}}, type: object, must has key: 'appInfo'`],
  ])('init(%j) fails', (opts, message) => {
    // JSON.stringify(undefined) gives undefined rather than text, so the first message falls back
    // to String(opts). An empty appInfo is refused just like a missing one.
    expect(() => ProductSupport.init(opts)).toThrow(message);
  });

  it.each([
    [{ name: 'n', version: '1' }, 'appId'],
    [{ appId: '', version: '1' }, 'name'],
    [{ appId: '', name: '' }, 'version'],
    [{ other: 1 }, 'appId'],
  ])('a record %j fails naming %s, and nothing is hooked', (record, key) => {
    // Keys are looked for in the order appId, name, version and the first absent one is named.
    // Presence alone counts: an empty appId passes, so the second record fails on name.
    expect(() => ProductSupport.init({ appInfo: record })).toThrow(`[PS] pkg must contain key: ${key}`);
    // The keys are checked before the constructor registers anything, so a failed creation leaves
    // neither a request hook nor an ipcMain listener behind.
    expect(handlers).toEqual([]);
    expect(ipcMain.listenerCount('ps-get-bootstrap-view-resource')).toBe(0);
  });

  it('passes an empty appId, publishes itself and keeps the device identifier', () => {
    const service = ProductSupport.init({ appInfo: appInfo({ appId: '' }) });
    expect((globalThis as Record<string, unknown>).ProductSupport).toBe(service);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(service.machineGUID).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(request('get-machine-guid')).toBe(service.machineGUID);
    // The file is read at every request; the identifier kept at construction stays.
    const first = service.machineGUID;
    // With the file gone, the next request must make a new identifier and store it, while the
    // field set at construction keeps the old one.
    fs.rmSync(path.join(home, '.XAVODeviceGUID'));
    const next = request('get-machine-guid');
    expect(next).not.toBe(first);
    expect(fs.readFileSync(path.join(home, '.XAVODeviceGUID'), 'utf8')).toBe(next);
    expect(service.machineGUID).toBe(first);
    expect(typeof service.extract).toBe('function');
    expect(typeof service.compress).toBe('function');
  });

  it('makes its usage-trace client from the record it was given, by reference', () => {
    const info = appInfo();
    const made: unknown[] = [];
    const client = { init: async () => undefined };
    const service = ProductSupport.init({
      appInfo: info,
      createTraceClient: (record: unknown) => (made.push(record), client),
    });
    expect(made).toEqual([info]);
    // toEqual above would accept a copy; toBe proves the factory got the very record, so changes
    // made to it later are visible to the client.
    expect(made[0]).toBe(info);
    expect(service.UserTrace).toBe(client);
    expect(ProductSupport.init({ appInfo: appInfo() }).UserTrace).toBeNull();
  });

  it('answers every feedback with the failure object when made without a feedback flow', async () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    expect(await service.feedback({ feedbackPath: '/tmp/feedback', feedback: {} })).toEqual({
      error: true,
      errorMsg: 'feedback is not available',
    });
  });
});

describe('the hook into the message server', () => {
  // The two refusals differ: null means the request type is not this hook's at all, false means
  // the type is its own but the payload names no known operation. A missing payload counts as the
  // latter.
  it('declines other request types with null and unknown operations with false', () => {
    ProductSupport.init({ appInfo: appInfo() });
    const [hook] = handlers;
    expect(hook.hasHandler('reply-to-server', { opType: 'ps-get-app-info' })).toBeNull();
    expect(hook.hasHandler('product-support', { opType: 'ps-no-such-op' })).toBe(false);
    expect(hook.hasHandler('product-support', undefined)).toBe(false);
    expect(hook.hasHandler('product-support', { opType: 'ps-get-app-info' })).toBe(true);
  });

  it('holds the operations of the table in their order', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    // A Map keeps insertion order and toEqual compares arrays by position, so moving, adding or
    // renaming an entry in the table fails here.
    expect([...service.handlerMap.keys()]).toEqual([
      'ps-get-app-info',
      'ps-get-app-config',
      'ps-write-log',
      'ps-set-app-config',
      'ps-check-for-updates',
      'ps-open-url',
      'ps-download-updates',
      'ps-abort-download-updates',
      'ps-show-log-file',
      'ps-main-window-ready',
      'ps-feedback',
      'ps-trace',
      'ps-open-url-for-key',
      'ps-get-url-for-key',
      'get-machine-guid',
      'ps-set-feedback-config',
      'get-online-config',
      'report-error',
    ]);
  });

  it('gives the record whole, and the settings once a store exists', () => {
    const info = appInfo({ feed: 'f' });
    const service = ProductSupport.init({ appInfo: info });
    expect(request('ps-get-app-info')).toBe(info);
    expect(request('ps-get-app-config')).toBeUndefined();
    // The table's handlers read configs at each request, so a store assigned after creation is
    // seen without rebuilding the table.
    service.configs = memoryStore({ language: 'de' });
    expect(request('ps-get-app-config')).toEqual({ language: 'de' });
  });

  it('"ps-write-log" writes one "[PSR]" line, and nothing for an empty list', () => {
    ProductSupport.init({ appInfo: appInfo() });
    // Drops what creation logged. The array must be emptied in place: the published logger holds
    // this one, and a new array would stay empty whatever was written.
    lines.length = 0;
    request('ps-write-log', []);
    expect(lines).toEqual([]);
    request('ps-write-log', ['a', 2, { b: true }]);
    expect(lines).toEqual([['info', '[PSR]', 'a', 2, { b: true }]]);
  });

  it.each([
    ['', null],
    [undefined, null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
  ])('"ps-open-url" with %j', async (url, handed) => {
    ProductSupport.init({ appInfo: appInfo() });
    const log = vi.mocked(console.log);
    expect(request('ps-open-url', url)).toBeUndefined();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('[PS] openURL:', url);
    expect(opened()).toEqual(handed ? [handed] : []);
    // An empty or undefined address is dropped without a warning, whereas file: and javascript:
    // addresses are refused with one. That is why the expected value also needs a non-empty url.
    const refused = lines.some((line) => line[1] === '[PS] openURL refused, not a web or mail address:');
    expect(refused).toBe(Boolean(url) && !handed);
  });

  it('answers the loader page on the page that asked', () => {
    ProductSupport.init({ appInfo: appInfo() });
    const sent: unknown[][] = [];
    // The event carries only a sender, since the answer must go to the page that asked and not
    // through the message server.
    ipcMain.emit('ps-get-bootstrap-view-resource', {
      sender: { send: (...args: unknown[]) => sent.push(args) },
    });
    expect(sent).toHaveLength(1);
    const [channel, texts] = sent[0] as [string, { language: string; localizes: Record<string, string> }];
    expect(channel).toBe('ps-get-bootstrap-view-resource-result');
    expect(Object.keys(texts.localizes)).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(texts.localizes['4']).toBe('Update completed.');
  });
});

describe('settings operations', () => {
  // With configs null, reading gives undefined, writing returns before it posts an event, and the
  // log folder is not shown.
  it('answer nothing before a store exists', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    expect(service.getProductConfig('language')).toBeUndefined();
    expect(request('ps-set-app-config', { key: 'a', value: 1 })).toBeUndefined();
    service.showLogFile();
    expect(posted).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('write through the store and post its whole content, also as stand-alone callables', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    // As binding leaves them.
    service.configs = memoryStore({ language: 'en', logfile: '/logs' });
    // Showing the logs uses this field and not the store's logfile, so it has to be set here for
    // the folder to be shown.
    service.logFolder = '/logs';
    // Taken off the object, the methods lose their this; they work only because the constructor
    // binds both.
    const { getProductConfig, setProductConfig } = service;
    setProductConfig('skipVersion', ['2.0.0']);
    request('ps-set-app-config', { key: 'skipVersion', value: ['2.0.0'] });
    expect(getProductConfig('skipVersion')).toEqual(['2.0.0']);
    const whole = { language: 'en', logfile: '/logs', skipVersion: ['2.0.0'] };
    // The second write stores an equal value and still posts: no comparison is made, and the
    // direct call and the page's operation take the same path.
    expect(posted).toEqual([
      ['ps-app-config-did-configed', whole],
      ['ps-app-config-did-configed', whole],
    ]);
    request('ps-show-log-file');
    expect(shown()).toEqual(['/logs']);
    expect(lines).toContainEqual(['info', '[PS] showLogFile.']);
  });

  it('post the about and preferences events with no detail', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    service.openAboutWindow();
    service.showPreferences();
    expect(posted).toEqual([
      ['ps-open-about-window', undefined],
      ['ps-show-preferences', undefined],
    ]);
    expect(lines).toContainEqual(['info', '[PS] openAboutWindow']);
    expect(lines).toContainEqual(['info', '[PS] showPreferences']);
  });
});

describe('update operations', () => {
  /** An update checker whose work never ends, so that only an answer given at once can come back. */
  function pendingUpdater() {
    const calls: unknown[][] = [];
    // Each call is recorded first and then gives a promise that never settles. Were an operation
    // to return or await it, request would give back a promise instead of undefined.
    const pending = () => new Promise<void>(() => undefined);
    return {
      calls,
      checkUpdates: (options: unknown) => (calls.push(['check', options]), pending()),
      downloadUpdates: () => (calls.push(['download']), pending()),
      abortDownloadUpdates: () => void calls.push(['abort']),
    };
  }

  // These are the parameter defaults of checkUpdates. A flag the page leaves out arrives as
  // undefined and takes its default: { isSilent: true } still checks with isReload true.
  const defaults = { isReload: true, isSilent: false, isNeedDownloadPatch: false };
  it.each([
    [undefined, defaults],
    [{}, defaults],
    [{ isSilent: true }, { ...defaults, isSilent: true }],
    [
      { isReload: false, isSilent: true, isNeedDownloadPatch: true },
      { isReload: false, isSilent: true, isNeedDownloadPatch: true },
    ],
  ])('"ps-check-for-updates" with %j checks with %j and answers at once', (data, flags) => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    const updater = pendingUpdater();
    service.setUpdater(updater as unknown as Parameters<typeof service.setUpdater>[0]);
    service.configs = memoryStore({ skipVersion: ['2.0.0', '2.1.0'] });
    expect(request('ps-check-for-updates', data)).toBeUndefined();
    // The versions to skip come from the store and not from the request; the log line below has
    // them joined by a comma.
    expect(updater.calls).toEqual([['check', { ...flags, skipVersions: ['2.0.0', '2.1.0'] }]]);
    expect(lines).toContainEqual([
      'info',
      '[PS] checkUpdates, isReload: ',
      flags.isReload,
      ', isSilent: ',
      flags.isSilent,
      ', isNeedDownloadPatch: ',
      flags.isNeedDownloadPatch,
      ', skipVersion: ',
      '2.0.0,2.1.0',
    ]);
  });

  it('cuts what a page chose in the check and product-information lines', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    service.setUpdater(pendingUpdater() as unknown as Parameters<typeof service.setUpdater>[0]);
    const huge = 'v'.repeat(2_000_000);
    // Joined, the two versions make 4,000,001 characters. The flags are a string, an object and an
    // array, so cutting has to work on values that are not strings too.
    service.configs = memoryStore({ skipVersion: [huge, huge] });
    request('ps-check-for-updates', { isReload: huge, isSilent: { huge }, isNeedDownloadPatch: [huge] });
    service.getProductInfo(huge, huge);
    // getProductInfo writes to the console and checkUpdates to the logger, so both have to be
    // measured.
    const logged = [...lines, ...vi.mocked(console.log).mock.calls];
    const longest = Math.max(...logged.map((line) => JSON.stringify(line).length));
    expect(longest).toBeLessThan(10_000);
    // Without this, the length check would also pass if the check line had never been written.
    expect(lines.some((line) => line.includes('[PS] checkUpdates, isReload: '))).toBe(true);
  });

  it('starts and aborts a download, and closes the loader at main window ready, all answered at once', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    const updater = pendingUpdater();
    service.setUpdater(updater as unknown as Parameters<typeof service.setUpdater>[0]);
    expect(request('ps-download-updates')).toBeUndefined();
    expect(request('ps-abort-download-updates')).toBeUndefined();
    expect(updater.calls).toEqual([['download'], ['abort']]);
    expect(request('ps-main-window-ready')).toBeUndefined();
    // The line is there without waiting because an async method runs synchronously up to its first
    // await, and closing the loader is its first step.
    expect(lines).toContainEqual(['info', '[PS] close bootstrap win.']);
  });
});

describe('report-error', () => {
  const recordFile = () => path.join(home, 'error.json');

  /** Writes that go to an open file (the record's temporary file) fail as on a full disk. */
  function fillTheDisk(): void {
    // The original is kept before the spy replaces it; calling fs.writeFileSync inside the mock
    // would call the mock again without end. Only writes whose target is a descriptor number fail,
    // and those given a path go through.
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((...args: Parameters<typeof write>) => {
      if (typeof args[0] === 'number') {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      write(...args);
    });
  }

  it('answers nothing once counted, and fails, naming the record and the cause, when it could not be stored', async () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    expect(await request('report-error', 1)).toBeUndefined();
    const counted = fs.readFileSync(recordFile(), 'utf8');
    fillTheDisk();
    const cause = `${recordFile()}: the error code could not be stored: ENOSPC: no space left on device, write`;
    // Starting inside then turns a synchronous throw into a rejection as well, so the expectation
    // holds however the failure leaves the handler.
    await expect(Promise.resolve().then(() => request('report-error', 2))).rejects.toThrow(cause);
    await expect(service.reportError(3)).rejects.toThrow(cause);
    vi.mocked(fs.writeFileSync).mockRestore();
    // The record reads the same as after the first code: a failed write leaves the earlier count
    // whole, neither emptied nor half written.
    expect(fs.readFileSync(recordFile(), 'utf8')).toBe(counted);
  });

  it('reaches the page as a failure: the reply carries error true and the cause', async () => {
    const server = new RealMessageServer();
    expect(await server.init()).toBe(true);
    const socket = new WebSocket(server.getServerAddress());
    try {
      // The real server replaces the fake one before init, because the constructor registers its
      // hook on whichever server is published at that moment.
      publish('IPC', server);
      ProductSupport.init({ appInfo: appInfo() });
      // Both listeners are attached with no await since the socket was made, so neither event can
      // be missed; a failed connection rejects instead of hanging.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      const replies: unknown[] = [];
      socket.on('message', (data) => replies.push(JSON.parse(String(data))));
      const ask = (id: number, code: unknown) =>
        socket.send(
          JSON.stringify({ id, type: 'product-support', payload: { opType: 'report-error', opData: code } }),
        );
      ask(1, 404);
      // The first reply must be in before the disk is filled, or the first code could fail to be
      // stored too. It is { id: 1 } alone because the operation answers undefined and the reply
      // shows no data field.
      await vi.waitUntil(() => replies.length === 1, { timeout: 5_000 });
      fillTheDisk();
      ask(2, 405);
      await vi.waitUntil(() => replies.length === 2, { timeout: 5_000 });
      expect(replies).toEqual([
        { id: 1 },
        {
          id: 2,
          data: {
            error: true,
            errorMsg: `${recordFile()}: the error code could not be stored: ENOSPC: no space left on device, write`,
          },
        },
      ]);
    } finally {
      // Runs even when an expectation fails, so no open socket or listening server is left behind.
      socket.terminate();
      await server.close();
    }
  });
});

describe('getProductInfo', () => {
  const record = {
    name: 'Top',
    feed: 'top-feed',
    email: '',
    de: { name: 'Oben', email: 'de@example.com' },
    fr: { name: '' },
    en: { feed: 'en-feed' },
  };
  // The language's own value wins if filled, then the top-level one, then an empty string. French
  // has an empty name and gets "Top"; its email is empty at the top too, so the result is empty.
  // Only own properties count, hence nothing for toString, and a missing language reads as "en".
  it.each([
    ['name', 'de', 'Oben'],
    ['name', 'fr', 'Top'],
    ['name', 'it', 'Top'],
    ['email', 'de', 'de@example.com'],
    ['email', 'fr', ''],
    ['nowhere', 'de', ''],
    ['toString', 'en', ''],
    ['feed', undefined, 'en-feed'],
  ])('%s in %s gives %j', (key, language, value) => {
    const service = ProductSupport.init({ appInfo: appInfo(record) });
    expect(service.getProductInfo(key, language)).toBe(value);
    expect(console.log).toHaveBeenCalledWith('[PS] getProductInfo:', key, language ?? 'en', value);
  });
});

describe('localize', () => {
  it('takes the argument, else the store, else the display language', () => {
    const service = ProductSupport.init({ appInfo: appInfo() });
    const key = 'Update completed.';
    const german = service.localize(key, 'de');
    // Shows that the German catalogue really translates this key; otherwise the comparisons below
    // could not tell one language from the other.
    expect(german).not.toBe(key);
    // With no store yet, the language comes from config.json in appData.
    fs.writeFileSync(path.join(home, 'config.json'), JSON.stringify({ language: 'de' }));
    expect(service.localize(key)).toBe(german);
    service.configs = memoryStore({ language: 'en' });
    // An empty language counts as none given, and the store's "en" then wins over the "de" still
    // in config.json.
    expect(service.localize(key, '')).toBe(key);
    // A non-empty argument is used even when it names no known language: the text comes out as the
    // key itself, with {0} filled by the first extra value.
    expect(service.localize('A new version {0} is available.', 'xx', '2.0')).toBe(
      'A new version 2.0 is available.',
    );
  });
});
