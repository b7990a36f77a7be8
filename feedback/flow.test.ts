import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow, ipcMain } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackProgress, FeedbackWindowChannels } from '../common/channels';
import { publish } from '../core/globals';
import { RecordingServer } from '../test-support/doubles';
import {
  cancels,
  feedbackWindows,
  listenerCounts,
  onlyWindow,
  records,
  recordsReach,
  say,
  STAND_IN_PAGE,
  state,
  useShellWithoutMainWindow,
} from '../test-support/feedback-flow';
import { tempDir, writeTree } from '../test-support/files';
import { FeedbackFlow, NO_ANSWER, PAGE_CRASHED, PAGE_SILENCE_LIMIT_MS, WINDOW_GONE } from './flow';
import type { FeedbackRequest } from './record';
import { WORK_FOLDER_MARK } from './work-folder';

/**
 * Months count from 0, so this is 5 January 2024, 07:08:09 local time. The single digits show the
 * padding in the expected archive name, 2024-01-05_07-08-09-feedback.zip.
 */
const STAMP = new Date(2024, 0, 5, 7, 8, 9);

let root: string;
let temp: string;
let logs: string;
let pagePath: string;
let events: RecordingServer;
let settings: Record<string, unknown>;

useShellWithoutMainWindow();

beforeEach(() => {
  root = tempDir('fb-flow-');
  temp = path.join(root, 'temp');
  logs = path.join(root, 'Logs');
  pagePath = path.join(root, 'page', 'feedback.html');
  // The page must exist before a run starts, since the flow loads it from disk. The file in temp
  // gives the refusal tests something that must survive.
  writeTree(root, { 'page/feedback.html': STAND_IN_PAGE, 'Logs/main.log': 'log\n', 'temp/keep.txt': 'kept' });
  events = new RecordingServer();
  settings = { tempPath: temp, logfile: logs };
  // Clears the address that an earlier test may have published, because this value outlives a
  // single flow. A run then falls back to an empty string.
  publish('feedbackUrl', undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Comes first because the silence test leaves setTimeout and clearTimeout faked, also when one
  // of its expectations fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A flow keeps its hidden window after a run ends, so nothing else would close it between tests.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each flow starts without a window and makes one on its first accepted request. Tests about
 * reusing or replacing the window therefore hold on to a single flow.
 */
function makeFlow(page = pagePath): FeedbackFlow {
  return new FeedbackFlow({
    appInfo: { name: 'Tunepath' },
    // Looked up at each call, so a test can change `settings` even after the flow is built.
    getProductConfig: (key) => settings[key],
    logFolder: () => logs,
    events,
    pagePath: page,
    // The dashes are gone by the time this reaches the record, where uid is A0B1C2D3E4F5.
    mac: () => 'A0-B1-C2-D3-E4-F5',
    now: () => STAMP,
  });
}

/**
 * `extra` is spread last, so a key given as undefined replaces the default instead of keeping it.
 * That is how a request without feedback or without a work folder is built.
 */
const request = (extra: Partial<FeedbackRequest> = {}): FeedbackRequest => ({
  submitLog: true,
  feedbackPath: path.join(temp, 'feedback'),
  productId: 'tp-7',
  feedback: { email: 'ann@example.com', detail: 'Search finds nothing.' },
  ...extra,
});

describe('one feedback run', () => {
  it('hands the first record to the page only once it has loaded, in its field order, and ends with its success', async () => {
    publish('feedbackUrl', 'http://127.0.0.1:9/feedback/upload');
    const console_ = vi.mocked(console.log);
    const order: string[] = [];
    const flow = makeFlow();
    // Not awaited, since it settles only after the page answers. The run reaches its first await
    // after creating the window, so the window can be looked up on the very next line.
    const result = flow.feedback(request());
    const win = onlyWindow();
    win.webContents.on('did-finish-load', () => order.push('loaded'));
    // Bound before the spy replaces it: calling win.webContents.send from inside the mock would
    // call the mock again without end.
    const send = win.webContents.send.bind(win.webContents);
    vi.spyOn(win.webContents, 'send').mockImplementation((channel, ...args) => {
      order.push(`send ${channel}`);
      send(channel, ...args);
    });

    const [record] = await recordsReach(win, 1);
    expect(order).toEqual(['loaded', 'send feedback']);
    const zipFile = path.join(temp, '2024-01-05_07-08-09-feedback.zip');
    // Compared as entries because toEqual on plain objects ignores key order, and the order of the
    // fields is part of what is checked.
    expect(Object.entries(record)).toEqual([
      ['app_detail_name', 'Tunepath'],
      ['app_id', 'tp-7'],
      ['uid', 'A0B1C2D3E4F5'],
      ['user_name', ''],
      ['desc', 'Search finds nothing.'],
      ['email', 'ann@example.com'],
      ['zipFile', zipFile],
      // A folder of this run's own inside the requested one, handed over empty but for its mark.
      ['feedbackPath', expect.stringMatching(/^.+$/)],
      ['submitLog', true],
      ['zipDate', ''],
      ['appLogPath', logs],
      ['feedbackUrl', 'http://127.0.0.1:9/feedback/upload'],
    ]);
    expect(path.dirname(record.feedbackPath)).toBe(path.join(temp, 'feedback'));
    expect(fs.readdirSync(record.feedbackPath)).toEqual([WORK_FOLDER_MARK]);
    // Delivery of the record does not end the run; only the page's answer does.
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
    // This sender is not the window's webContents, so the message is dropped. Had it been relayed,
    // 99 would show up as a fourth event below.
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
    // Points the stored setting at a folder with a private file, while the flow's logFolder option
    // still gives `logs`. The record has to follow the option.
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
    // The flow does not refuse a run for want of an address. It sends the empty string on and
    // reports whatever the page answers.
    expect(record.feedbackUrl).toBe('');
    await say(win, FeedbackWindowChannels.FeedbackError, 'no feedback upload address');
    expect(await result).toEqual({ error: true, errorMsg: 'no feedback upload address' });
  });

  it('ten feedbacks in a row use one window and leave no listener behind', async () => {
    const flow = makeFlow();
    const before = listenerCounts();
    // Taken after the first run, because the window and its lasting listeners do not exist
    // earlier. Later runs must match it exactly, so one listener left per run would already fail
    // at run 2.
    let baseline: ReturnType<typeof listenerCounts> | undefined;
    for (let run = 1; run <= 10; run++) {
      const result = flow.feedback(request());
      const win = onlyWindow();
      // The window is the same throughout, so its records add up: run 3 waits for the third one.
      await recordsReach(win, run);
      await say(win, FeedbackProgress, run * 10);
      // Odd runs succeed and even ones fail, so both endings are checked for leftover listeners.
      // Run 1 gives undefined, run 2 gives "failure 2".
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
  // Paths are given as functions because this table is built while tests are collected, before
  // beforeEach has set `root` and `temp`.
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
      // Joined by hand, since path.join would drop the trailing "." and turn this into the case
      // above.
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
      // The name begins with the whole of tempPath's own name, so a plain string prefix test would
      // wrongly take it as lying inside.
      make: () => writeTree(root, { 'temp-feedback/theirs.txt': 'theirs' }),
      work: () => path.join(root, 'temp-feedback'),
      why: /does not lie inside/,
    },
    {
      name: 'a way out by ".."',
      // The two ".." climb from temp/feedback to `root`, so the path ends at root/elsewhere.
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
      // The last part does not exist, so the link can only be noticed further up the path.
      make: () => fs.symlinkSync(outside(), path.join(temp, 'out')),
      work: () => path.join(temp, 'out', 'feedback'),
      why: /does not lie inside/,
    },
    {
      name: 'a link back to tempPath itself',
      // Resolves to tempPath, and a work folder must lie below it, not be it.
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
      // Tests for the function, not for its result: the case without a tempPath returns undefined,
      // and that must overwrite the setting.
      if (tempOf) settings.tempPath = tempOf();
      // Taken after the case has made its own files and links, so that any difference later comes
      // from the run.
      const before = tree(root);
      const result = await makeFlow().feedback(request({ feedbackPath: work() as string }));
      expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(why) });
      expect(tree(root)).toEqual(before);
      // The folder check comes before the window is created, so a refused request opens none.
      expect(feedbackWindows()).toEqual([]);
    },
  );

  it('refuses a request without its feedback before anything is emptied', async () => {
    writeTree(temp, { 'feedback/old.txt': 'old' });
    // The feedback is checked after the work folder but before the run's own folder is made, so a
    // valid folder stays untouched here.
    const result = await makeFlow().feedback(request({ feedback: undefined }));
    expect(result).toEqual({ error: true, errorMsg: expect.stringMatching(/no feedback/) });
    expect(fs.readdirSync(path.join(temp, 'feedback'))).toEqual(['old.txt']);
  });

  it('fails when the work folder cannot be made', async () => {
    // The path lies inside tempPath and passes the check; it is the making of the folder that
    // fails.
    writeTree(temp, { feedback: 'a file where the folder should be' });
    const result = await makeFlow().feedback(request());
    expect(result).toEqual({
      error: true,
      errorMsg: expect.stringMatching(/^the work folder could not be made ready: .*EEXIST/),
    });
    expect(fs.readFileSync(path.join(temp, 'feedback'), 'utf8')).toBe('a file where the folder should be');
    // The window is already open at this point, but the run's listeners are added only in the
    // exchange, which is never reached.
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
  });
});

describe('a run that loses its page', () => {
  it('ends with "did not answer" after five minutes of silence, each progress message restarting the clock', async () => {
    const flow = makeFlow();
    // A complete run on real timers loads the page first, so the second run meets a window that is
    // ready and only its silence clock is under test.
    const first = flow.feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    await first;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = flow.feedback(request());
    await recordsReach(win, 2);
    // The limit is 300,000 ms, so this stops at 299,999, one short of it.
    vi.advanceTimersByTime(PAGE_SILENCE_LIMIT_MS - 1);
    expect(await state(result)).toBe('pending');
    await say(win, FeedbackProgress, 40);
    expect(await state(result)).toBe('pending');
    expect(events.events).toHaveLength(1);
    // Another 299,999 ms brings the run to 599,998 in total, well past one limit. It is still
    // pending because the progress message restarted the clock.
    vi.advanceTimersByTime(PAGE_SILENCE_LIMIT_MS - 1);
    expect(await state(result)).toBe('pending');
    expect(await cancels(win)).toEqual([]);
    // The 300,000th millisecond since that message fires the timer.
    vi.advanceTimersByTime(1);
    expect(await state(result)).toEqual({ error: true, errorMsg: NO_ANSWER });
    expect(listenerCounts().ipc).toEqual([0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    // The page is told to stop what it still does for that run, and for no other.
    const [, timedOut] = await records(win);
    // The first run's record is skipped above. The cancel names a run by its folder, so only the
    // second run's folder may appear.
    expect(await cancels(win)).toEqual([timedOut.feedbackPath]);
    expect(fs.existsSync(timedOut.feedbackPath)).toBe(false);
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
    // After a crash the flow destroys the window in a later setImmediate, so the result arrives
    // before the window is gone.
    await vi.waitUntil(() => win.isDestroyed());

    const next = flow.feedback(request());
    const fresh = onlyWindow();
    // The flow forgot the old window when it closed or crashed, so it must build another instead
    // of reusing it.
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
    // The run's own folder went with it.
    expect(fs.readdirSync(path.join(temp, 'feedback'))).toEqual([]);
    // The failed window is destroyed only after the waiting run has received the load error, hence
    // the wait.
    await vi.waitUntil(() => feedbackWindows().length === 0);

    // The flow fixed its page path when it was built, so the page has to appear at that same path
    // for the retry to load.
    fs.copyFileSync(pagePath, missing);
    const next = flow.feedback(request());
    const win = onlyWindow();
    await recordsReach(win, 1);
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect(await next).toBeUndefined();
  });
});
