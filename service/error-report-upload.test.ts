// What curl does with the report once it runs on its own: it posts to the address as given, once, and
// gives up within its limits on a server that never ends the answer.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import { ensureBuilt } from '../test-support/e2e';
import { makeAppInfo, tempDir } from '../test-support/files';
import { RecordingLogger } from '../test-support/logger';
import { startUploadServer, type UploadServer } from '../test-support/upload-server';
import { countError, uploadError, type ReportInput } from './error-report';
import type { UploadLimits } from './error-report-upload';

const ARCHIVER = path.resolve(__dirname, '..', 'app', '7za', 'linux', process.arch, '7za');
/** curl's exit code for a transfer that ran out of time. */
const CURL_TIMED_OUT = 28;

/** curl behind a small script that notes its process id and, once it ends, its exit code. */
interface WatchedCurl {
  uploader: string;
  /** curl's exit code, waited for at most `limitMs`. */
  exitCode(limitMs: number): Promise<number>;
  /** Ends curl when it still runs. */
  stop(): void;
}

const watched: WatchedCurl[] = [];

function watchedCurl(): WatchedCurl {
  const dir = tempDir('curl-');
  const uploader = path.join(dir, 'curl');
  const pidFile = path.join(dir, 'pid');
  const codeFile = path.join(dir, 'code');
  fs.writeFileSync(
    uploader,
    [
      '#!/bin/sh',
      '/usr/bin/curl "$@" &',
      `echo $! > "${pidFile}"`,
      'wait $!',
      `echo $? > "${codeFile}.tmp" && mv "${codeFile}.tmp" "${codeFile}"`,
    ].join('\n'),
    { mode: 0o755 },
  );
  const curl: WatchedCurl = {
    uploader,
    async exitCode(limitMs) {
      await vi.waitUntil(() => fs.existsSync(codeFile), { timeout: limitMs, interval: 50 });
      return Number(fs.readFileSync(codeFile, 'utf8'));
    },
    stop() {
      if (!fs.existsSync(pidFile) || fs.existsSync(codeFile)) return;
      try {
        process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
  watched.push(curl);
  return curl;
}

let server: UploadServer;

beforeAll(async () => {
  ensureBuilt();
  server = await startUploadServer();
});

afterAll(() => server.close());

beforeEach(() => {
  publish('logger', new RecordingLogger());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const curl of watched.splice(0)) curl.stop();
  vi.restoreAllMocks();
});

/** A report that is due, for `bugreportUrl`, sent by a watched curl. */
async function report(bugreportUrl: string, uploadLimits?: UploadLimits): Promise<WatchedCurl> {
  const appData = tempDir('report-');
  const curl = watchedCurl();
  countError(appData, 1);
  const input: ReportInput = {
    appInfo: makeAppInfo(appData),
    bugreportUrl,
    intervalSetting: undefined,
    machineGUID: 'guid',
    archiver: ARCHIVER,
    uploader: curl.uploader,
    uploadLimits,
  };
  await uploadError(input);
  return curl;
}

describe('the upload', () => {
  it('goes once, to the literal path, for an address holding [..] and {..}', async () => {
    const curl = await report(`${server.url}/up[1-2]{a,b}`);
    expect(await curl.exitCode(15_000)).toBe(0);
    expect(server.rest().map((upload) => decodeURI(upload.target))).toEqual(['/upload/up[1-2]{a,b}']);
  });

  /** Servers that take the form and never end their answer. */
  const silent = (): net.Server => net.createServer((socket) => socket.resume());
  const trickling = (): http.Server =>
    http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/plain' });
      const drip = setInterval(() => res.write('x'.repeat(200)), 100);
      res.on('close', () => clearInterval(drip));
    });

  it.each([
    {
      name: 'accepts and never answers: the stall limit',
      make: silent,
      limits: { maxSeconds: 600, stallBytesPerSecond: 1000, stallSeconds: 1 },
    },
    {
      name: 'answers slowly without end: the overall limit',
      make: trickling,
      limits: { maxSeconds: 2, stallBytesPerSecond: 10, stallSeconds: 600 },
    },
  ])('gives up on a server that $name', async ({ make, limits }) => {
    const peer = make();
    const sockets = new Set<net.Socket>();
    peer.on('connection', (socket: net.Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = peer.address() as AddressInfo;
      const curl = await report(`http://127.0.0.1:${port}/upload`, limits);
      expect(await curl.exitCode(20_000)).toBe(CURL_TIMED_OUT);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});
