// The built feedback page in the development shell's hidden window, driven by the feedback flow, with the
// launcher's own 7za and the services stand-in.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain } from 'electron';
import { FeedbackWindowChannels } from '../../common/channels';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { standIns } from '../../example/services/testing';
import type { FilePart } from '../../example/services/uploads.js';
import { publish } from '../../core/globals';
import { RecordingServer } from '../../test-support/doubles';
import { devshell } from '../../test-support/devshell';
import { APP, ensureBuilt } from '../../test-support/e2e';
import { useShellWithoutMainWindow } from '../../test-support/feedback-flow';
import { tempDir, writeTree } from '../../test-support/files';
import { startServer } from '../../test-support/http';
import { FeedbackFlow, NO_ANSWER, type FeedbackFlowOptions } from '../flow';
import type { FeedbackRecord } from '../record';
import { openRunFolder, type RunFolder } from '../work-folder';

/**
 * The tests up to the last go through flow.feedback(), which resolves to undefined when the upload
 * went through and to an object with error and errorMsg when it did not. They compare that answer
 * with what the upload route received and with what is left in the temp folder. The last test
 * leaves the flow out and drives the page over its ipc channels, because it needs two runs under
 * way at once.
 */
const start = standIns();
let root: string;
let events: RecordingServer;
let flow: FeedbackFlow;
let makeFlow: (extra?: Partial<FeedbackFlowOptions>) => FeedbackFlow;

useShellWithoutMainWindow();
beforeAll(ensureBuilt);

