// The feedback page's work on one record, against the services stand-in and the real 7za.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { path7za } from '7zip-bin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_ERROR } from '../../common/feedback';
import { standIns, type Services } from '../../example/services/testing';
import type { FilePart, FormPart } from '../../example/services/uploads.js';
import { tempDir, writeTree } from '../../test-support/files';
import { startServer, type TestServer } from '../../test-support/http';
import type { FeedbackRecord } from '../record';
import { WORK_FOLDER_MARK } from '../work-folder';
import { MIN_GAP_MS } from './progress';
import { NO_ADDRESS, submitFeedback } from './submit';
import { ANSWER_LIMIT_BYTES, CANCELLED } from './upload';

const start = standIns();
let root: string;
let sevenZip: string;

beforeEach(() => {
  root = tempDir('fb-page-');
  sevenZip = path.join(root, '7za');
  fs.copyFileSync(path7za, sevenZip);
  // The mode is set here so that the copy can be run whatever mode the package's own file has.
  fs.chmodSync(sevenZip, 0o755);
  writeTree(root, {
    'Logs/main.log': 'first line\nsecond line\n',
    'Logs/.hidden.log': 'hidden',
    'Logs/old/main.old.log': 'older',
    'secret.txt': 'not for the report',
    // The work folder as the flow hands it over: empty but for its mark.
    [`temp/feedback/${WORK_FOLDER_MARK}`]: 'mark',
  });
  // A link inside Logs that leads out of it. It is missing from the expected entries below, so a
  // link must be neither followed nor packed.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'Logs', 'secret-link'));
});
afterEach(() => {
  // The spies go first, so that the clean-up does not meet fs functions that still refuse or fail.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The key order is the order in which the form's parts are expected. The values try the form's
 * encoding: letters outside ASCII, a line break followed by dashes as in a part boundary, quotes,
 * and an @ path that must arrive as plain text.
 */
const TEXTS = {
  app_detail_name: 'Tunepath Müsik 音乐',
  app_id: '3',
  uid: 'A0B1C2D3E4F5',
  user_name: '',
  desc: 'Suche findet nichts.\r\n--boundary? "quoted" @/etc/hostname',
  email: 'ann@example.com',
};

/**
 * With null for services the address is empty unless extra supplies one. The extra fields are
 * spread last and win over the defaults.
 */
function recordFor(services: Services | null, extra: Partial<FeedbackRecord> = {}): FeedbackRecord {
  return {
    ...TEXTS,
    zipFile: path.join(root, 'temp', '2024-01-05_07-08-09-feedback.zip'),
    feedbackPath: path.join(root, 'temp', 'feedback'),
    submitLog: true,
    zipDate: '',
    appLogPath: path.join(root, 'Logs'),
    feedbackUrl: services?.addresses.feedbackUpload ?? '',
    ...extra,
  };
}

const received = (services: Services): FormPart[][] =>
  services.received.filter((entry) => entry.service === 'feedbackUpload').map((entry) => entry.form!.parts);

const sha512 = (file: string) => crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');

/** What is left of a feedback's archive in tempPath. */
const archivesIn = (record: FeedbackRecord) =>
  fs.readdirSync(path.dirname(record.zipFile)).filter((name) => name.endsWith('.zip'));

/**
 * Makes every read of `paths` fail as it fails for a file of another user or one that another
 * program holds open; the tests run as root, who may read anything.
 */
function unreadable(...paths: string[]): void {
  // Paths are resolved before they are compared, so another spelling of the same path is refused
  // too. The match is exact: a file inside a refused folder is not refused itself, but it cannot
  // be found, because listing the folder fails.
  const denied = (file: unknown) => paths.includes(path.resolve(String(file)));
  const refuse = (file: unknown, syscall: string) =>
    Object.assign(new Error(`EACCES: permission denied, ${syscall} '${String(file)}'`), {
      code: 'EACCES',
      syscall,
      path: String(file),
    });
  // Several functions are guarded so that the tests do not depend on which of them the page reads
  // with.
  const guard = <K extends 'openSync' | 'copyFileSync' | 'readFileSync' | 'readdirSync' | 'opendirSync'>(
    name: K,
    syscall: string,
  ) => {
    // Taken before spyOn replaces it. Looked up inside the mock, the name would lead back to the
    // mock and recurse without end.
    const real = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((first: unknown, ...rest: unknown[]) => {
      if (denied(first)) throw refuse(first, syscall);
      return real.call(fs, first, ...rest);
    }) as never);
  };
  guard('openSync', 'open');
  guard('copyFileSync', 'copyfile');
  guard('readFileSync', 'open');
  guard('readdirSync', 'scandir');
  guard('opendirSync', 'opendir');
}

/** Makes `file` open but fail after its first read, as a file whose rest another program has locked. */
function tornAfterFirstRead(file: string): void {
  const open = fs.openSync;
  const read = fs.readSync;
  // Counts the reads per descriptor, because readSync is given a descriptor and not a path. The
  // openSync spy makes the link between the two.
  const torn = new Map<number, number>();
  vi.spyOn(fs, 'openSync').mockImplementation(((target: fs.PathLike, ...rest: unknown[]) => {
    const fd = (open as (...args: unknown[]) => number).call(fs, target, ...rest);
    if (path.resolve(String(target)) === file) torn.set(fd, 0);
    return fd;
  }) as never);
  vi.spyOn(fs, 'readSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
    // For the torn file the first read finds 0, stores 1 and goes through. The second finds 1 and
    // throws EBUSY, so by then the page has already copied a part of the file.
    const reads = torn.get(fd);
    if (reads !== undefined) {
      torn.set(fd, reads + 1);
      if (reads > 0)
        throw Object.assign(new Error('EBUSY: resource busy or locked, read'), { code: 'EBUSY' });
    }
    return (read as (...args: unknown[]) => number).call(fs, fd, ...rest);
  }) as never);
}

