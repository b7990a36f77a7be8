/*
 * Checks file downloads and the clearing of their leftovers against a real HTTP server on the
 * loopback address, with real files on disk. The server picks its behaviour by request path: whole
 * bodies, redirects, dropped or silent connections, slow trickles and false lengths. A test joins
 * a path to the base address, downloads into a fresh temporary folder, then looks at the result,
 * the folder's listing and often the recorded log entry. The server must be listening before the
 * base address exists, so the test tables hold bare paths and join them only inside the test
 * bodies. The last part sets up folders by hand and swaps files during the removal.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../globals';
import { RecordingLogger } from '../../test-support/logger';
import { downloadUrlToPath, removeDownloadLeftovers } from './download';

/**
 * The 12-byte pattern repeats over 262,144 bytes, so bytes lost or put out of order would nearly
 * always show in a comparison, which a body of one repeated byte could not reveal.
 */
const BODY = Buffer.alloc(256 * 1024, 'patch-bytes;');

/** Sends `piece` every `ms` until `count` pieces have gone (then ends) or the client has gone. */
function pace(res: http.ServerResponse, piece: string, ms: number, count: number): void {
  let sent = 0;
  // The first piece goes out after one interval, not at once, so `count` pieces take `count * ms`
  // in all.
  const timer = setInterval(() => {
    res.write(piece);
    if (++sent === count) {
      clearInterval(timer);
      res.end();
    }
  }, ms);
  // Without this a client that hangs up early would leave the timer writing to a dead response.
  // After a normal end it clears a timer that is already cleared, which does nothing.
  res.on('close', () => clearInterval(timer));
}