beforeEach(() => {
  root = tempDir('fb-built-');
  // The key file is bait. The stored logfile setting points at .ssh while logFolder() points at
  // Logs, so a .ssh entry in an uploaded archive would show that the setting had been followed.
  writeTree(root, { 'Logs/main.log': 'the log\n', 'temp/.keep': '', '.ssh/id_rsa': 'private key' });
  events = new RecordingServer();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A page has stored the user's key folder as the log folder.
  const settings: Record<string, unknown> = {
    tempPath: path.join(root, 'temp'),
    logfile: path.join(root, '.ssh'),
  };
  // The overrides are spread last, so a test can replace a default, as the silence limit is
  // replaced further down.
  makeFlow = (extra = {}) =>
    new FeedbackFlow({
      appInfo: { name: 'Tunepath' },
      getProductConfig: (key) => settings[key],
      logFolder: () => path.join(root, 'Logs'),
      events,
      pagePath: path.join(APP, '7za', 'feedback.html'),
      ...extra,
    });
  flow = makeFlow();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The page's window outlives a feedback, so it has to be destroyed here. Left open, it would
  // turn up in the getAllWindows() of the next test.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

const request = (submitLog = true) => ({
  submitLog,
  feedbackPath: path.join(root, 'temp', 'feedback'),
  productId: '',
  feedback: { email: 'ann@example.com', detail: 'Search finds nothing.' },
});

it('sends a feedback with its logs, and nothing else, to the upload address, its progress relayed to the pages', async () => {
  const services = await start();
  // The flow was already built in beforeEach, so it has to pick the address up after its
  // construction. Publishing it before feedback() is early enough.
  publish('feedbackUrl', services.addresses.feedbackUpload);
  expect(await flow.feedback(request())).toBeUndefined();
  // Kept for the end of the test, where the second feedback must find this same window and no
  // other.
  const [win] = BrowserWindow.getAllWindows();
  expect(devshell.backendOf(win)).toBe('jsdom');

  // Just the last percentage is fixed. How many come before it depends on how fast the upload
  // runs.
  const progress = events.events.map(({ evt, detail }) => [evt, (detail as { progress: number }).progress]);
  expect(progress.at(-1)).toEqual(['feedback-progress', 100]);
  const [entry] = services.received.filter((r) => r.service === 'feedbackUpload');
  const parts = entry.form!.parts;
  // The archive is the first part, so the text fields start at index 1, and their order counts.
  // The request carries no uid, so its shape alone is checked: twelve uppercase hex digits.
  expect(parts.slice(1)).toEqual([
    { name: 'app_detail_name', value: 'Tunepath' },
    { name: 'app_id', value: '3' },
    { name: 'uid', value: expect.stringMatching(/^[0-9A-F]{12}$/) },
    { name: 'user_name', value: '' },
    { name: 'desc', value: 'Search finds nothing.' },
    { name: 'email', value: 'ann@example.com' },
  ]);
  const file = parts[0] as FilePart;
  // The folder has an entry of its own, ending in a slash. Sorting keeps the check independent of
  // the order in which the files were packed.
  expect(file.entries!.sort()).toEqual(['Logs/', 'Logs/main.log']);
  expect(file.filename).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-feedback\.zip$/);
  // The archive went with the upload, and the run's folder with the run; the work folder stays.
  expect(fs.readdirSync(path.join(root, 'temp')).sort()).toEqual(['.keep', 'feedback']);
  expect(fs.readdirSync(path.join(root, 'temp', 'feedback'))).toEqual([]);

  // The page stays loaded for the next feedback, this time without the logs.
  expect(await flow.feedback(request(false))).toBeUndefined();
  expect(BrowserWindow.getAllWindows()).toEqual([win]);
  const second = services.received.filter((r) => r.service === 'feedbackUpload')[1].form!
    .parts[0] as FilePart;
  // Without logs an archive is still sent, with no entries, so the form keeps its file part in
  // first place.
  expect(second.entries).toEqual([]);
});

// The first row fails at the server, after packing. The second leaves the server in order, so that
// the missing folder is the one possible cause. In both, feedback() resolves with the error and
// does not reject.
it.each([
  {
    name: 'a failing upload server',
    mode: 'fail' as const,
    logs: true,
    text: 'the upload server answered with status 500',
  },
  { name: 'logs that cannot be copied', mode: 'ok' as const, logs: false, text: 'local error' },
])('answers $name with the page\'s text: "$text"', async ({ mode, logs, text }) => {
  const services = await start({ modes: { feedbackUpload: mode } });
  publish('feedbackUrl', services.addresses.feedbackUpload);
  // logFolder() just joins names, so the flow still gets a path, and the missing folder shows when
  // the logs are to be copied.
  if (!logs) fs.rmSync(path.join(root, 'Logs'), { recursive: true });
  expect(await flow.feedback(request())).toEqual({ error: true, errorMsg: text });
});

it("stops the upload of a run that ended without the page's answer, and answers the next run itself", async () => {
  const server = await startServer();
  const errors: unknown[] = [];
  const onError = (_event: unknown, value: unknown) => errors.push(value);
  try {
    const state = { formRead: false, closed: false };
    server.routes.set('/upload', (req, res) => {
      // The form has to be drained, or 'end' would not fire and the route would not start its
      // answer.
      req.resume();
      req.on('end', () => {
        state.formRead = true;
        // One byte at a time: the connection never stalls, and the page has nothing more to report.
        res.writeHead(200);
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => {
          clearInterval(timer);
          state.closed = true;
        });
      });
    });
    publish('feedbackUrl', `${server.origin}/upload`);
    // This listener stands beside the flow's own handling, so it also records an error that the
    // page sends after the flow has given up on the run.
    ipcMain.on(FeedbackWindowChannels.FeedbackError, onError);
    // Long enough for the page to pack a small log folder on a busy machine.
    flow = makeFlow({ silenceLimitMs: 3_000 });
    expect(await flow.feedback(request())).toEqual({ error: true, errorMsg: NO_ANSWER });
    // Shows that the limit ran out while the page waited for the answer, and not while it was
    // still packing or uploading.
    expect(state.formRead).toBe(true);
    // The route does not end its answer, so the connection closes here because the page's side
    // drops it.
    await vi.waitUntil(() => state.closed, { timeout: 10_000 });
    expect(fs.readdirSync(path.join(root, 'temp')).sort()).toEqual(['.keep', 'feedback']);

    // The cancelled upload's failure must not answer the next run.
    server.routes.set('/upload', (req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200).end('ok'));
    });
    expect(await flow.feedback(request(false))).toBeUndefined();
    // A cancelled feedback answers nothing.
    expect(errors).toEqual([]);
  } finally {
    // ipcMain is shared by the tests in this process, so a listener left behind would go on
    // collecting messages from later ones.
    ipcMain.removeListener(FeedbackWindowChannels.FeedbackError, onError);
    await server.close();
  }
});