describe('a feedback that goes through', () => {
  it.each([
    {
      submitLog: true,
      entries: ['Logs/', 'Logs/.hidden.log', 'Logs/main.log', 'Logs/old/', 'Logs/old/main.old.log'],
    },
    { submitLog: false, entries: [] },
  ])('with submitLog $submitLog, the archive holds exactly $entries', async ({ submitLog, entries }) => {
    const services = await start();
    const record = recordFor(services, { submitLog });
    // Something already lies at the archive's path. It must be replaced, and neither be added to
    // nor make the packing fail.
    fs.writeFileSync(record.zipFile, 'an archive of an earlier feedback in the same second');
    const progress: number[] = [];
    // The archive as it went out: the page removes it once the upload has ended.
    const uploaded = path.join(root, 'uploaded.zip');
    const onProgress = (percent: number) => {
      // By the first progress message the archive is complete and still in place, so one copy made
      // here is enough to compare with what the server received.
      if (progress.length === 0) fs.copyFileSync(record.zipFile, uploaded);
      progress.push(percent);
    };
    await submitFeedback(record, { sevenZip, progress: onProgress });

    const [parts] = received(services);
    expect(parts.map((part) => part.name)).toEqual(['upload1', ...Object.keys(TEXTS)]);
    expect(parts.slice(1)).toEqual(Object.entries(TEXTS).map(([name, value]) => ({ name, value })));
    const file = parts[0] as FilePart;
    // Size and hash are those of the copy, which shows that the bytes arrived unchanged.
    expect(file).toMatchObject({
      filename: '2024-01-05_07-08-09-feedback.zip',
      mimeType: 'application/octet-stream',
      size: fs.statSync(uploaded).size,
      sha512: sha512(uploaded),
    });
    expect(archivesIn(record)).toEqual([]);
    // The page adds its copy of the logs to the run's folder, and nothing else; the flow removes it.
    expect(fs.readdirSync(record.feedbackPath).sort()).toEqual(
      submitLog ? [WORK_FOLDER_MARK, 'Logs'] : [WORK_FOLDER_MARK],
    );
    expect([...file.entries!].sort()).toEqual(entries);
    expect(file.topLevel).toEqual(submitLog ? ['Logs'] : []);
    expect(progress.at(-1)).toBe(100);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20. Equality with the sorted copy means that the percentage does not go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reports a slow upload at least once per 5 %, never twice within 50 ms, and goes on while bytes move', async () => {
    // Has to stay below the 3.84 s that the upload takes at least. A limit counted from the start
    // of the upload, and not from its last progress, would then end it.
    const STALL_MS = 3500;
    // The log written below is random, so packing hardly shrinks it: 24 MiB in steps of 64 KiB
    // makes the 384 steps.
    const services = await start({
      // At least 3.84 s for the whole upload: 384 steps of 10 ms.
      modes: { feedbackUpload: { mode: 'slow', stepBytes: 64 * 1024, stepMs: 10 } },
    });
    // Past what the socket buffers take at once, so that the stand-in's pace shows in the progress, and
    // many times what they hold, so that the pauses while they drain stay short beside the whole upload.
    fs.writeFileSync(path.join(root, 'Logs', 'big.log'), crypto.randomBytes(24 * 1024 * 1024));
    const sent: Array<[number, number]> = [];
    const startedAt = performance.now();
    await submitFeedback(recordFor(services), {
      sevenZip,
      progress: (percent) => sent.push([performance.now(), percent]),
      // Shorter than the whole upload, and on a loaded machine still many times its pauses: only a pause
      // may end it.
      stallMs: STALL_MS,
    });

    // The socket buffers move the bytes in bursts of a megabyte or two: still several steps.
    expect(sent.length).toBeGreaterThanOrEqual(5);
    // Without this the test could pass on an upload that was over before the stall limit could
    // have mattered.
    expect(performance.now() - startedAt).toBeGreaterThan(STALL_MS);
    expect(sent.at(-1)![1]).toBe(100);
    for (let i = 1; i < sent.length; i++) {
      const [[before, from], [after, to]] = [sent[i - 1], sent[i]];
      expect(to).toBeGreaterThan(from);
      expect(after - before).toBeGreaterThanOrEqual(MIN_GAP_MS - 1);
      // A step of more than 5 % only where the bytes left faster than the messages may follow them.
      if (to - from > 5) expect(after - before).toBeLessThan(MIN_GAP_MS + 250);
    }
  });
});

