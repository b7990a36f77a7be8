// What a feedback run may remove: only the folder it made for itself inside the requested work folder,
// and leftovers of earlier runs that are unmistakably such folders; whatever else the work folder holds
// stays, however a page chose it, and never stops a feedback.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackWindowChannels } from '../common/channels';
import { publish } from '../core/globals';
import { RecordingServer } from '../test-support/doubles';
import {
  onlyWindow,
  records,
  recordsReach,
  say,
  STAND_IN_PAGE,
  state,
  useShellWithoutMainWindow,
} from '../test-support/feedback-flow';
import { bundleChildScript } from '../test-support/child-script';
import { tempDir, writeTree } from '../test-support/files';
import { FeedbackFlow, PAGE_CRASHED, WINDOW_GONE } from './flow';
import type { FeedbackRecord, FeedbackRequest, FeedbackResult } from './record';
import { WORK_FOLDER_MARK } from './work-folder';

let root: string;
let temp: string;
let settings: Record<string, unknown>;

useShellWithoutMainWindow();

beforeEach(() => {
  root = tempDir('fb-work-');
  temp = path.join(root, 'temp');
  writeTree(root, { 'page/feedback.html': STAND_IN_PAGE, 'Logs/main.log': 'log\n', 'temp/.keep': '' });
  settings = { tempPath: temp };
  publish('feedbackUrl', undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

function makeFlow(): FeedbackFlow {
  return new FeedbackFlow({
    appInfo: { name: 'Tunepath' },
    getProductConfig: (key) => settings[key],
    logFolder: () => path.join(root, 'Logs'),
    events: new RecordingServer(),
    pagePath: path.join(root, 'page', 'feedback.html'),
    mac: () => 'A0-B1-C2-D3-E4-F5',
  });
}

const request = (feedbackPath: string): FeedbackRequest => ({
  submitLog: true,
  feedbackPath,
  productId: '',
  feedback: { email: 'ann@example.com', detail: 'Search finds nothing.' },
});

/** Every entry below `dir`, links not followed: a file as its content, a folder as "/", a link as its target. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const at = path.join(dir, name);
    const stats = fs.lstatSync(at);
    found[name] = stats.isSymbolicLink()
      ? `-> ${fs.readlinkSync(at)}`
      : stats.isDirectory()
        ? '/'
        : fs.readFileSync(at, 'utf8');
  }
  return found;
}

/**
 * What the feedback page leaves in the folder it is handed while it works: its copy of the logs, made
 * as the page makes it, each folder and file new (a copy that meets anything already there stops).
 */
function pageWrites(folder: string): void {
  try {
    fs.mkdirSync(path.join(folder, 'Logs'));
    fs.writeFileSync(path.join(folder, 'Logs', 'main.log'), 'copied log', { flag: 'wx' });
    fs.mkdirSync(path.join(folder, 'Logs', 'old'));
    fs.writeFileSync(path.join(folder, 'Logs', 'old', 'a.log'), 'copied old log', { flag: 'wx' });
  } catch {
    // The page would answer "local error"; what the flow removes afterwards is what counts here.
  }
}

/** A watch on the file calls of the flow, paused while the stand-in page writes. */
interface Paused {
  paused: boolean;
}

/**
 * One feedback into `work`, the page answering with success once it has its record (and has written its
 * copy); gives the record and the result. A run that ends before it sends a record gives no record.
 */
async function feedbackInto(
  flow: FeedbackFlow,
  work: string,
  watch?: Paused,
): Promise<{ record: FeedbackRecord | null; result: FeedbackResult }> {
  const result = flow.feedback(request(work));
  const win = onlyWindow();
  const before = (await records(win)).length;
  for (let turn = 0; turn < 2000; turn++) {
    const got = await records(win);
    if (got.length > before) {
      if (watch) watch.paused = true;
      pageWrites(got[before].feedbackPath);
      if (watch) watch.paused = false;
      await say(win, FeedbackWindowChannels.FeedbackSucceed);
      return { record: got[before], result: await result };
    }
    if ((await state(result)) !== 'pending') return { record: null, result: await result };
  }
  throw new Error('the run neither sent its record nor ended');
}

async function sent(flow: FeedbackFlow, work: string): Promise<FeedbackRecord> {
  const { record, result } = await feedbackInto(flow, work);
  expect(result).toBeUndefined();
  expect(record).not.toBeNull();
  return record!;
}

describe('the folder of one run', () => {
  it.each([
    {
      how: 'the page reports success',
      end: (win: BrowserWindow) => say(win, FeedbackWindowChannels.FeedbackSucceed),
      result: undefined,
    },
    {
      how: 'the page reports a failure',
      end: (win: BrowserWindow) => say(win, FeedbackWindowChannels.FeedbackError, 'status 500'),
      result: { error: true, errorMsg: 'status 500' },
    },
    {
      how: 'its window is destroyed',
      end: (win: BrowserWindow) => win.destroy(),
      result: { error: true, errorMsg: WINDOW_GONE },
    },
    {
      how: 'its page crashes',
      end: (win: BrowserWindow) =>
        win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
      result: { error: true, errorMsg: PAGE_CRASHED },
    },
  ])(
    'is made fresh and private inside the work folder, and goes, alone, once $how',
    async ({ end, result }) => {
      const work = path.join(temp, 'feedback');
      writeTree(work, { 'mine.txt': 'mine', 'Logs/notes.log': 'my notes' });
      const before = snapshot(work);
      const running = makeFlow().feedback(request(work));
      const win = onlyWindow();
      const [record] = await recordsReach(win, 1);
      const own = record.feedbackPath;
      expect(path.dirname(own)).toBe(work);
      const stats = fs.lstatSync(own);
      expect(stats.isDirectory()).toBe(true);
      expect(stats.mode & 0o777).toBe(0o700);
      expect(fs.readdirSync(own)).toEqual([WORK_FOLDER_MARK]);
      pageWrites(own);

      await end(win);
      expect(await running).toEqual(result);
      expect(fs.existsSync(own)).toBe(false);
      expect(snapshot(work)).toEqual(before);
    },
  );

  it('goes at once when it cannot be marked, and the run fails naming the cause', async () => {
    const work = path.join(temp, 'feedback');
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (String(file).endsWith(`/${WORK_FOLDER_MARK}`)) {
        throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
      }
      return (write as (...args: unknown[]) => void).call(fs, file, ...rest);
    }) as never);
    expect(await makeFlow().feedback(request(work))).toEqual({
      error: true,
      errorMsg: 'the work folder could not be made ready: ENOSPC: no space left on device, open',
    });
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('is a different folder for every run, and two runs at once keep theirs', async () => {
    const work = path.join(temp, 'feedback');
    const flow = makeFlow();
    const first = flow.feedback(request(work));
    const win = onlyWindow();
    const [one] = await recordsReach(win, 1);
    pageWrites(one.feedbackPath);
    const second = flow.feedback(request(work));
    const [, two] = await recordsReach(win, 2);
    expect(two.feedbackPath).not.toBe(one.feedbackPath);
    // The second run found the first one's folder in use and left it.
    expect(snapshot(one.feedbackPath)).toMatchObject({ 'Logs/main.log': 'copied log' });
    await say(win, FeedbackWindowChannels.FeedbackSucceed);
    expect([await first, await second]).toEqual([undefined, undefined]);
    expect(fs.readdirSync(work)).toEqual([]);
  });
});

describe('a work folder that holds something already', () => {
  const home = () => path.join(root, 'home');
  const folders: Array<{
    name: string;
    tempPath: string;
    work: string;
    before: Record<string, string>;
    later: Record<string, string>;
  }> = [
    {
      name: 'a folder that a first feedback made, once the downloads have landed in it',
      tempPath: 'Music',
      work: 'Music/Tunepath',
      before: {},
      later: { 'song.mp3': 'song', 'Album/track.flac': 'track' },
    },
    {
      name: "the user's documents",
      tempPath: '.',
      work: 'Documents',
      before: { 'thesis.docx': 'three years', 'photos/beach.jpg': 'jpeg' },
      later: { 'draft.docx': 'new' },
    },
    {
      name: "a folder of the user's own logs, named as the log folder",
      tempPath: 'docs',
      work: 'docs/feedback',
      before: { 'Logs/notes.log': 'my notes', 'Logs/2023/diary.log': 'dear diary' },
      later: {},
    },
    {
      name: "another program's log folder",
      tempPath: '.config',
      work: '.config/OtherApp',
      before: { 'Logs/other.log': 'theirs' },
      later: {},
    },
  ];
  it.each(folders)(
    '$name: two feedbacks go out and every file stays',
    async ({ tempPath, work, before, later }) => {
      const folder = path.join(home(), work);
      writeTree(home(), { '.keep': '' });
      writeTree(folder, before);
      settings.tempPath = path.join(home(), tempPath);
      const flow = makeFlow();
      const existing = fs.existsSync(folder) ? snapshot(folder) : {};
      const first = await sent(flow, folder);
      expect(path.dirname(first.feedbackPath)).toBe(folder);
      expect(snapshot(folder)).toEqual(existing);

      writeTree(folder, later);
      const held = snapshot(folder);
      const second = await sent(flow, folder);
      expect(path.dirname(second.feedbackPath)).toBe(folder);
      expect(snapshot(folder)).toEqual(held);
    },
  );

  it('follows a change of tempPath, and a change back', async () => {
    const flow = makeFlow();
    const first = path.join(temp, 'feedback');
    expect(path.dirname((await sent(flow, first)).feedbackPath)).toBe(first);

    const moved = path.join(root, 'chosen by the user');
    settings.tempPath = moved;
    const record = await sent(flow, path.join(moved, 'feedback'));
    expect(path.dirname(record.zipFile)).toBe(moved);
    expect(path.dirname(record.feedbackPath)).toBe(path.join(moved, 'feedback'));
    expect(fs.readdirSync(path.join(moved, 'feedback'))).toEqual([]);
    // The folder of the old tempPath is now outside it.
    expect(await flow.feedback(request(first))).toEqual({
      error: true,
      errorMsg: expect.stringContaining('does not lie inside'),
    });

    settings.tempPath = temp;
    expect(path.dirname((await sent(flow, first)).feedbackPath)).toBe(first);
    expect(fs.readdirSync(first)).toEqual([]);
  });
});

/** Processes that make run folders, as a run killed midway leaves them. */
let children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children = [];
});