/** How many bodies without end the server has stopped sending because the client went away. */
let endlessClosed = 0;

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
      case '/drop':
        res.writeHead(200, { 'Content-Length': BODY.length });
        // The socket is cut 20 ms after the first 1,000 bytes were handed over, so the failure
        // comes in the middle of a body whose headers promised 262,144 bytes.
        res.write(BODY.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': BODY.length });
        res.write(BODY.subarray(0, 1000));
        return;
      // Not even headers are sent, so the inactivity limit has to run from before the request and
      // not just from the first byte of the body.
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
      case '/endless': {
        // As fast as the client reads, until it goes away.
        res.writeHead(200, { 'Content-Type': 'application/zip' });
        let gone = false;
        // `write` returns false once the response's buffer is full, which ends the loop until
        // 'drain' calls it again. Without that pause the loop would never give the event loop a
        // turn.
        const pump = () => {
          while (!gone && res.write(BODY));
        };
        res.on('drain', pump);
        res.on('close', () => {
          gone = true;
          endlessClosed++;
        });
        pump();
        return;
      }
      // `writeHead` fixes the headers before the length is known, so the body goes out chunked
      // with no content-length. Only counting the received bytes can then catch the one byte too
      // many.
      case '/longer':
        res.writeHead(200);
        res.end(Buffer.concat([BODY, Buffer.from('x')]));
        return;
      case '/chunked':
        res.writeHead(200);
        res.end(BODY);
        return;
      case '/declares-more':
      case '/declares-less':
        // Headers only: a client that waits for the body waits for the inactivity limit.
        res.writeHead(200, { 'Content-Length': BODY.length + (req.url === '/declares-more' ? 1 : -1) });
        // `writeHead` alone holds the headers back until some body is written. Flushed, they let
        // the client compare the length at once; otherwise it would wait out its silence limit.
        res.flushHeaders();
        return;
      case '/dribble':
        // One byte every 20 ms is about 50 bytes a second and would last 200 seconds. No gap comes
        // near a 150 ms silence limit, so only the speed rule can end it.
        res.writeHead(200, { 'Content-Length': 10_000 });
        pace(res, 'x', 20, 10_000);
        return;
      case '/steady':
        // 4,000 bytes a second for a second.
        res.writeHead(200, { 'Content-Length': 4_000 });
        pace(res, 'y'.repeat(200), 50, 20);
        return;
      case '/coded':
        // Compresses the body whenever the client accepts it, as many servers do.
        if (/gzip/.test(String(req.headers['accept-encoding']))) {
          const coded = zlib.gzipSync(BODY);
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': coded.length });
          res.end(coded);
        } else {
          res.writeHead(200, { 'Content-Length': BODY.length });
          res.end(BODY);
        }
        return;
      case '/500':
        res.writeHead(500);
        res.end('server error body');
        return;
      default:
        res.writeHead(404);
        res.end('not found body');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, and paths such as '/stall' never end theirs, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

let log: RecordingLogger;
// A new folder and logger for each test mean that a directory listing, or the first entry found in
// the log, belongs to that test alone.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'download-test-'));
  log = new RecordingLogger();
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
    // The listing shows that the temporary file was renamed onto the target and not copied beside
    // it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['file.bin']);
  });

  it.each(['/404', '/500', '/drop'])(
    '%s gives false and leaves neither target nor temporary file',
    async (route) => {
      const dir = path.join(tmp, 'patch');
      expect(await downloadUrlToPath(base + route, path.join(dir, 'file.bin'))).toBe(false);
      // The folder is made before the request is sent, so it exists to be listed even when the
      // server refuses.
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
      // The logged cause is the reason given to the abort, not the general cancellation error that
      // the HTTP client throws.
      expect(log.find('downloadUrlToPath failed:')[0].items).toEqual([
        'downloadUrlToPath failed:',
        base + route,
        'no data for 150 ms',
      ]);
    },
  );

  it('lets a slow download finish while bytes keep coming', async () => {
    const target = path.join(tmp, 'file.bin');
    // The ten bytes take about 400 ms against a limit of 150 ms, so the limit must restart with
    // each chunk. At 25 bytes a second this is also below the default minimum speed, but that is
    // first judged after 60 seconds.
    expect(await downloadUrlToPath(`${base}/trickle`, target, { inactivityMs: 150 })).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('x'.repeat(10));
  });

  it.each([
    ['/patch.zip', BODY.length],
    ['/chunked', BODY.length],
    ['/coded', BODY.length],
    ['/steady', 4_000],
  ])('%s of its declared size lands whole', async (route, expectedSize) => {
    const target = path.join(tmp, 'file.bin');
    // Far below the 4,000 bytes a second of /steady, so that a busy machine never fails it.
    const minSpeed = { bytesPerSecond: 500, periodMs: 300 };
    expect(await downloadUrlToPath(base + route, target, { expectedSize, minSpeed })).toBe(true);
    expect(fs.statSync(target).size).toBe(expectedSize);
    if (route !== '/steady') expect(fs.readFileSync(target).equals(BODY)).toBe(true);
  });

  it.each([
    [
      'a body without end',
      '/endless',
      { expectedSize: 1000 },
      'the body passed its declared size of 1000 bytes',
    ],
    [
      'a body one byte longer than declared',
      '/longer',
      { expectedSize: BODY.length },
      `the body passed its declared size of ${BODY.length} bytes`,
    ],
    [
      'a larger content-length, before any body',
      '/declares-more',
      { expectedSize: BODY.length },
      `content-length ${BODY.length + 1} differs from the declared size ${BODY.length}`,
    ],
    [
      'a smaller content-length, before any body',
      '/declares-less',
      { expectedSize: BODY.length },
      `content-length ${BODY.length - 1} differs from the declared size ${BODY.length}`,
    ],
    [
      'a body that dribbles below the minimum speed',
      '/dribble',
      { inactivityMs: 150, minSpeed: { bytesPerSecond: 1_000, periodMs: 300 } },
      'slower than 1000 bytes/s for 300 ms',
    ],
    ['a negative size', '/patch.zip', { expectedSize: -1 }, 'the declared size -1 is no count of bytes'],
    ['a fraction', '/patch.zip', { expectedSize: 1.5 }, 'the declared size 1.5 is no count of bytes'],
    ['NaN', '/patch.zip', { expectedSize: Number.NaN }, 'the declared size NaN is no count of bytes'],
  ])('fails for %s (%s), leaving no file', { timeout: 10_000 }, async (_name, route, options, cause) => {
    const dir = path.join(tmp, 'patch');
    // A size that is no count of bytes is refused before the download makes any folder, so the
    // test makes it; otherwise listing it would throw.
    fs.mkdirSync(dir);
    expect(await downloadUrlToPath(base + route, path.join(dir, 'file.bin'), options)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(log.find('downloadUrlToPath failed:')[0].items).toEqual([
      'downloadUrlToPath failed:',
      base + route,
      cause,
    ]);
  });

  it('hangs up on a body without end at its declared size', async () => {
    // The counter is shared with the earlier case that uses the same path, so the test compares
    // against its value at the start.
    const before = endlessClosed;
    expect(await downloadUrlToPath(`${base}/endless`, path.join(tmp, 'file.bin'), { expectedSize: 10 })).toBe(
      false,
    );
    // The server learns that the connection closed some time after the client's promise settles,
    // so the count is polled.
    await vi.waitFor(() => expect(endlessClosed).toBe(before + 1));
  });

  it('keeps the file and the folders it makes to the user alone', async () => {
    const target = path.join(tmp, 'patch', 'file.bin');
    // With a mask of 0 the modes on disk are exactly those asked for; a strict mask could hide a
    // missing mode. The mask belongs to the whole process, hence the restore in `finally`.
    const umask = process.umask(0);
    try {
      expect(await downloadUrlToPath(`${base}/patch.zip`, target)).toBe(true);
    } finally {
      process.umask(umask);
    }
    // Masking with 0o777 drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(target)).mode & 0o777).toBe(0o700);
  });

  it('keeps an earlier file under the target name when a download fails', async () => {
    const target = path.join(tmp, 'file.bin');
    fs.writeFileSync(target, 'earlier');
    expect(await downloadUrlToPath(`${base}/drop`, target)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    expect(fs.readdirSync(tmp)).toEqual(['file.bin']);
  });

  it('gives false for an unreachable server or a malformed address', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await downloadUrlToPath(`http://127.0.0.1:${port}/x`, path.join(tmp, 'a'))).toBe(false);
    expect(await downloadUrlToPath('not a url', path.join(tmp, 'b'))).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('removeDownloadLeftovers', () => {
  const LEFT = 'p-3.zip.0123456789ab.download';

  it('removes only the plain files named as a download names its temporary file', () => {
    const dir = path.join(tmp, 'patch');
    const outside = path.join(tmp, 'outside.zip');
    fs.writeFileSync(outside, 'not ours');
    // Only the first two names fit the pattern. The others lack the hex part, have 10 digits
    // instead of 12, use capitals, carry a further ending, or have nothing before the first dot.
    writeFiles(dir, [
      LEFT,
      'a.fedcba987654.download',
      'p-3.zip',
      'patch',
      'patchlock',
      'p-3.zip.download',
      'p-3.zip.0123456789.download',
      'p-3.zip.0123456789AB.download',
      'p-3.zip.0123456789ab.download.keep',
      '.0123456789ab.download',
    ]);
    // This folder and the link below have fitting names, so only the check for a plain file spares
    // them.
    fs.mkdirSync(path.join(dir, 'b.0123456789ab.download'));
    fs.writeFileSync(path.join(dir, 'b.0123456789ab.download', 'inside'), 'kept');
    fs.symlinkSync(outside, path.join(dir, 'c.0123456789ab.download'));
    // Directory order is not guaranteed, so both sides are compared sorted.
    expect(removeDownloadLeftovers(dir).sort()).toEqual(['a.fedcba987654.download', LEFT]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        '.0123456789ab.download',
        'b.0123456789ab.download',
        'c.0123456789ab.download',
        'p-3.zip',
        'p-3.zip.0123456789.download',
        'p-3.zip.0123456789AB.download',
        'p-3.zip.0123456789ab.download.keep',
        'p-3.zip.download',
        'patch',
        'patchlock',
      ].sort(),
    );
    expect(fs.readFileSync(path.join(dir, 'b.0123456789ab.download', 'inside'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(outside, 'utf8')).toBe('not ours');
  });

  it('gives nothing for a folder that does not exist', () => {
    expect(removeDownloadLeftovers(path.join(tmp, 'none'))).toEqual([]);
  });

  it.each([
    {
      name: 'a link to a file outside',
      swap: (file: string, victim: string) => fs.symlinkSync(victim, file),
      kept: (_file: string, victim: string) => victim,
    },
    {
      name: 'a folder',
      swap: (file: string) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'victim.bin'), 'the user');
      },
      kept: (file: string) => path.join(file, 'victim.bin'),
    },
  ])('never follows $name swapped in for a leftover after it was looked at', ({ swap, kept }) => {
    const dir = path.join(tmp, 'patch');
    const victim = path.join(tmp, 'victim.bin');
    fs.writeFileSync(victim, 'the user');
    writeFiles(dir, [LEFT]);
    const file = path.join(dir, LEFT);
    // The real function is kept before the spy replaces it; calling `fs.lstatSync` inside the mock
    // would recurse without end.
    const lstat = fs.lstatSync;
    let swapped = false;
    vi.spyOn(fs, 'lstatSync').mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => {
      // The look happens before the swap and its result is returned unchanged, so the removal
      // still believes in a plain file and goes on to `unlinkSync`. That call removes the link
      // itself, or fails on the folder.
      const seen = lstat(target, options);
      if (String(target) === file && !swapped) {
        swapped = true;
        fs.unlinkSync(file);
        swap(file, victim);
      }
      return seen;
    }) as typeof fs.lstatSync);
    try {
      removeDownloadLeftovers(dir);
    } finally {
      vi.restoreAllMocks();
    }
    // Guards against an empty pass: if the removal never looked at the file through `lstatSync`,
    // no swap would have taken place and the victim would survive anyway.
    expect(swapped).toBe(true);
    expect(fs.readFileSync(kept(file, victim), 'utf8')).toBe('the user');
  });
});

/**
 * Each file holds its own name as content, and an existing `dir` is accepted.
 */
function writeFiles(dir: string, names: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(dir, name), name);
}