describe('the files the page makes', () => {
  it('makes the archive readable by this user alone, for the whole upload', async () => {
    const services = await start();
    const record = recordFor(services);
    const modes: number[] = [];
    await submitFeedback(record, {
      sevenZip,
      // The mask strips the file type bits and leaves the permissions. They are taken at every
      // message, so a mode that changed during the upload would show as a second value in the set.
      progress: () => modes.push(fs.statSync(record.zipFile).mode & 0o777),
    });
    expect(modes.length).toBeGreaterThan(0);
    expect(new Set(modes)).toEqual(new Set([0o600]));
    expect(received(services)).toHaveLength(1);
  });

  it.each([
    {
      name: 'a folder swapped for a link to a folder of the user',
      // A function, because the table is built before beforeEach has run and root has no value
      // yet.
      handed: () => {
        // The victim holds a file with the same name as one of the logs, so a copy that overwrites
        // would show in its text.
        writeTree(root, { 'victim/Logs/main.log': "the user's own", 'victim/Logs/old/keep.txt': 'kept' });
        fs.symlinkSync(path.join(root, 'victim'), path.join(root, 'temp', 'swapped'));
        return path.join(root, 'temp', 'swapped');
      },
    },
    { name: 'a folder removed meanwhile', handed: () => path.join(root, 'temp', 'gone') },
  ])(
    'copies into $name nothing over what is there, makes nothing again, and removes nothing',
    async ({ handed }) => {
      const services = await start();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // handed() makes its folders and link here, before the snapshot below, so they do not count
      // as changes.
      const record = recordFor(services, { feedbackPath: handed() });
      const before = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
      // lstat does not follow links, so the swapped link is not taken for a file.
      const texts = before
        .filter((name) => fs.lstatSync(path.join(root, name)).isFile())
        .map((name) => [name, fs.readFileSync(path.join(root, name), 'utf8')]);
      await expect(submitFeedback(record, { sevenZip, progress: () => undefined })).rejects.toMatchObject({
        message: LOCAL_ERROR,
      });
      // An equal listing rules out three things at once: an archive left behind, the missing
      // folder made again, and a file removed.
      expect(fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()).toEqual(before);
      for (const [name, text] of texts) expect(fs.readFileSync(path.join(root, name), 'utf8')).toBe(text);
      expect(received(services)).toEqual([]);
    },
  );
  it('works on in the folder it was handed when a link takes its place, and packs nothing from where the link leads', async () => {
    const services = await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    writeTree(root, { 'victim/Logs/notes.log': 'my notes', 'victim/diary.txt': 'dear diary' });
    const record = recordFor(services);
    const victim = path.join(root, 'victim');
    const untouched = fs.readdirSync(victim, { recursive: true, encoding: 'utf8' }).sort();
    // Someone who owns the folder around it swaps the work folder as the first file of the copy is made.
    const open = fs.openSync;
    let swapped = false;
    vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, flags?: unknown, ...rest: unknown[]) => {
      // The flag wx creates a file and fails if it exists, which tells the copy's own files from
      // logs opened for reading. The swap happens once, just before the first of them is made.
      if (!swapped && flags === 'wx') {
        swapped = true;
        fs.renameSync(record.feedbackPath, `${record.feedbackPath}.moved`);
        fs.symlinkSync(victim, record.feedbackPath);
      }
      return (open as (...args: unknown[]) => number).call(fs, file, flags, ...rest);
    }) as never);
    await expect(submitFeedback(record, { sevenZip, progress: () => undefined })).rejects.toMatchObject({
      message: LOCAL_ERROR,
    });
    // Guards the test itself: if the page created its files with another flag, the swap would not
    // happen and the checks below would prove nothing.
    expect(swapped).toBe(true);
    expect(fs.readdirSync(victim, { recursive: true, encoding: 'utf8' }).sort()).toEqual(untouched);
    // The copy was finished in the folder that was handed over, now under its new name. The
    // feedback still fails, and nothing is uploaded.
    expect(fs.readdirSync(path.join(`${record.feedbackPath}.moved`, 'Logs')).sort()).toEqual([
      '.hidden.log',
      'main.log',
      'old',
    ]);
    expect(received(services)).toEqual([]);
  });
});