/** The work-folder module alone, for a process of its own; the shell is not needed to make folders. */
function maker(): string {
  return bundleChildScript(
    root,
    'maker',
    `import { openRunFolder } from './feedback/work-folder';
        const [temp, ...works] = process.argv.slice(2);
        const made = works.map((work) => openRunFolder({ temp, work }).path);
        process.stdout.write(JSON.stringify(made) + '\\n');
        setInterval(() => undefined, 1000);`,
    // Asked for only under the real shell.
    ['original-fs'],
  );
}

/** A process that makes one run folder in each of `works` and then waits; gives the folders. */
async function runsIn(script: string, ...works: string[]): Promise<{ child: ChildProcess; made: string[] }> {
  const child = spawn(process.execPath, [script, temp, ...works], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const made = await new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no folders within 30 s: ${err}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(JSON.parse(out) as string[]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the maker ended with ${code}: ${err}`));
    });
  });
  return { child, made };
}

async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

describe('leftovers of runs whose process was killed', () => {
  it("are removed when they are the flow's own, and nothing that only looks like one", async () => {
    const work = path.join(temp, 'feedback');
    const elsewhere = path.join(temp, 'other');
    const script = maker();
    const killed = await runsIn(script, work, work, work, elsewhere);
    const [own, loosened, foreign, linkedTo] = killed.made;
    // Made while the first process still runs: its folders are left alone.
    const alive = await runsIn(script, work);
    const [inUse] = alive.made;
    for (const folder of [...killed.made, inUse]) pageWrites(folder);
    await kill(killed.child);

    // What looks like a leftover and is not one.
    const prefix = path.basename(own).slice(0, -6);
    const like = (name: string) => path.join(work, `${prefix}${name}`);
    fs.chmodSync(loosened, 0o755);
    fs.chownSync(foreign, 65534, 65534);
    fs.symlinkSync(linkedTo, like('LiNk01'));
    fs.mkdirSync(like('NoMark'), { mode: 0o700 });
    pageWrites(like('NoMark'));
    fs.mkdirSync(like('DirMrk'), { mode: 0o700 });
    fs.mkdirSync(path.join(like('DirMrk'), WORK_FOLDER_MARK));
    pageWrites(like('DirMrk'));
    // A copy of a real leftover, mark and all: the mark names the folder it was made in.
    fs.mkdirSync(like('Copy01'), { mode: 0o700 });
    fs.copyFileSync(path.join(own, WORK_FOLDER_MARK), path.join(like('Copy01'), WORK_FOLDER_MARK));
    pageWrites(like('Copy01'));
    writeTree(work, { 'mine.txt': 'mine' });

    const others = snapshot(elsewhere);
    const kept = Object.fromEntries(
      Object.entries(snapshot(work)).filter(([name]) => name.split(path.sep)[0] !== path.basename(own)),
    );
    expect(Object.keys(kept).length).toBeGreaterThan(20);
    const flow = makeFlow();
    await sent(flow, work);
    expect(fs.existsSync(own)).toBe(false);
    expect(snapshot(work)).toEqual(kept);
    expect(snapshot(elsewhere)).toEqual(others);

    // Once its process has ended, the folder that was in use is a leftover too.
    await kill(alive.child);
    await sent(flow, work);
    expect(fs.existsSync(inUse)).toBe(false);
    const rest = Object.entries(kept).filter(([name]) => name.split(path.sep)[0] !== path.basename(inUse));
    expect(snapshot(work)).toEqual(Object.fromEntries(rest));
  });
});

describe('a folder swapped for a link while the flow works in it', () => {
  /** The file functions a removal may go through: the swap is made just before one of them runs. */
  const CALLS = [
    'openSync',
    'opendirSync',
    'readdirSync',
    'lstatSync',
    'statSync',
    'fstatSync',
    'rmSync',
    'rmdirSync',
    'unlinkSync',
    'readFileSync',
    'realpathSync',
    'mkdirSync',
    'mkdtempSync',
    'writeFileSync',
    'existsSync',
    'renameSync',
  ] as const;

  /** Its names are those the page writes into the run's folder, so a removal that follows a link hits them. */
  const VICTIM = {
    [WORK_FOLDER_MARK]: 'not ours',
    'Logs/main.log': 'victim log',
    'Logs/old/a.log': 'victim old log',
    'precious.txt': 'mine',
  };

  /**
   * Watches the calls on anything inside `work` (or on a descriptor) while armed, and before the
   * `moment`-th one moves the folder it works in (the work folder itself, or the folder inside it) aside
   * and puts a link to `victim` in its place, as a local process that owns the work folder could.
   */
  function swapAt(work: string, victim: string, moment: number) {
    const watch = { armed: false, paused: false, calls: 0, swapped: '' as string, inRun: 0 };
    let current = work;
    const targetOf = (file: string): string => {
      const relative = path.relative(work, file);
      return relative === '' ? work : path.join(work, relative.split(path.sep)[0]);
    };
    const before = (first: unknown) => {
      if (!watch.armed || watch.paused) return;
      let target: string | null = null;
      if (typeof first === 'string' && (first === work || first.startsWith(work + path.sep))) {
        target = targetOf(first);
        current = target;
      } else if (typeof first === 'number' || (typeof first === 'string' && first.startsWith('/proc/'))) {
        target = current;
      }
      if (target === null) return;
      watch.calls++;
      if (target !== work) watch.inRun++;
      if (watch.calls !== moment || watch.swapped) return;
      watch.swapped = target;
      watch.armed = false;
      fs.renameSync(target, `${target}.moved`);
      fs.symlinkSync(victim, target);
    };
    for (const name of CALLS) {
      const real = fs[name] as (...args: unknown[]) => unknown;
      vi.spyOn(fs, name).mockImplementation(((first: unknown, ...rest: unknown[]) => {
        before(first);
        return real.call(fs, first, ...rest);
      }) as never);
    }
    return watch;
  }

  it.each([
    { what: "a run's own folder", leftover: false },
    { what: 'a leftover of a killed run', leftover: true },
  ])(
    'never empties the folder that the link leads to, whenever the swap comes, in $what',
    async ({ leftover }) => {
      const flow = makeFlow();
      const LIMIT = 120;
      const works = Array.from({ length: LIMIT }, (_, at) => path.join(temp, `feedback-${at + 1}`));
      const leftovers = new Set<string>();
      if (leftover) {
        const killed = await runsIn(maker(), ...works);
        for (const folder of killed.made) {
          pageWrites(folder);
          leftovers.add(folder);
        }
        await kill(killed.child);
        // The window, made by a run elsewhere: a run refused at once makes none.
        await sent(flow, path.join(temp, 'feedback'));
      }
      let moment = 1;
      let inRun = 0;
      const swapped = new Set<string>();
      for (; moment <= LIMIT; moment++) {
        const work = works[moment - 1];
        const victim = path.join(root, `victim-${moment}`);
        writeTree(victim, VICTIM);
        const untouched = snapshot(victim);
        if (!leftover) await sent(flow, work);
        const watch = swapAt(work, victim, moment);
        watch.armed = true;
        const { result } = await feedbackInto(flow, work, watch);
        for (const name of CALLS) vi.mocked(fs[name]).mockRestore();
        expect(snapshot(victim), `a swap at call ${moment}`).toEqual(untouched);
        // A run that lost its folder may fail; it never throws.
        expect(result === undefined || (result as { error: unknown }).error === true).toBe(true);
        inRun = Math.max(inRun, watch.inRun);
        if (!watch.swapped) break;
        swapped.add(watch.swapped);
      }
      // Every moment was tried, those inside the folders removed among them.
      expect(moment).toBeLessThanOrEqual(LIMIT);
      expect(inRun).toBeGreaterThan(3);
      if (leftover) expect([...swapped].some((target) => leftovers.has(target))).toBe(true);
    },
  );

  it('elsewhere, a swap as the removal starts is seen, and nothing is removed through the link', async () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    const flow = makeFlow();
    for (const os of ['darwin', 'win32']) {
      const work = path.join(temp, `feedback-${os}`);
      const victim = path.join(root, `victim-${os}`);
      writeTree(victim, VICTIM);
      const untouched = snapshot(victim);
      await sent(flow, work);
      Object.defineProperty(process, 'platform', { ...platform, value: os });
      try {
        const win = onlyWindow();
        const count = (await records(win)).length;
        const running = flow.feedback(request(work));
        const record = (await recordsReach(win, count + 1))[count];
        pageWrites(record.feedbackPath);
        const watch = swapAt(work, victim, 1);
        watch.armed = true;
        await say(win, FeedbackWindowChannels.FeedbackSucceed);
        expect(await running).toBeUndefined();
        for (const name of CALLS) vi.mocked(fs[name]).mockRestore();
        expect(watch.swapped).toBe(record.feedbackPath);
        expect(snapshot(victim)).toEqual(untouched);
        expect(snapshot(`${record.feedbackPath}.moved`)).toMatchObject({ 'Logs/main.log': 'copied log' });
      } finally {
        Object.defineProperty(process, 'platform', platform);
      }
    }
  });
});