it('cancels only the run that it is told to, and the other run goes on to its answer', async () => {
  const server = await startServer();
  const win = new BrowserWindow({
    title: 'FeedBack',
    show: false,
    webPreferences: { nodeIntegration: true, contextIsolation: false },
  });
  // A success message is recorded without a run, so the answers alone cannot tell which upload
  // they belong to. The order forced by the two routes settles that.
  const answers: unknown[][] = [];
  const onSucceed = () => answers.push(['succeed']);
  const onError = (_event: unknown, value: unknown) => answers.push(['error', value]);
  const temp = path.join(root, 'temp');
  // Both runs share one work folder but have a folder each, and that folder's path is what the
  // cancel message names.
  const runs = [openRunFolder({ temp, work: path.join(temp, 'feedback') })];
  runs.push(openRunFolder({ temp, work: path.join(temp, 'feedback') }));
  try {
    // Both answers go on a byte at a time, so neither upload stalls; the second ends once the first
    // one's connection has closed.
    const state = { forms: 0, firstClosed: false };
    let endSecond = () => undefined as void;
    const dribble = (onClose: () => void) => (req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      req.on('end', () => {
        state.forms++;
        res.writeHead(200);
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => {
          clearInterval(timer);
          onClose();
        });
        // The timer is cleared before the answer ends, since a write after the end is an error in
        // Node. Until the second form has been read, endSecond does nothing.
        if (res.req.url === '/second') endSecond = () => (clearInterval(timer), void res.end('ok'));
      });
    };
    server.routes.set(
      '/first',
      dribble(() => {
        state.firstClosed = true;
        // The second answer can end just after the first connection has closed. Had the cancel hit
        // the wrong run, no success could arrive.
        endSecond();
      }),
    );
    server.routes.set(
      '/second',
      dribble(() => undefined),
    );
    ipcMain.on(FeedbackWindowChannels.FeedbackSucceed, onSucceed);
    ipcMain.on(FeedbackWindowChannels.FeedbackError, onError);
    await win.loadURL(pathToFileURL(path.join(APP, '7za', 'feedback.html')).href);
    // Each run gets its own archive name and its own route, so neither can overwrite the other's
    // archive or be mistaken for it on the server.
    const record = (run: RunFolder, name: string): FeedbackRecord => ({
      app_detail_name: 'Tunepath',
      app_id: '3',
      uid: 'A0B1C2D3E4F5',
      user_name: '',
      desc: 'Search finds nothing.',
      email: 'ann@example.com',
      zipFile: path.join(temp, `${name}-feedback.zip`),
      feedbackPath: run.path,
      submitLog: true,
      zipDate: '',
      appLogPath: path.join(root, 'Logs'),
      feedbackUrl: `${server.origin}/${name}`,
    });
    win.webContents.send(FeedbackWindowChannels.Feedback, record(runs[0], 'first'));
    // Waiting for the first form before sending the second record, and for both before the cancel,
    // makes sure that two uploads are open when the cancel arrives.
    await vi.waitUntil(() => state.forms === 1, { timeout: 20_000 });
    win.webContents.send(FeedbackWindowChannels.Feedback, record(runs[1], 'second'));
    await vi.waitUntil(() => state.forms === 2, { timeout: 20_000 });

    win.webContents.send(FeedbackWindowChannels.FeedbackCancel, runs[0].path);
    await vi.waitUntil(() => answers.length > 0, { timeout: 20_000 });
    expect(state.firstClosed).toBe(true);
    // The cancelled run answers nothing; the other one its success.
    expect(answers).toEqual([['succeed']]);
  } finally {
    ipcMain.removeListener(FeedbackWindowChannels.FeedbackSucceed, onSucceed);
    ipcMain.removeListener(FeedbackWindowChannels.FeedbackError, onError);
    // The test opened these folders itself, without a flow to remove them.
    for (const run of runs) run.remove();
    await server.close();
  }
});