describe('logs that cannot all be read', () => {
  it('leaves out an unreadable file and folder with a console line for each, and sends the rest', async () => {
    const services = await start();
    writeTree(root, {
      'Logs/locked.log': 'held open',
      'Logs/torn.log': 'first part, then a locked rest',
      'Logs/private/p.log': 'p',
      'Logs/old/b.log': 'b',
    });
    // Set up after writeTree and before the guards of unreadable(), which wrap this openSync spy
    // in turn. An open of torn.log passes through both.
    tornAfterFirstRead(path.join(root, 'Logs', 'torn.log'));
    unreadable(path.join(root, 'Logs', 'locked.log'), path.join(root, 'Logs', 'private'));
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const record = recordFor(services);
    await submitFeedback(record, { sevenZip, progress: () => undefined });

    const file = received(services)[0][0] as FilePart;
    // torn.log is absent although its first part could be read: a log is packed whole or not at
    // all. The refused folder has no entry either.
    expect([...file.entries!].sort()).toEqual([
      'Logs/',
      'Logs/.hidden.log',
      'Logs/main.log',
      'Logs/old/',
      'Logs/old/b.log',
      'Logs/old/main.old.log',
    ]);
    // Other lines may be logged as well, so those with this first argument are picked out. Each
    // names the path in the log folder and the error code.
    const leftOut = lines.mock.calls.filter(([first]) => first === '[FB] log left out:');
    expect(leftOut.map(([, file, why]) => [file, why]).sort()).toEqual([
      [path.join(root, 'Logs', 'locked.log'), 'EACCES'],
      [path.join(root, 'Logs', 'private'), 'EACCES'],
      [path.join(root, 'Logs', 'torn.log'), 'EBUSY'],
    ]);
    expect(archivesIn(record)).toEqual([]);
  });

  it('fails with "local error" when the log folder itself cannot be read', async () => {
    const services = await start();
    // Unlike an unreadable entry inside it, which is left out, an unreadable log folder fails the
    // whole feedback.
    unreadable(path.join(root, 'Logs'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(
      submitFeedback(recordFor(services), { sevenZip, progress: () => undefined }),
    ).rejects.toMatchObject({ message: LOCAL_ERROR });
    expect(received(services)).toEqual([]);
  });
});

describe("the upload server's answer", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  /** A route that reads the whole form, then answers with `body` written in `step`s every `everyMs`. */
  function answering(step: Buffer, everyMs: number, steps = Infinity) {
    const state = { formRead: false, closed: false };
    server.routes.set('/upload', (req, res) => {
      req.resume();
      req.on('end', () => {
        state.formRead = true;
        res.writeHead(200, { 'content-type': 'text/plain' });
        // With 16 steps, sixteen ticks write and the seventeenth ends the answer. With the default
        // of Infinity the count does not run out, and the answer goes on until the connection
        // closes.
        let left = steps;
        const timer = setInterval(() => {
          if (left-- <= 0) return void (clearInterval(timer), res.end());
          res.write(step);
        }, everyMs);
        // Fires when the answer has ended as well as when the page drops the connection, so the
        // timer stops in both cases.
        res.on('close', () => {
          clearInterval(timer);
          state.closed = true;
        });
      });
    });
    return state;
  }

  it('fails past its size limit, naming the limit, and leaves no archive', async () => {
    // Four pieces of 256 KiB make exactly 1 MiB, which is still allowed, and the fifth goes past
    // it.
    const state = answering(Buffer.alloc(256 * 1024, 'a'), 1);
    const record = recordFor(null, { feedbackUrl: `${server.origin}/upload` });
    await expect(submitFeedback(record, { sevenZip, progress: () => undefined })).rejects.toMatchObject({
      message: `the upload server's answer is larger than ${ANSWER_LIMIT_BYTES} bytes`,
    });
    expect(ANSWER_LIMIT_BYTES).toBe(1024 * 1024);
    // The answer has no end of its own, so the connection closes because the page stops reading.
    await vi.waitUntil(() => state.closed, { timeout: 5_000 });
    expect(archivesIn(record)).toEqual([]);
  });

  it('is read up to its limit', async () => {
    // 16 pieces of 64 KiB are 1,048,576 bytes, exactly the limit, so an answer of that size must
    // still count as a success.
    answering(Buffer.alloc(64 * 1024, 'a'), 1, 16);
    const record = recordFor(null, { feedbackUrl: `${server.origin}/upload` });
    await submitFeedback(record, { sevenZip, progress: () => undefined });
    expect(archivesIn(record)).toEqual([]);
  });

  it('stops being read once the feedback is cancelled: the connection closes and no archive is left', async () => {
    // One byte at a time keeps the connection from stalling, however long it goes on.
    const state = answering(Buffer.from('.'), 50);
    const record = recordFor(null, { feedbackUrl: `${server.origin}/upload` });
    const cancel = new AbortController();
    // Not awaited yet, so that the test can cancel while the upload is under way.
    const submitted = submitFeedback(record, { sevenZip, progress: () => undefined, signal: cancel.signal });
    // Waits until the whole form has been read, so the cancel falls in the time when the page is
    // reading the answer.
    await vi.waitUntil(() => state.formRead, { timeout: 10_000 });
    cancel.abort();
    await expect(submitted).rejects.toMatchObject({ message: CANCELLED });
    await vi.waitUntil(() => state.closed, { timeout: 5_000 });
    expect(archivesIn(record)).toEqual([]);
  });

  it('a feedback cancelled before it starts sends nothing', async () => {
    // This route would answer with success, so the rejection can come from the signal alone.
    answering(Buffer.from('ok'), 1, 1);
    const record = recordFor(null, { feedbackUrl: `${server.origin}/upload` });
    await expect(
      submitFeedback(record, { sevenZip, progress: () => undefined, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ message: CANCELLED });
    expect(server.hits).toEqual([]);
    expect(archivesIn(record)).toEqual([]);
  });
});

describe('a feedback that fails', () => {
  // Port 0 lets the system choose a free port. Once the server has closed, nothing listens there,
  // and a connection to it is refused.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it.each([
    { name: 'no upload address', url: () => '', text: NO_ADDRESS },
    {
      name: 'an address that is not http',
      url: () => 'ftp://127.0.0.1/feedback',
      text: 'the feedback upload address is not an http or https address',
    },
    {
      name: 'a refused connection',
      url: async () => `http://127.0.0.1:${await closedPort()}/feedback/upload`,
      text: 'the upload server refused the connection',
    },
    { name: 'a failing server', mode: 'fail' as const, text: 'the upload server answered with status 500' },
    {
      name: 'a server that never answers',
      mode: 'hang' as const,
      text: 'no upload progress for 0.3 seconds',
    },
    {
      name: 'logs that cannot be copied',
      extra: () => ({ appLogPath: path.join('/nonexistent', 'Logs') }),
      text: LOCAL_ERROR,
    },
    {
      name: 'a work folder that cannot be written',
      // The folder's path leads to a plain file, so no copy of the logs can be made inside it.
      extra: () => ({ feedbackPath: path.join(root, 'secret.txt') }),
      text: LOCAL_ERROR,
    },
  ])(
    '$name: "$text", and no archive is left, nor anything beside the copy',
    async ({ url, mode, extra, text }) => {
      const services = await start({ modes: { feedbackUpload: mode ?? 'ok' } });
      const record = recordFor(services, { ...extra?.(), ...(url ? { feedbackUrl: await url() } : {}) });
      await expect(
        submitFeedback(record, { sevenZip, progress: () => undefined, stallMs: 300 }),
      ).rejects.toMatchObject({ message: text });
      expect(archivesIn(record)).toEqual([]);
      // Looks in the usual work folder and not in record.feedbackPath, which is a file in one row.
      // A copy of the logs may be there, depending on how far the row got before it failed.
      const left = fs.readdirSync(path.join(root, 'temp', 'feedback'));
      expect(left.filter((name) => name !== 'Logs')).toEqual([WORK_FOLDER_MARK]);
    },
  );

  it('sends no part of a copy that could not be written', async () => {
    const services = await start();
    const record = recordFor(services);
    // The disk fills up at the second file.
    const write = fs.writeSync;
    let writes = 0;
    vi.spyOn(fs, 'writeSync').mockImplementation(((...args: unknown[]) => {
      // The second write alone fails and later ones would succeed again, so one failed write has
      // to be enough to stop the feedback.
      if (++writes === 2)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return (write as (...a: unknown[]) => number)(...args);
    }) as never);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(submitFeedback(record, { sevenZip, progress: () => undefined })).rejects.toMatchObject({
      message: LOCAL_ERROR,
    });
    // The line names the path in the run's folder, where the write failed, and not the log it came
    // from. A log that cannot be read is left out, but a copy that cannot be written ends the
    // feedback.
    expect(console.log).toHaveBeenCalledWith(
      '[FB] logs not copied:',
      record.appLogPath,
      expect.stringMatching(new RegExp(`^ENOSPC at ${record.feedbackPath}/Logs/`)),
    );
    // What was copied stays in the run's folder, which the flow removes.
    expect(fs.readdirSync(record.feedbackPath).sort()).toEqual([WORK_FOLDER_MARK, 'Logs']);
    expect(received(services)).toEqual([]);
  });
});
