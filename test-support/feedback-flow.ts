// The feedback flow in the development shell with a stand-in feedback page: the page keeps every record
// and every cancel it is handed, and answers on the shell channels as the test tells it.
import { app, BrowserWindow, ipcMain } from 'electron';
import { afterAll, beforeAll, expect } from 'vitest';
import { FeedbackProgress, FeedbackWindowChannels } from '../common/channels';
import type { FeedbackRecord, FeedbackResult } from '../feedback/record';
import { devshell } from './devshell';

/**
 * The quiet shell for a test file's feedback windows. The host's main window is missing here: without a
 * listener the shell would quit once the last of ours closes.
 */
export function useShellWithoutMainWindow(): void {
  const stayUp = () => undefined;
  beforeAll(() => {
    devshell.configure({ quiet: true, exitHandler: () => undefined });
    app.on('window-all-closed', stayUp);
  });
  afterAll(async () => {
    app.removeListener('window-all-closed', stayUp);
    await devshell.shutdown();
  });
}

export const STAND_IN_PAGE = `<!doctype html><title>stand-in</title><script>
const { ipcRenderer } = require('electron');
window.records = [];
ipcRenderer.on('feedback', (_event, record) => window.records.push(record));
window.cancels = [];
ipcRenderer.on('feedback-cancel', (_event, run) => window.cancels.push(run === undefined ? null : run));
window.say = (channel, value) => ipcRenderer.send(channel, value);
</script>`;

export const CHANNELS = [
  FeedbackProgress,
  FeedbackWindowChannels.FeedbackSucceed,
  FeedbackWindowChannels.FeedbackError,
];

export const feedbackWindows = () =>
  BrowserWindow.getAllWindows().filter((win) => win.getTitle() === 'FeedBack');

export function onlyWindow(): BrowserWindow {
  const wins = feedbackWindows();
  expect(wins).toHaveLength(1);
  return wins[0];
}

export const records = (win: BrowserWindow) =>
  win.webContents.executeJavaScript('window.records') as Promise<FeedbackRecord[]>;

/** What the page was told to cancel: the run named by each "feedback-cancel", null for none named. */
export const cancels = (win: BrowserWindow) =>
  win.webContents.executeJavaScript('window.cancels') as Promise<Array<string | null>>;

/** Waits until the page has been handed `count` records in all. */
export async function recordsReach(win: BrowserWindow, count: number): Promise<FeedbackRecord[]> {
  for (let turn = 0; turn < 2000; turn++) {
    const got = await records(win);
    if (got.length >= count) return got;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the page got no record ${count}`);
}

export const say = (win: BrowserWindow, channel: string, value?: unknown) =>
  win.webContents.executeJavaScript(`say(${JSON.stringify(channel)}, ${JSON.stringify(value ?? null)})`);

/** A run's result, or 'pending' when it has not settled within a few turns of the event loop. */
export async function state(result: Promise<FeedbackResult>): Promise<FeedbackResult | 'pending'> {
  let outcome: FeedbackResult | 'pending' = 'pending';
  void result.then((value) => (outcome = value));
  for (let turn = 0; turn < 20 && outcome === 'pending'; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return outcome;
}

export function listenerCounts(win?: BrowserWindow) {
  return {
    ipc: CHANNELS.map((channel) => ipcMain.listenerCount(channel)),
    page:
      win && !win.isDestroyed()
        ? ['destroyed', 'render-process-gone'].map((e) => win.webContents.listenerCount(e))
        : [],
  };
}
