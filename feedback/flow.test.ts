import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, ipcMain } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackProgress, FeedbackWindowChannels } from '../common/channels';
import { publish } from '../core/globals';
import { RecordingServer } from '../test-support/doubles';
import { devshell } from '../test-support/devshell';
import { tempDir, writeTree } from '../test-support/files';
import { FeedbackFlow, NO_ANSWER, PAGE_CRASHED, PAGE_SILENCE_LIMIT_MS, WINDOW_GONE } from './flow';
import type { FeedbackRecord, FeedbackRequest, FeedbackResult } from './record';
import { WORK_FOLDER_MARK } from './work-folder';

// A stand-in feedback page: it keeps every record and answers on the channels as the test tells it.
const PAGE = `<!doctype html><title>stand-in</title><script>
const { ipcRenderer } = require('electron');
window.records = [];
ipcRenderer.on('feedback', (_event, record) => window.records.push(record));
window.cancels = 0;
ipcRenderer.on('feedback-cancel', () => window.cancels++);
window.say = (channel, value) => ipcRenderer.send(channel, value);
</script>`;

const CHANNELS = [
  FeedbackProgress,
  FeedbackWindowChannels.FeedbackSucceed,
  FeedbackWindowChannels.FeedbackError,
];
const STAMP = new Date(2024, 0, 5, 7, 8, 9);

let root: string;
let temp: string;
let logs: string;
let pagePath: string;
let events: RecordingServer;
let settings: Record<string, unknown>;

// The host's main window is missing here: without a listener the shell would quit once ours closes.
const stayUp = () => undefined;
beforeAll(() => {
  devshell.configure({ quiet: true, exitHandler: () => undefined });
  app.on('window-all-closed', stayUp);
});
afterAll(() => app.removeListener('window-all-closed', stayUp));
afterAll(() => devshell.shutdown());

