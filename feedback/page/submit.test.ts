// The feedback page's work on one record, against the services stand-in and the real 7za.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { path7za } from '7zip-bin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standIns, type Services } from '../../example/services/testing';
import type { FilePart, FormPart } from '../../example/services/uploads.js';
import { tempDir, writeTree } from '../../test-support/files';
import type { FeedbackRecord } from '../record';
import { MIN_GAP_MS } from './progress';
import { LOCAL_ERROR, NO_ADDRESS, submitFeedback } from './submit';

const start = standIns();
let root: string;
let sevenZip: string;

beforeEach(() => {
  root = tempDir('fb-page-');
  sevenZip = path.join(root, '7za');
  fs.copyFileSync(path7za, sevenZip);
  fs.chmodSync(sevenZip, 0o755);
  writeTree(root, {
    'Logs/main.log': 'first line\nsecond line\n',
    'Logs/.hidden.log': 'hidden',
    'Logs/old/main.old.log': 'older',
    'secret.txt': 'not for the report',
    'temp/feedback/.keep-nothing': '',
  });
  fs.rmSync(path.join(root, 'temp/feedback/.keep-nothing'));
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'Logs', 'secret-link'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const TEXTS = {
  app_detail_name: 'Tunepath Müsik 音乐',
  app_id: '3',
  uid: 'A0B1C2D3E4F5',
  user_name: '',
  desc: 'Suche findet nichts.\r\n--boundary? "quoted" @/etc/hostname',
  email: 'ann@example.com',
};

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
    fs.writeFileSync(record.zipFile, 'an archive of an earlier feedback in the same second');
    const progress: number[] = [];
    await submitFeedback(record, { sevenZip, progress: (percent) => progress.push(percent) });

    const [parts] = received(services);
    expect(parts.map((part) => part.name)).toEqual(['upload1', ...Object.keys(TEXTS)]);
    expect(parts.slice(1)).toEqual(Object.entries(TEXTS).map(([name, value]) => ({ name, value })));
    const file = parts[0] as FilePart;
    expect(file).toMatchObject({
      filename: '2024-01-05_07-08-09-feedback.zip',
      mimeType: 'application/octet-stream',
      size: fs.statSync(record.zipFile).size,
      sha512: sha512(record.zipFile),
    });
    expect([...file.entries!].sort()).toEqual(entries);
    expect(file.topLevel).toEqual(submitLog ? ['Logs'] : []);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reports a slow upload at least once per 5 %, never twice within 50 ms, and goes on while bytes move', async () => {
    const STALL_MS = 3500;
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

describe('a feedback that fails', () => {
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
      extra: { appLogPath: path.join('/nonexistent', 'Logs') },
      text: LOCAL_ERROR,
    },
  ])('$name: "$text"', async ({ url, mode, extra, text }) => {
    const services = await start({ modes: { feedbackUpload: mode ?? 'ok' } });
    const record = recordFor(services, { ...extra, ...(url ? { feedbackUrl: await url() } : {}) });
    await expect(
      submitFeedback(record, { sevenZip, progress: () => undefined, stallMs: 300 }),
    ).rejects.toMatchObject({ message: text });
  });
});
