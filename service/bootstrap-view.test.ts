/*
 * Exercises the loader texts and the loader window by opening windows through the electron module
 * and reading back what the page displays. Before each test a fresh data directory, a recording
 * logger and a listener for the page's text requests are set up; afterwards the listener goes,
 * open windows are destroyed and the directory is deleted. The display language comes from a
 * mutable holder, so a test picks one by assignment and needs no settings file.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as electron from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../catalogues/tables/en.json';
import { PSEvents } from '../common/channels';
import {
  answerLoaderTextRequests,
  BootstrapView,
  getUpdateWinResources,
  STATE_DELAY_MS,
} from './bootstrap-view';
import { installGlobals } from '../test-support/doubles';
import { makeAppInfo, tempDir } from '../test-support/files';
import { type RecordingLogger } from '../test-support/logger';
import { BootstrapState, type AppInfo } from '../core/types';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads has to be lifted with
 * it.
 */
const displayLanguage = vi.hoisted(() => ({ code: 'en' }));
vi.mock('./display-language', () => ({ getDisplayLanguage: () => displayLanguage.code }));

const { BrowserWindow } = electron;
const shell = (
  electron as unknown as { __devshell: { configure(o: object): void; shutdown(): Promise<void> } }
).__devshell;

const RESOURCE = path.resolve(__dirname, '../example/app/resource');
const ENGLISH = en as Record<string, string>;
const ERROR_TEXT = 'Update failed, please download the latest version from our website:';

let appInfo: AppInfo;
let log: RecordingLogger;
let stopAnswering = () => {};

beforeAll(() => shell.configure({ quiet: true, exitHandler: () => undefined }));
afterAll(() => shell.shutdown());

beforeEach(() => {
  ({ log } = installGlobals());
  displayLanguage.code = 'en';
  appInfo = makeAppInfo(tempDir('bv-'), { resourcePath: RESOURCE });
  // The listener sits on the shared ipcMain: left in place, it would answer the next test's
  // requests as well.
  stopAnswering = answerLoaderTextRequests(() => appInfo.appData);
});

afterEach(() => {
  // Comes first because a test that fails between faking and restoring the timers would leave them
  // faked for the teardown.
  vi.useRealTimers();
  stopAnswering();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(appInfo.appData, { recursive: true, force: true });
});

const pageText = (win: electron.BrowserWindow) =>
  win.webContents.executeJavaScript('document.body.innerText') as Promise<string>;

describe('loader texts', () => {
  // Indexed by state number. A key that the English table lacks stands for itself, as lookupText
  // is expected to do for an unknown language.
  const englishTexts = [
    'Checking for updates, please wait ...',
    'Checking for updates, please wait ...',
    'Downloading updates, please wait ...',
    'Installing updates, please wait ...',
    'Update completed.',
    ERROR_TEXT,
  ].map((key) => ENGLISH[key] ?? key);

  it.each([
    { language: 'de', translated: true },
    { language: 'xx-none', translated: false },
  ])('$language', ({ language, translated }) => {
    displayLanguage.code = language;
    const { language: code, localizes } = getUpdateWinResources(appInfo.appData);
    expect(code).toBe(language);
    expect(Object.keys(localizes)).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(localizes['0']).toBe(localizes['1']);
    expect(localizes['5']).toBe(ERROR_TEXT);
    if (translated) {
      // State 1 shares the text of state 0, and state 5 stays English in German too, so neither is
      // in this list.
      for (const k of [0, 2, 3, 4]) expect(localizes[String(k)]).not.toBe(englishTexts[k]);
    } else {
      expect(Object.values(localizes)).toEqual(englishTexts);
    }
    expect(log.find('[PS] getUpdateWinResources:')[0].items).toEqual([
      '[PS] getUpdateWinResources:',
      language,
    ]);
  });
});

describe('loader window', () => {
  it('opens no window without the loader page, and says so at every request', async () => {
    const view = new BootstrapView({ ...appInfo, resourcePath: tempDir('bv-empty-') });
    expect(await view.showWin()).toBe(false);
    // A missing page does not mark the view as closed, so the second request looks for the file
    // again and warns again.
    expect(await view.showWin(BootstrapState.Updating)).toBe(false);
    expect(log.find('[PS] loader html not found:')).toHaveLength(2);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('sends state 0 no sooner than 500 ms after ready-to-show, and the page shows its text', async () => {
    const view = new BootstrapView(appInfo);
    const win = (await view.createWin())!;
    expect(win.isVisible()).toBe(true);
    expect(win.getContentSize()).toEqual([660, 420]);
    const sent: unknown[][] = [];
    const send = win.webContents.send.bind(win.webContents);
    // Notes the arguments and still forwards them, because the page must receive the state to show
    // its text.
    win.webContents.send = (...args: Parameters<typeof send>) => (sent.push(args), send(...args));
    // Faked only after createWin has resolved, so loading the window runs on real time and just
    // the wait inside showWin is held: nothing at 499 ms, the message at 500.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = view.showWin();
    await vi.advanceTimersByTimeAsync(STATE_DELAY_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await shown).toBe(true);
    expect(sent).toEqual([[PSEvents.SetBootstrapState, BootstrapState.None]]);
    await vi.waitFor(async () =>
      expect(await pageText(win)).toContain('Checking for updates, please wait ...'),
    );
    // The log and the page name state 0 differently: the log line says "Welcome", while the page
    // shows the checking text.
    expect(log.find('[PS] showWin:')[0].items).toEqual(['[PS] showWin:', 'Welcome, please wait ...']);
  });

  it('shows state 5 in English in a translated language, then closes once, and answers false after', async () => {
    displayLanguage.code = 'de';
    const view = new BootstrapView(appInfo);
    expect(await view.showWin(BootstrapState.Error)).toBe(true);
    const win = view.bootstrapWin!;
    await vi.waitFor(async () => expect(await pageText(win)).toContain(ERROR_TEXT));
    view.closeWin();
    expect(win.isDestroyed()).toBe(true);
    view.closeWin();
    // The closed flag keeps showWin from making a new window, so it warns and answers false
    // without the delay.
    expect(await view.showWin(BootstrapState.Finished)).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(log.has('[PS] showWin error:')).toBe(true);
  });

  it('counts a window that the user closed as closed', async () => {
    const view = new BootstrapView(appInfo);
    const win = (await view.createWin())!;
    // Unlike closeWin, which sets the flag itself, this path relies on the window's "closed"
    // event, hence the polling.
    win.close();
    await vi.waitFor(() => expect(view.closed).toBe(true));
    expect(await view.showWin()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