beforeEach(() => {
  root = tempDir('fb-flow-');
  temp = path.join(root, 'temp');
  logs = path.join(root, 'Logs');
  pagePath = path.join(root, 'page', 'feedback.html');
  writeTree(root, { 'page/feedback.html': PAGE, 'Logs/main.log': 'log\n', 'temp/keep.txt': 'kept' });
  events = new RecordingServer();
  settings = { tempPath: temp, logfile: logs };
  publish('feedbackUrl', undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

function makeFlow(page = pagePath): FeedbackFlow {
  return new FeedbackFlow({
    appInfo: { name: 'Tunepath' },
    getProductConfig: (key) => settings[key],
    logFolder: () => logs,
    events,
    pagePath: page,
    mac: () => 'A0-B1-C2-D3-E4-F5',
    now: () => STAMP,
  });
}

const request = (extra: Partial<FeedbackRequest> = {}): FeedbackRequest => ({
  submitLog: true,
  feedbackPath: path.join(temp, 'feedback'),
  productId: 'tp-7',
  feedback: { email: 'ann@example.com', detail: 'Search finds nothing.' },
  ...extra,
});

const feedbackWindows = () => BrowserWindow.getAllWindows().filter((win) => win.getTitle() === 'FeedBack');

function onlyWindow(): BrowserWindow {
  const wins = feedbackWindows();
  expect(wins).toHaveLength(1);
  return wins[0];
}

const records = (win: BrowserWindow) =>
  win.webContents.executeJavaScript('window.records') as Promise<FeedbackRecord[]>;

/** Waits until the page has been handed `count` records in all. */
async function recordsReach(win: BrowserWindow, count: number): Promise<FeedbackRecord[]> {
  for (let turn = 0; turn < 2000; turn++) {
    const got = await records(win);
    if (got.length >= count) return got;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the page got no record ${count}`);
}

const say = (win: BrowserWindow, channel: string, value?: unknown) =>
  win.webContents.executeJavaScript(`say(${JSON.stringify(channel)}, ${JSON.stringify(value ?? null)})`);

/** A run's result, or 'pending' when it has not settled within a few turns of the event loop. */
async function state(result: Promise<FeedbackResult>): Promise<FeedbackResult | 'pending'> {
  let outcome: FeedbackResult | 'pending' = 'pending';
  void result.then((value) => (outcome = value));
  for (let turn = 0; turn < 20 && outcome === 'pending'; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return outcome;
}

function listenerCounts(win?: BrowserWindow) {
  return {
    ipc: CHANNELS.map((channel) => ipcMain.listenerCount(channel)),
    page:
      win && !win.isDestroyed()
        ? ['destroyed', 'render-process-gone'].map((e) => win.webContents.listenerCount(e))
        : [],
  };
}

describe('one feedback run', () => {
  it('hands the first record to the page only once it has loaded, in its field order, and ends with its success', async () => {
    publish('feedbackUrl', 'http://127.0.0.1:9/feedback/upload');
    const console_ = vi.mocked(console.log);
    const order: string[] = [];
    const flow = makeFlow();
    const result = flow.feedback(request());
    const win = onlyWindow();
    win.webContents.on('did-finish-load', () => order.push('loaded'));
    const send = win.webContents.send.bind(win.webContents);
    vi.spyOn(win.webContents, 'send').mockImplementation((channel, ...args) => {
      order.push(`send ${channel}`);
      send(channel, ...args);
    });

    const [record] = await recordsReach(win, 1);
    expect(order).toEqual(['loaded', 'send feedback']);
    const zipFile = path.join(temp, '2024-01-05_07-08-09-feedback.zip');
    expect(Object.entries(record)).toEqual([
      ['app_detail_name', 'Tunepath'],
      ['app_id', 'tp-7'],
      ['uid', 'A0B1C2D3E4F5'],
      ['user_name', ''],
      ['desc', 'Search finds nothing.'],
      ['email', 'ann@example.com'],
      ['zipFile', zipFile],
      ['feedbackPath', path.join(temp, 'feedback')],
      ['submitLog', true],
      ['zipDate', ''],
      ['appLogPath', logs],
      ['feedbackUrl', 'http://127.0.0.1:9/feedback/upload'],
    ]);
    expect(await state(result)).toBe('pending');
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect(await result).toBeUndefined();
    expect(console_.mock.calls.filter(([first]) => first === '[FB] zip file:')).toEqual([
      ['[FB] zip file:', zipFile],
    ]);
    // What the user typed stays out of every line written.
    expect(JSON.stringify(console_.mock.calls)).not.toMatch(/ann@example|Search finds/);
  });

  it('relays progress 10, 55 and 100 in order, and hears only the feedback window', async () => {
    const result = makeFlow().feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    for (const value of [10, 55, 100]) await say(win, FeedbackProgress, value);
    // A message on the same channel from any other page neither ends the run nor counts as progress.
    ipcMain.emit(FeedbackWindowChannels.FeedbackSucceed, { sender: {} });
    ipcMain.emit(FeedbackProgress, { sender: {} }, 99);
    expect(await state(result)).toBe('pending');
    await say(win, FeedbackWindowChannels.FeedbackError, 'the upload server answered with status 500');
    expect(await result).toEqual({ error: true, errorMsg: 'the upload server answered with status 500' });
    expect(events.events).toEqual(
      [10, 55, 100].map((progress) => ({ evt: 'feedback-progress', detail: { progress } })),
    );
  });

  it('hands the page the log folder it was given, never a folder that a page stored as logfile', async () => {
    writeTree(root, { '.ssh/id_rsa': 'private key' });
    settings.logfile = path.join(root, '.ssh');
    const result = makeFlow().feedback(request());
    const win = onlyWindow();
    const [record] = await recordsReach(win, 1);
    expect(record.appLogPath).toBe(logs);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect(await result).toBeUndefined();
  });

  it('carries an empty upload address when none is known, and the page decides the result', async () => {
    const result = makeFlow().feedback(request());
    const win = onlyWindow();
    const [record] = await recordsReach(win, 1);
    expect(record.feedbackUrl).toBe('');
    await say(win, FeedbackWindowChannels.FeedbackError, 'no feedback upload address');
    expect(await result).toEqual({ error: true, errorMsg: 'no feedback upload address' });
  });

  it('ten feedbacks in a row use one window and leave no listener behind', async () => {
    const flow = makeFlow();
    const before = listenerCounts();
    let baseline: ReturnType<typeof listenerCounts> | undefined;
    for (let run = 1; run <= 10; run++) {
      const result = flow.feedback(request());
      const win = onlyWindow();
      await recordsReach(win, run);
      await say(win, FeedbackProgress, run * 10);
      if (run % 2) await say(win, FeedbackWindowChannels.FeedbackSucceed);
      else await say(win, FeedbackWindowChannels.FeedbackError, `failure ${run}`);
      expect(await result).toEqual(run % 2 ? undefined : { error: true, errorMsg: `failure ${run}` });
      baseline ??= listenerCounts(win);
      expect(listenerCounts(win)).toEqual(baseline);
      expect(listenerCounts().ipc).toEqual(before.ipc);
    }
    expect(events.events).toHaveLength(10);
  });
});

describe('the work folder', () => {
  const outside = () => path.join(root, 'elsewhere');
  /** Every name under `dir`, links not followed: what a refusal must leave as it was. */
  const tree = (dir: string): string[] => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
  const cases: Array<{
    name: string;
    make?: () => void;
    work: () => unknown;
    temp?: () => unknown;
    why: RegExp;
  }> = [
    { name: 'tempPath itself', work: () => temp, why: /does not lie inside/ },
    {
      name: 'tempPath written with a trailing "."',
      work: () => `${temp}${path.sep}.`,
      why: /does not lie inside/,
    },
    {
      name: 'tempPath itself, not made yet',
      temp: () => path.join(root, 'none'),
      work: () => path.join(root, 'none'),
      why: /does not lie inside/,
    },
    {
      name: 'a folder beside tempPath',
      make: () => writeTree(root, { 'temp-feedback/theirs.txt': 'theirs' }),
      work: () => path.join(root, 'temp-feedback'),
      why: /does not lie inside/,
    },
    {
      name: 'a way out by ".."',
      work: () => path.join(temp, 'feedback', '..', '..', 'elsewhere'),
      why: /does not lie inside/,
    },
    {
      name: 'a link out of tempPath',
      make: () => fs.symlinkSync(outside(), path.join(temp, 'feedback')),
      work: () => path.join(temp, 'feedback'),
      why: /does not lie inside/,
    },
    {
      name: 'a missing folder below a link out of tempPath',
      make: () => fs.symlinkSync(outside(), path.join(temp, 'out')),
      work: () => path.join(temp, 'out', 'feedback'),
      why: /does not lie inside/,
    },
    {
      name: 'a link back to tempPath itself',
      make: () => fs.symlinkSync(temp, path.join(temp, 'feedback')),
      work: () => path.join(temp, 'feedback'),
      why: /does not lie inside/,
    },
    { name: 'no work folder', work: () => undefined, why: /names no work folder/ },
    {
      name: 'no tempPath in the settings',
      work: () => path.join(temp, 'feedback'),
      temp: () => undefined,
      why: /no tempPath/,
    },
  ];

  it.each(cases)(
    'refuses $name, removing nothing and sending nothing',
    async ({ make, work, temp: tempOf, why }) => {
      writeTree(root, { 'elsewhere/precious.txt': 'mine' });
      make?.();
      if (tempOf) settings.tempPath = tempOf();
      const before = tree(root);
      const result = await makeFlow().feedback(request({ feedbackPath: work() as string }));
      expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(why) });
      expect(tree(root)).toEqual(before);
      expect(feedbackWindows()).toEqual([]);
    },
  );

  it('refuses a request without its feedback before anything is emptied', async () => {
    writeTree(temp, { 'feedback/old.txt': 'old' });
    const result = await makeFlow().feedback(request({ feedback: undefined }));
    expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(/no feedback/) });
    expect(fs.readdirSync(path.join(temp, 'feedback'))).toEqual(['old.txt']);
  });

  it('fails when the work folder cannot be emptied', async () => {
    writeTree(temp, { feedback: 'a file where the folder should be' });
    const result = await makeFlow().feedback(request());
    expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(/could not be emptied/) });
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
  });

  /** One feedback that the stand-in page answers with success; gives the record it was handed. */
  async function succeed(flow: FeedbackFlow, feedbackPath: string): Promise<FeedbackRecord> {
    const result = flow.feedback(request({ feedbackPath }));
    const win = onlyWindow();
    const before = (await records(win)).length;
    const got = await recordsReach(win, before + 1);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect(await result).toBeUndefined();
    return got[before];
  }

  it.each([
    { name: 'a missing work folder, deep below tempPath, is made', existing: false, folder: 'a/b/feedback' },
    { name: 'a folder whose name begins with ".." is inside', existing: false, folder: '..feedback' },
    {
      name: 'a work folder of an earlier feedback is emptied, its links removed and not followed',
      existing: true,
      folder: 'feedback',
    },
  ])('$name', async ({ existing, folder }) => {
    const work = path.join(temp, folder);
    writeTree(root, { 'elsewhere/precious.txt': 'mine' });
    const flow = makeFlow();
    if (existing) {
      await succeed(flow, work);
      // What the page of that feedback left there.
      writeTree(work, { 'old.txt': 'old', 'Logs/main.log': 'old log', '.hidden': 'h' });
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(work, 'link'));
    }
    const record = await succeed(flow, work);
    expect(record.feedbackPath).toBe(work);
    expect(fs.readdirSync(work)).toEqual([WORK_FOLDER_MARK]);
    expect(fs.readdirSync(path.join(root, 'elsewhere'))).toEqual(['precious.txt']);
  });

  it('takes an existing empty folder as it is, without marking it as its own', async () => {
    fs.mkdirSync(path.join(temp, 'feedback'));
    const flow = makeFlow();
    await succeed(flow, path.join(temp, 'feedback'));
    expect(fs.readdirSync(path.join(temp, 'feedback'))).toEqual([]);
    // The page leaves it as it found it, so it serves again.
    await succeed(flow, path.join(temp, 'feedback'));
  });

  it('never empties a folder it did not make, wherever a page moves tempPath', async () => {
    // A page points tempPath at the parent of the user's folder and names that folder.
    const documents = path.join(root, 'home', 'Documents');
    writeTree(documents, { 'thesis.docx': 'three years', 'photos/beach.jpg': 'jpeg' });
    settings.tempPath = path.dirname(documents);
    const before = tree(documents);
    const flow = makeFlow();
    const result = await flow.feedback(request({ feedbackPath: documents }));
    expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(/was not made for feedback/) });
    expect(tree(documents)).toEqual(before);
    expect(fs.readFileSync(path.join(documents, 'thesis.docx'), 'utf8')).toBe('three years');
    // Nothing reached the page, and the run left no listener.
    expect(await records(onlyWindow())).toEqual([]);
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
    // A marker file that is not a plain file marks nothing.
    fs.mkdirSync(path.join(documents, WORK_FOLDER_MARK));
    expect(await flow.feedback(request({ feedbackPath: documents }))).toEqual(result);
    expect(fs.existsSync(path.join(documents, 'thesis.docx'))).toBe(true);

    // A folder of the user's that is still empty serves once, and is not the flow's for that.
    const music = path.join(root, 'home', 'Music');
    fs.mkdirSync(music);
    await succeed(flow, music);
    writeTree(music, { 'song.mp3': 'downloaded later' });
    expect(await flow.feedback(request({ feedbackPath: music }))).toEqual({
      error: true,
      errorMsg: expect.stringContaining(`${music} was not made for feedback`),
    });
    expect(fs.readdirSync(music)).toEqual(['song.mp3']);
  });

  it('takes over a copy of the logs that an earlier release or a crashed page left, and nothing more', async () => {
    // What a page that never finished (or one of a release that kept its copy) leaves: the logs alone.
    const work = path.join(temp, 'feedback');
    writeTree(work, { 'Logs/main.log': 'old', 'Logs/main.old.log': 'older', 'Logs/renderer/page.log': 'p' });
    const flow = makeFlow();
    await succeed(flow, work);
    expect(fs.readdirSync(work)).toEqual([WORK_FOLDER_MARK]);

    // Anything beside or inside that copy that is not a log keeps the folder someone else's.
    const extras: Array<Record<string, string>> = [
      { 'notes.txt': 'mine' },
      { 'Logs/diary.docx': 'mine' },
      { 'Other/main.log': 'x' },
    ];
    for (const extra of extras) {
      const theirs = path.join(temp, `theirs-${Object.keys(extra)[0].replace(/\W/g, '')}`);
      writeTree(theirs, { 'Logs/main.log': 'a log', ...extra });
      const before = tree(theirs);
      expect(await flow.feedback(request({ feedbackPath: theirs }))).toEqual({
        error: true,
        errorMsg: expect.stringContaining('was not made for feedback'),
      });
      expect(tree(theirs)).toEqual(before);
    }
    // A link inside counts as something else too.
    const linked = path.join(temp, 'linked');
    writeTree(linked, { 'Logs/main.log': 'a log' });
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(linked, 'Logs', 'x.log'));
    const result = await flow.feedback(request({ feedbackPath: linked }));
    expect(result).toEqual({ error: true, errorMsg: expect.stringContaining('was not made for feedback') });
  });

  it('goes on working when the host moves tempPath, and again after it moves back', async () => {
    const flow = makeFlow();
    const first = path.join(temp, 'feedback');
    await succeed(flow, first);
    writeTree(first, { 'Logs/main.log': 'copied by the page' });

    const moved = path.join(root, 'chosen by the user');
    settings.tempPath = moved;
    const record = await succeed(flow, path.join(moved, 'feedback'));
    expect(record.zipFile).toBe(path.join(moved, '2024-01-05_07-08-09-feedback.zip'));
    expect(fs.readdirSync(path.join(moved, 'feedback'))).toEqual([WORK_FOLDER_MARK]);

    settings.tempPath = temp;
    await succeed(flow, first);
    expect(fs.readdirSync(first)).toEqual([WORK_FOLDER_MARK]);
  });
});

describe('a run that loses its page', () => {
  it('ends with "did not answer" after five minutes of silence, each progress message restarting the clock', async () => {
    const flow = makeFlow();
    const first = flow.feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    await first;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = flow.feedback(request());
    await recordsReach(win, 2);
    vi.advanceTimersByTime(PAGE_SILENCE_LIMIT_MS - 1);
    expect(await state(result)).toBe('pending');
    await say(win, FeedbackProgress, 40);
    expect(await state(result)).toBe('pending');
    expect(events.events).toHaveLength(1);
    vi.advanceTimersByTime(PAGE_SILENCE_LIMIT_MS - 1);
    expect(await state(result)).toBe('pending');
    const cancels = () => win.webContents.executeJavaScript('window.cancels') as Promise<number>;
    expect(await cancels()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await state(result)).toEqual({ error: true, errorMsg: NO_ANSWER });
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    // The page is told to stop what it still does for that run.
    expect(await cancels()).toBe(1);
  });

  it.each([
    { how: 'its window is destroyed', end: (win: BrowserWindow) => win.destroy(), why: WINDOW_GONE },
    {
      how: 'its page crashes',
      end: (win: BrowserWindow) =>
        win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
      why: PAGE_CRASHED,
    },
  ])('ends at once when $how, and the next feedback gets a new window', async ({ end, why }) => {
    const flow = makeFlow();
    const result = flow.feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    end(win);
    expect(await state(result)).toEqual({ error: true, errorMsg: why });
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
    await vi.waitUntil(() => win.isDestroyed());

    const next = flow.feedback(request());
    const fresh = onlyWindow();
    expect(fresh).not.toBe(win);
    await recordsReach(fresh, 1);
    await say(fresh, FeedbackWindowChannels.FeedbackSucceed);
    expect(await next).toBeUndefined();
  });

  it('fails when the page cannot be loaded, and tries a new window next time', async () => {
    const missing = path.join(root, 'page', 'missing.html');
    const flow = makeFlow(missing);
    expect(await flow.feedback(request())).toEqual({
      error: true,
      errorMsg: expect.stringMatching(/^the feedback page could not be loaded: /),
    });
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
    await vi.waitUntil(() => feedbackWindows().length === 0);

    fs.copyFileSync(pagePath, missing);
    const next = flow.feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect(await next).toBeUndefined();
  });
});
