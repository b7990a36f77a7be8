/*
 * Runs the shutdown of the product support service against a local HTTP server and checks its
 * order: the trace client stores the tool statistics and a quit record, then the error report goes
 * out. The trace double and the logger write to one shared list, so a test can read the order
 * across both. The server counts the uploads, and the tests poll that count after uninit has
 * resolved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, devshell } from '../test-support/devshell';
import { publish } from '../core/globals';
import type { MessageServer } from '../core/types';
import { ensureBuilt } from '../test-support/e2e';
import { makeAppInfo, tempDir, writeTree } from '../test-support/files';
import { startServer, type TestServer } from '../test-support/http';
import { lineLogger } from '../test-support/logger';
import { RecordingTrace, type TraceCall } from '../test-support/trace-double';
import { readCachedEvents } from '../trace/cache-file';
import { UserTrace } from '../trace/user-trace';

const { ProductSupport } = await import('./product-support');

/** The launcher's own 7za, as the build lays it down. */
const ARCHIVER = path.resolve(__dirname, '..', 'app', '7za', 'linux', process.arch, '7za');

let server: TestServer;
/** Trace calls and log lines in one list, in the order they happened. */
let calls: TraceCall[];
let uploads: number;

beforeAll(async () => {
  ensureBuilt();
  server = await startServer();
  server.routes.set('/upload', (req, res) => {
    // The body has to be drained, or the end event never fires and the upload is neither counted
    // nor answered.
    req.resume();
    req.on('end', () => {
      uploads++;
      res.end('ok');
    });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The new list has to be in place before the logger is made below, since the logger is handed
  // this very array.
  calls = [];
  uploads = 0;
  devshell.configure({ quiet: true });
  clearRecords();
  ipcMain.removeAllListeners();
  publish('logger', lineLogger(calls as unknown as unknown[][]));
  publish('IPC', {
    init: async () => true,
    getServerAddress: () => '',
    addEventHandler: () => undefined,
    postEvent: () => undefined,
  } as MessageServer);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/** A service that has learnt its upload address and counted a code since the last report. */
function quitting(withTrace = true) {
  const appData = tempDir('uninit-');
  process.env.HOME = appData;
  writeTree(appData, { 'Logs/main.log': 'line', 'Error/e.txt': 'e' });
  const trace = new RecordingTrace(calls);
  const ps = new ProductSupport(makeAppInfo(appData), {
    archiver: ARCHIVER,
    createTraceClient: withTrace ? () => trace : undefined,
  });
  ps.bugreportUrl = `${server.origin}/upload`;
  // Not awaited, yet a test reads error.json as soon as this helper returns, so it relies on the
  // record being on disk by then.
  void ps.reportError(404);
  // Emptied in place, because the trace double and the logger were given this same array; lines
  // logged during the setup do not count.
  calls.length = 0;
  return { ps, trace, appData, record: () => fs.readFileSync(path.join(appData, 'error.json'), 'utf8') };
}

/**
 * Log entries are named by their message, trace calls by their method: an info entry for '[PD]
 * curlParam: ' gives that text, a stored quit record gives saveQuitTraceToCacheFile.
 */
const names = () => calls.map((call) => (call[0] === 'info' || call[0] === 'error' ? call[1] : call[0]));

describe('uninit', () => {
  it('stores the tool statistics, then the quit record, then sends the report', async () => {
    const { ps } = quitting();
    await ps.uninit();
    expect(fs.readdirSync(path.join(ps.appInfo.appData, 'upload/zip'))).toHaveLength(1);
    expect(names()).toEqual([
      'saveToolTraceToCacheFile',
      'saveQuitTraceToCacheFile',
      '[PD] uploadError, enter, reportErrorInterval: ',
      '[PD] curlParam: ',
      '[PD] uploadError(): success',
    ]);
    await vi.waitUntil(() => uploads === 1, { timeout: 15_000 });
  });

  it.each(['saveToolTraceToCacheFile', 'saveQuitTraceToCacheFile'] as const)(
    'ends with the failure of %s, before the report',
    async (failing) => {
      const { ps, trace, appData, record } = quitting();
      trace.failing = failing;
      const before = record();
      await expect(ps.uninit()).rejects.toThrow('EACCES: tracemsg.json');
      // The failing call is the last entry, so neither a later trace call nor a report's log line
      // followed it.
      expect(names().at(-1)).toBe(failing);
      expect(record()).toBe(before);
      expect(fs.existsSync(path.join(appData, 'Error/e.txt'))).toBe(true);
    },
  );

  it('runs once for three calls, two at once: one tool record, one quit record, one report', async () => {
    const appData = tempDir('uninit-');
    process.env.HOME = appData;
    writeTree(appData, { 'Logs/main.log': 'line' });
    // The real client gets a logger with a list of its own, which keeps its lines out of calls.
    const trace = new UserTrace(makeAppInfo(appData), { logger: lineLogger([]) });
    // A client that sent its start record: it caches what it stores at quit.
    trace.traceMsgCachePath = path.join(appData, 'tracemsg.json');
    trace.traceModuleInfo.is_disconnected = false;
    trace.toolInfoData = { format: { flac: 1 } };
    const ps = new ProductSupport(makeAppInfo(appData), {
      archiver: ARCHIVER,
      createTraceClient: () => trace,
    });
    ps.bugreportUrl = `${server.origin}/upload`;
    await ps.reportError(404);
    calls.length = 0;

    // The second call comes while the first is still pending, the third below after both have
    // ended; either way no further run may start.
    const both = [ps.uninit(), ps.uninit()];
    await Promise.all(both);
    await ps.uninit();
    const events = readCachedEvents(trace.traceMsgCachePath) as Array<{ type: string }>;
    expect(events.map((event) => event.type)).toEqual(['TOOL_INFO', 'QUIT']);
    expect(names().filter((name) => name === '[PD] curlParam: ')).toHaveLength(1);
    await vi.waitUntil(() => uploads === 1, { timeout: 15_000 });
  });

  it('sends the report without a trace client', async () => {
    const { ps } = quitting(false);
    await ps.uninit();
    // With no trace client the two save steps fall away, and the report still has to go out.
    expect(names()).toContain('[PD] uploadError(): success');
    await vi.waitUntil(() => uploads === 1, { timeout: 15_000 });
  });
});
