/*
 * Exercises downloadUrlToPath against a real HTTP server on the loopback address, whose routes
 * each act out one kind of answer: whole, redirected, cut off, stalled, slow or an error status.
 * One server serves all tests, while each test gets its own temporary folder and recording logger.
 * The tests look at the returned boolean and at what is left on disk, since a failed download is
 * expected to resolve to false, not to reject.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../globals';
import { RecordingLogger } from '../../test-support/logger';
import { downloadUrlToPath } from './download';

const BODY = Buffer.alloc(256 * 1024, 'patch-bytes;');

let server: http.Server;
let base: string;
let tmp: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/patch.zip':
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': BODY.length });
        res.end(BODY);
        return;
      case '/moved':
        res.writeHead(302, { Location: '/patch.zip' });
        res.end();
        return;
      case '/json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"a":1}');
        return;
      // Promises 262,144 bytes, sends 1,000 and then cuts the socket, so the failure comes in the
      // middle of the body, after a good status.
      case '/drop':
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 1000));
        return;
      // Not even headers are sent, so the inactivity limit has to cover the wait for the response
      // as well as the body.
      case '/silent':
        return;
      case '/trickle': {
        // Ten small parts 40 ms apart: slower in all than the limit below, never idle as long.
        res.writeHead(200, { 'Content-Length': 10 });
        let sent = 0;
        const timer = setInterval(() => {
          res.write('x');
          if (++sent === 10) {
            clearInterval(timer);
            res.end();
          }
        }, 40);
        return;
      }
      case '/500':
        res.writeHead(500);
        res.end('server error body');
        return;
      default:
        res.writeHead(404);
        res.end('not found body');
    }
  });
  // Port 0 lets the system pick a free one, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, and one held open by an unfinished
      // answer would keep it waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

let log: RecordingLogger;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'download-test-'));
  log = new RecordingLogger();
  // Published anew for each test, so the first matching log entry is the test's own.
  publish('logger', log);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('downloadUrlToPath', () => {
  it.each([
    ['/patch.zip', BODY],
    ['/moved', BODY],
    ['/json', Buffer.from('{"a":1}')],
  ])('%s lands whole in the target, making missing folders', async (route, expected) => {
    const target = path.join(tmp, 'patch', 'deep', 'file.bin');
    expect(await downloadUrlToPath(base + route, target)).toBe(true);
    expect(fs.readFileSync(target).equals(expected)).toBe(true);
    // The listing also shows that no temporary file stays beside the target.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['file.bin']);
  });

  it.each(['/404', '/500', '/drop'])(
    '%s gives false and leaves neither target nor temporary file',
    async (route) => {
      const dir = path.join(tmp, 'patch');
      expect(await downloadUrlToPath(base + route, path.join(dir, 'file.bin'))).toBe(false);
      // readdirSync throws on a missing folder, so this also expects the folder to remain after
      // the failure.
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it.each(['/stall', '/silent'])(
    '%s fails once no byte has come for the inactivity limit, leaving no file',
    { timeout: 5_000 },
    async (route) => {
      const dir = path.join(tmp, 'patch');
      expect(await downloadUrlToPath(base + route, path.join(dir, 'file.bin'), { inactivityMs: 150 })).toBe(
        false,
      );
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(log.find('downloadUrlToPath failed:')[0].items).toEqual([
        'downloadUrlToPath failed:',
        base + route,
        'no data for 150 ms',
      ]);
    },
  );

  it('lets a slow download finish while bytes keep coming', async () => {
    const target = path.join(tmp, 'file.bin');
    // Ten parts at 40 ms take about 400 ms, well over the 150 ms limit, so a limit on the total
    // time would fail here.
    expect(await downloadUrlToPath(`${base}/trickle`, target, { inactivityMs: 150 })).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('x'.repeat(10));
  });

  it('keeps the file and the folders it makes to the user alone', async () => {
    const target = path.join(tmp, 'patch', 'file.bin');
    // With no umask the modes on disk are exactly those asked for; a strict one such as 0o077
    // would turn 0o666 into 0o600 and hide a missing mode. It is process-wide, hence the restore
    // in finally.
    const umask = process.umask(0);
    try {
      expect(await downloadUrlToPath(`${base}/patch.zip`, target)).toBe(true);
    } finally {
      process.umask(umask);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
  });

  it('keeps an earlier file under the target name when a download fails', async () => {
    const target = path.join(tmp, 'file.bin');
    fs.writeFileSync(target, 'earlier');
    // The drop comes after 1,000 bytes have been sent, so writing straight into the target would
    // already have destroyed the earlier content.
    expect(await downloadUrlToPath(`${base}/drop`, target)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(tmp)).toEqual(['file.bin']);
  });

  it('gives false for an unreachable server or a malformed address', async () => {
    // Listening and closing again yields a port on which nothing answers.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await downloadUrlToPath(`http://127.0.0.1:${port}/x`, path.join(tmp, 'a'))).toBe(false);
    expect(await downloadUrlToPath('not a url', path.join(tmp, 'b'))).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
