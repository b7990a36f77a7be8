import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import { MessageServer as RealMessageServer } from '../launcher/message-server';
import type { AppInfo, AppLogger, FeedbackSenderParts, MessageServer } from '../core/types';
import { httpClientScript, pageScript } from '../test-support/chromium';
import { serveBody, startServer } from '../test-support/http';
import { bindToApp, injectToRenderer, PAGE_SCRIPTS } from './binding';
import { PSEvents } from '../common/channels';
import { getDisplayLanguage } from './display-language';
import { ProductSupport } from './product-support';

const { BrowserWindow } = electron;
/**
 * The `electron` module loaded here carries the shell's controls beside Electron's own API;
 * Electron's typings do not have them, hence the double cast.
 */
const shell = (
  electron as unknown as {
    __devshell: {
      configure(o: object): void;
      shutdown(): Promise<void>;
      records: { shell: Array<{ call: string; arg: unknown }> };
    };
  }
).__devshell;

const HOST_PAGE = path.resolve(__dirname, '../page/test-fixtures/host-page.html');

/**
 * Keeps the raw arguments of each line, so tests can compare values and not just formatted text.
 * The fixed file path is where the expected `logfile` comes from: binding stores its folder,
 * /var/log/tunepath.
 */
class Log implements AppLogger {
  lines: Array<{ level: string; items: unknown[] }> = [];
  info = (...items: unknown[]) => void this.lines.push({ level: 'info', items });
  warn = (...items: unknown[]) => void this.lines.push({ level: 'warn', items });
  error = (...items: unknown[]) => void this.lines.push({ level: 'error', items });
  debug = (...items: unknown[]) => void this.lines.push({ level: 'debug', items });
  getFilePath = () => '/var/log/tunepath/main.log';
  items(text: string): unknown[][] {
    return this.lines.filter((line) => line.items[0] === text).map((line) => line.items);
  }
}

/**
 * Opens no socket and drops handlers; it only keeps posted events in order, so a test can tell how
 * often a settings change was announced.
 */
class RecordingServer implements MessageServer {
  events: Array<{ evt: string; detail: unknown }> = [];
  init = async () => true;
  getServerAddress = () => 'ws://127.0.0.1:9/unused';
  addEventHandler = () => undefined;
  postEvent = (evt: string, detail?: unknown) => void this.events.push({ evt, detail });
}

/**
 * Each folder made through tempDir is listed here and removed after the last test, so tests do not
 * clean up for themselves.
 */
const folders: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

let appDir: string;
let home: string;
let log: Log;
const homeBefore = process.env.HOME;

/**
 * The version that `app.getVersion()` gives follows this package.json, so rewriting it between two
 * bindings plays an update of the app.
 */
function setAppVersion(version: string): void {
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'tunepath', version }));
}

/**
 * Each call has its own user data folder and so its own config.json: bindings of one service share
 * stored settings, those of two services do not. The published server replaces the one of the call
 * before.
 */
function makeService(ipc: MessageServer): { service: ProductSupport; userData: string } {
  publish('IPC', ipc);
  const userData = tempDir('binding-data-');
  const appInfo = { appId: 'tunepath', name: 'Tunepath', version: '1.0.0', appData: userData } as AppInfo;
  return { service: new ProductSupport(appInfo), userData };
}

beforeAll(() => {
  appDir = tempDir('binding-app-');
  home = tempDir('binding-home-');
  process.env.HOME = home;
  shell.configure({ appDir, quiet: true, exitHandler: () => undefined });
});

afterAll(async () => {
  await shell.shutdown();
  process.env.HOME = homeBefore;
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

// The version is set back because one test raises it to 1.1.0. The console spy keeps the output
// quiet and also records it, as binding prints its defaults and the version comparison there.
beforeEach(() => {
  setAppVersion('1.0.0');
  log = new Log();
  publish('logger', log);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // `ipcMain` is one object for the whole file, so a listener left on this channel would still be
  // there in the next test.
  electron.ipcMain.removeAllListeners(PSEvents.GetBootstrapResource);
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('bindToApp', () => {
  it('first run: stores the version for the install guide, opens it and posts the settings', async () => {
    const ipc = new RecordingServer();
    const { service, userData } = makeService(ipc);
    const openURLForKey = vi.fn();
    // An own property hides the class's method, so the opening of the guide is recorded and no
    // link is followed.
    Object.assign(service, { openURLForKey });
    const configs = { tempPath: '/tmp/Tunepath' };
    await bindToApp(service, null, { configs });

    expect(log.lines.slice(0, 4).map((line) => line.items)).toEqual([
      ['[PS] bindToApp.'],
      ['[PS] setAppWin:', false],
      ['[PS] use language:', getDisplayLanguage(userData)],
      ['[PS] use log path:', '/var/log/tunepath'],
    ]);
    // The host's record is completed in place but keeps the empty guide version: the later change
    // to 1.0.0 goes to the store and must not leak back into the defaults.
    expect(configs).toEqual({
      tempPath: '/tmp/Tunepath',
      showInstallGuide: '',
      language: 'en',
      logfile: '/var/log/tunepath',
      skipVersion: [],
    });
    const stored = {
      tempPath: '/tmp/Tunepath',
      showInstallGuide: '1.0.0',
      language: 'en',
      logfile: '/var/log/tunepath',
      skipVersion: [],
    };
    expect(service.configs?.store).toEqual(stored);
    // Comparing the text pins the key order too: the host's tempPath first, then the four keys in
    // the order binding adds them.
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(JSON.stringify(stored));
    expect(openURLForKey.mock.calls).toEqual([['installGuide']]);
    // One event, although three values are set: language and logfile go straight to the store, and
    // only the guide version goes through `setProductConfig`, which announces it.
    expect(ipc.events).toEqual([{ evt: PSEvents.ConfigDidChanged, detail: stored }]);
    expect(console.log).toHaveBeenCalledWith(
      '[PS] current version: ',
      '1.0.0',
      ', configVersion: ',
      '',
      ', is show install guide: ',
      true,
    );
  });

  it('opens the guide again only after the version changed', async () => {
    const ipc = new RecordingServer();
    const { service } = makeService(ipc);
    const openURLForKey = vi.fn();
    Object.assign(service, { openURLForKey });
    await bindToApp(service, null, { configs: {} });
    // The new store reads the 1.0.0 that the first binding saved, which wins over the empty
    // default, so nothing is opened or posted.
    await bindToApp(service, null, { configs: {} });
    expect(openURLForKey).toHaveBeenCalledTimes(1);
    expect(ipc.events).toHaveLength(1);
    setAppVersion('1.1.0');
    await bindToApp(service, null, { configs: {} });
    expect(openURLForKey).toHaveBeenCalledTimes(2);
    expect(service.configs?.get('showInstallGuide')).toBe('1.1.0');
  });

  it('binds without a link service and with the guide version already in the defaults', async () => {
    const ipc = new RecordingServer();
    const { service } = makeService(ipc);
    // A guide version the host supplies is kept, not blanked. It equals the app's 1.0.0, so the
    // guide branch is skipped and no event is posted.
    await bindToApp(service, null, { configs: { showInstallGuide: '1.0.0' } });
    expect(ipc.events).toEqual([]);
    expect(service.configs?.get('showInstallGuide')).toBe('1.0.0');
  });

  it('keeps stored settings but replaces language and log folder at every binding', async () => {
    const ipc = new RecordingServer();
    const { service, userData } = makeService(ipc);
    // Settings of an earlier run. Stored values win over defaults, so skipVersion stays 0.9.0: the
    // host's `x` is already replaced by an empty list before the store sees it. Language and
    // logfile change only because binding sets them again afterwards.
    fs.writeFileSync(
      path.join(userData, 'config.json'),
      '{"language":"de","logfile":"/old","skipVersion":["0.9.0"],"showInstallGuide":"1.0.0"}',
    );
    const display = getDisplayLanguage(userData);
    await bindToApp(service, null, { configs: { skipVersion: ['x'] } });
    expect(service.configs?.store).toMatchObject({
      language: display,
      logfile: '/var/log/tunepath',
      skipVersion: ['0.9.0'],
      showInstallGuide: '1.0.0',
    });
  });

  it('shows and hands the feedback flow the log folder that binding took, whatever a page stores as logfile', async () => {
    publish('IPC', new RecordingServer());
    const userData = tempDir('binding-data-');
    const appInfo = { appId: 'tunepath', name: 'Tunepath', version: '1.0.0', appData: userData } as AppInfo;
    let parts: FeedbackSenderParts | undefined;
    const service = new ProductSupport(appInfo, {
      createFeedbackSender: (given) => {
        parts = given;
        return { feedback: async () => undefined };
      },
    });
    const shown = () => shell.records.shell.filter((r) => r.call === 'showItemInFolder').map((r) => r.arg);
    const before = shown().length;
    expect(parts!.logFolder()).toBe('');
    await bindToApp(service, null, { configs: { logfile: path.join(home, '.ssh') } });
    // A page stores the user's key folder as the log folder.
    await service.handlerMap.get(PSEvents.SetProductConfig)!(
      { key: 'logfile', value: path.join(home, '.ssh') },
      {},
    );
    expect(service.getProductConfig('logfile')).toBe(path.join(home, '.ssh'));
    await service.handlerMap.get(PSEvents.ShowLogFile)!(undefined, {});
    expect(shown().slice(before)).toEqual(['/var/log/tunepath']);
    expect(parts!.logFolder()).toBe('/var/log/tunepath');
  });

  it.each([
    [
      'a folder',
      (file: string) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'notes.txt'), 'mine');
      },
    ],
    [
      'nested 200,000 deep',
      (file: string) =>
        fs.writeFileSync(file, `{"language":"de","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`),
    ],
    ['a JSON number', (file: string) => fs.writeFileSync(file, '42')],
  ])('binds with the defaults when the settings file is %s, and keeps that aside', async (_name, make) => {
    const ipc = new RecordingServer();
    const { service, userData } = makeService(ipc);
    make(path.join(userData, 'config.json'));
    await bindToApp(service, null, { configs: { tempPath: '/tmp/Tunepath' } });
    const stored = service.configs?.store;
    expect(Object.keys(stored ?? {}).sort()).toEqual([
      'language',
      'logfile',
      'showInstallGuide',
      'skipVersion',
      'tempPath',
    ]);
    expect(stored).toMatchObject({
      tempPath: '/tmp/Tunepath',
      showInstallGuide: '1.0.0',
      logfile: '/var/log/tunepath',
      skipVersion: [],
    });
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toEqual(stored);
    const kept = fs.readdirSync(userData).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(log.items('[PS] settings file damaged, kept as:')).toEqual([
      ['[PS] settings file damaged, kept as:', path.join(userData, kept[0]), expect.any(String)],
    ]);
    expect(ipc.events).toEqual([{ evt: PSEvents.ConfigDidChanged, detail: stored }]);
  });

  // The third column is what `typeof` gives, which the error line carries after the value; for
  // null that is 'object'.
  it.each([
    ['null', null, 'object'],
    ['a text', 'defaults', 'string'],
    ['missing', undefined, 'undefined'],
  ])('takes the four keys alone when the defaults are %s', async (_name, configs, kind) => {
    const { service, userData } = makeService(new RecordingServer());
    fs.writeFileSync(path.join(userData, 'config.json'), '{"own":true}');
    await bindToApp(service, null, { configs });
    expect(log.items('[PS] create configs error, must be an object:')).toEqual([
      ['[PS] create configs error, must be an object:', configs, kind],
    ]);
    expect(console.log).toHaveBeenCalledWith('[PS] create configs with defaults:', {
      showInstallGuide: '',
      language: 'en',
      logfile: '/var/log/tunepath',
      skipVersion: [],
    });
    // `own` comes from the file written above: unusable defaults do not cost the user stored
    // settings.
    expect(service.configs?.store).toEqual({
      showInstallGuide: '1.0.0',
      language: 'en',
      logfile: '/var/log/tunepath',
      skipVersion: [],
      own: true,
    });
  });

  it('opens the install guide through the redirect rule and ends once the list has come', async () => {
    const server = await startServer();
    try {
      let release = () => undefined as void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The reply is held until `release()` is called, which lets the test look at a binding that
      // is still waiting for the list.
      server.routes.set('/redirect', (req, res) => {
        void released.then(() => serveBody('{"feedback":"http://fb.example/up"}')(req, res));
      });
      const { service } = makeService(new RecordingServer());
      service.appInfo.redirectPath = `${server.origin}/redirect`;
      service.appInfo.brand = 'Tunepath';
      // The shell's records grow over the whole file, so only those after this count belong to
      // this test.
      const opened = shell.records.shell.length;
      let ended = false;
      const binding = bindToApp(service, null, { configs: {} }).then(() => (ended = true));
      // Binding opens the guide before it asks for the list, so once a request has arrived the
      // link must already be recorded.
      await vi.waitUntil(() => server.hits.length > 0, { timeout: 10_000 });
      expect(shell.records.shell.slice(opened)).toEqual([
        {
          call: 'openExternal',
          arg: `${server.origin}/redirect?brand=Tunepath&app=&os=win&language=en&type=installGuide`,
        },
      ]);
      // Binding awaits the list's request, so it cannot have ended while the reply is held back.
      expect(ended).toBe(false);
      release();
      await binding;
      expect(service.feedbackUrl).toBe('http://fb.example/up');
    } finally {
      await server.close();
    }
  });

  it('binds over a damaged settings file, keeping it aside', async () => {
    const { service, userData } = makeService(new RecordingServer());
    // JSON cut off in the middle. Binding must not throw; it starts again from the defaults, and
    // the damaged file stays under a new name.
    fs.writeFileSync(path.join(userData, 'config.json'), '{"language":');
    await bindToApp(service, null, { configs: {} });
    expect(service.configs?.get('showInstallGuide')).toBe('1.0.0');
    expect(fs.readdirSync(userData).some((name) => name.startsWith('config.json.damaged-'))).toBe(true);
  });
});

describe('injectToRenderer', () => {
  let launcher: string;
  let server: RealMessageServer;

  // The scripts are built once, under the names injection reads, and the tests pass this folder in
  // place of the default, the binding module's own folder.
  beforeAll(async () => {
    launcher = tempDir('binding-launcher-');
    fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.httpClient), httpClientScript());
    fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.bridge), await pageScript('page/bridge.ts'));
    fs.writeFileSync(path.join(launcher, PAGE_SCRIPTS.renderer), await pageScript('page/renderer.ts'));
  });

  // A listening server is needed here, because the injected bridge connects to its address from
  // inside the page.
  beforeEach(async () => {
    server = new RealMessageServer();
    expect(await server.init()).toBe(true);
  });

  afterEach(async () => {
    await server.close();
  });

  async function boundWithWindow() {
    const { service } = makeService(server);
    const win = new BrowserWindow({ show: false });
    await win.loadFile(HOST_PAGE);
    await bindToApp(service, win, { configs: { tempPath: '/tmp/Tunepath' } });
    // Drops the lines that binding wrote, so the tests see those of the injection alone.
    log.lines = [];
    return { service, win };
  }

  // Both cases end at the check ahead of the `try`, which is why not even an error line is
  // written.
  it('gives false without a log line before binding and for a window without a page', async () => {
    const { service } = makeService(server);
    expect(await injectToRenderer(service, launcher)).toBe(false);
    const win = new BrowserWindow({ show: false });
    service.appWin = win;
    win.destroy();
    expect(await injectToRenderer(service, launcher)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('passes a working directory with quotes, backslashes and line ends unchanged', async () => {
    const { service, win } = await boundWithWindow();
    // The folder's name goes into the script's source as a JSON string, so each of these
    // characters could end or alter the literal if it were pasted in raw. JSON leaves U+2028
    // unescaped, and JavaScript accepts it inside a string since ES2019.
    const odd = path.join(tempDir('binding-cwd-'), 'it\'s a \\ "dir"\n\u2028');
    fs.mkdirSync(odd);
    const cwdBefore = process.cwd();
    // Injection reads the working directory when called, so the change comes first. It holds for
    // the whole process, hence the `finally`; the page keeps the text it was given, so the check
    // after the restore still sees the odd folder.
    process.chdir(odd);
    try {
      expect(await injectToRenderer(service, launcher)).toBe(true);
    } finally {
      process.chdir(cwdBefore);
    }
    expect(await win.webContents.executeJavaScript("window.path.resolve('')")).toBe(odd);
  });

  it('brings a new bridge and a new object at every call', async () => {
    const { service, win } = await boundWithWindow();
    const fetches = vi.fn();
    const answer = service.handlerMap.get(PSEvents.GetAPPInfo)!;
    // Wraps the real handler to count requests while still answering them. Two injections must
    // give two requests, which shows that the second does not reuse the first one's data.
    service.handlerMap.set(PSEvents.GetAPPInfo, (data, context) => {
      fetches();
      return answer(data, context);
    });
    expect(await injectToRenderer(service, launcher)).toBe(true);
    // The first pair is kept on the page's window because identity can only be compared there:
    // results of `executeJavaScript` reach this process as copies.
    await win.webContents.executeJavaScript('window.firstGlobals = [window.PSBridge, window.ProductSupport]');
    expect(await injectToRenderer(service, launcher)).toBe(true);
    const replaced = await win.webContents.executeJavaScript(
      'window.firstGlobals[0] !== window.PSBridge && window.firstGlobals[1] !== window.ProductSupport',
    );
    expect(replaced).toBe(true);
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(log.lines.filter((line) => line.level !== 'debug')).toEqual([]);
  });

  it('gives false with the error line when the bridge cannot open its socket or a script is missing', async () => {
    const { service } = await boundWithWindow();
    // The spread works because RecordingServer defines its members as arrow function fields, which
    // are own properties; ordinary class methods would be lost here.
    const malformed: MessageServer = { ...new RecordingServer(), getServerAddress: () => 'not an address' };
    publish('IPC', malformed);
    expect(await injectToRenderer(service, launcher)).toBe(false);
    // With the working server back, the second failure can only come from the empty folder, and it
    // happens while reading the files, before any script reaches the page.
    publish('IPC', server);
    expect(await injectToRenderer(service, tempDir('binding-empty-'))).toBe(false);
    const errors = log.items('[PS] injectToRenderer error:');
    expect(errors).toHaveLength(2);
    // The text of the first error comes from the page's engine, so several wordings are accepted.
    expect(String(errors[0][1])).toMatch(/SyntaxError|not an address|URL/i);
    expect(String(errors[1][1])).toMatch(/ENOENT/);
  });
});
