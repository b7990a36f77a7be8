/*
 * Runs the error counter and the report sender against real parts: files in temporary folders, the
 * launcher's 7za, the system's curl and a local upload server. countError writes the record
 * error.json in a data folder; uploadError reads it, packs the logs and error files beside it, and
 * hands curl a form that the tests read back from the server. curl runs detached, so a test that
 * expects a report awaits `server.next()` after uploadError has returned. The server is shared by
 * the whole run of tests, while the logger and the captured console lines are renewed before each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import { getMAC } from '../core/utils';
import { ensureBuilt } from '../test-support/e2e';
import { makeAppInfo, tempDir, writeTree } from '../test-support/files';
import { RecordingLogger } from '../test-support/logger';
import { startUploadServer, type UploadServer } from '../test-support/upload-server';
import type { AppInfo } from '../core/types';
import {
  countError,
  DEFAULT_REPORT_INTERVAL_MS,
  RECORD_SIZE_LIMIT,
  uploadError,
  type ReportInput,
} from './error-report';
import { CUT_MARK, FORM_VALUE_LENGTH, UPLOAD_LIMITS } from './error-report-upload';

const ROOT = path.resolve(__dirname, '..');
/** The launcher's own 7za, as the build lays it down. */
const ARCHIVER = path.join(ROOT, 'app', '7za', 'linux', process.arch, '7za');
const CURL = '/usr/bin/curl';
const GUID = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';

/** Entry names of a zip, and the text of its files. */
function readZip(data: Buffer): Promise<Record<string, string>> {
  // With `lazyEntries`, yauzl hands out one entry per `readEntry()` call. Each entry asks for the
  // next only when its own text is stored, so `end` cannot resolve the promise while a file is
  // still being read.
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        // A folder entry has a name ending in "/" and no content. It is kept with an empty text so
        // that a test can see an empty folder in the zip.
        if (entry.fileName.endsWith('/')) {
          entries[entry.fileName] = '';
          return zip.readEntry();
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    }),
  );
}

const readRecord = (appData: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(appData, 'error.json'), 'utf8'));
/**
 * The raw text, for checks on key order and exact bytes, which a comparison of parsed objects
 * would let through.
 */
const recordText = (appData: string): string => fs.readFileSync(path.join(appData, 'error.json'), 'utf8');

let log: RecordingLogger;
let server: UploadServer;
/**
 * The arguments of each console.log call, one list per call; some messages go to the console and
 * not to the logger.
 */
let consoleLines: unknown[][];

beforeAll(async () => {
  // The build lays the launcher's 7za down; a rebuild by a test beside this one must be over first.
  ensureBuilt();
  if (!fs.existsSync(ARCHIVER)) throw new Error(`${ARCHIVER} is missing: run "npm run build" first`);
  server = await startUploadServer();
});

afterAll(() => server.close());

// A new logger for each test lets the counts of log lines, such as "exactly one curlParam line",
// speak of that test alone.
beforeEach(() => {
  log = new RecordingLogger();
  publish('logger', log);
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void consoleLines.push(items));
});

// Runs after a failed test too, so a frozen clock or a failing `fs.writeFileSync` does not leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('countError', () => {
  it('counts by kind and value, keeps the record written whole and private', () => {
    // The folder does not exist yet: the first count has to create it.
    const appData = path.join(tempDir('err-'), 'not-made-yet');
    countError(appData, 404);
    expect(recordText(appData)).toBe(
      '{"lastErroCode":404,"lastUploadTime":0,"errors":[{"code":404,"count":1}]}',
    );
    // The number 404 and the text "404" are two codes, while two separate but equal objects are
    // one. `undefined` comes back as null, as JSON has no other form for it, and being the last
    // code counted it also sets `lastErroCode`.
    countError(appData, '404');
    countError(appData, 404);
    countError(appData, { kind: 'net' });
    countError(appData, { kind: 'net' });
    countError(appData, undefined);
    expect(readRecord(appData)).toEqual({
      lastErroCode: null,
      lastUploadTime: 0,
      errors: [
        { code: 404, count: 2 },
        { code: '404', count: 1 },
        { code: { kind: 'net' }, count: 2 },
        { code: null, count: 1 },
      ],
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. The folder listing after it shows that writing leaves no temporary file
    // behind.
    expect(fs.statSync(path.join(appData, 'error.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(appData)).toEqual(['error.json']);
  });

  // The members stand in another order here, with an unknown one among them. Only the count may
  // change, from 3 to 4; a record rebuilt from known fields would lose `extra` and reorder the
  // rest.
  it('keeps the key order and the other members of a record it read', () => {
    const appData = tempDir('err-');
    fs.writeFileSync(
      path.join(appData, 'error.json'),
      '{"errors":[{"count":3,"code":"E1"}],"extra":true,"lastUploadTime":1700000000000,"lastErroCode":"E1"}',
    );
    countError(appData, 'E1');
    expect(recordText(appData)).toBe(
      '{"errors":[{"count":4,"code":"E1"}],"extra":true,"lastUploadTime":1700000000000,"lastErroCode":"E1"}',
    );
  });

  it('keeps every code whole, as the caller gave it: long codes that share a prefix stay two', () => {
    const appData = tempDir('err-');
    const prefix = 'p'.repeat(1000);
    // Each code would be damaged by a shortcut: the first two differ only after 1000 characters, a
    // cut at 1000 would split the first emoji's pair of UTF-16 halves, and a NUL or a very long
    // text is no valid command-line argument. The form may alter such values, the record may not.
    const codes: unknown[] = [
      `${prefix}-first`,
      `${prefix}-second`,
      { blob: 'y'.repeat(5000) },
      `${'w'.repeat(999)}\u{1F600}\u{1F600}`,
      'a\u0000b',
      'c'.repeat(131_100),
    ];
    for (const code of codes) countError(appData, code);
    // Counting the first code again raises its count to 2 and makes it the last code, though it
    // stays first in the list.
    countError(appData, `${prefix}-first`);
    expect(readRecord(appData)).toEqual({
      lastErroCode: `${prefix}-first`,
      lastUploadTime: 0,
      errors: codes.map((code, i) => ({ code, count: i === 0 ? 2 : 1 })),
    });
  });

  it('refuses a code that would take the record past its size limit, and leaves the record as it was', () => {
    const appData = tempDir('err-');
    countError(appData, 'E1');
    const before = recordText(appData);
    // A code is stored twice, as the last code and in the list. 8 MiB twice is 16,777,216 bytes;
    // the keys, the brackets and the existing "E1" entry add 95, which gives the 16,777,311 of the
    // message.
    expect(() => countError(appData, 'x'.repeat(8 * 1024 * 1024))).toThrow(
      `${path.join(appData, 'error.json')}: counting this code would make the record 16777311 bytes, past its limit of ${RECORD_SIZE_LIMIT}`,
    );
    expect(recordText(appData)).toBe(before);
    expect(log.find('[PD] reportError error:')).toHaveLength(1);
    // A refusal must not block later counts: the next "E1" still finds its entry and takes it to
    // 2.
    countError(appData, 'E1');
    expect(readRecord(appData)).toMatchObject({ errors: [{ code: 'E1', count: 2 }] });
    // A code that would fit a fresh record alone is still refused, not stored in place of the counts.
    countError(appData, 'b'.repeat(400_000));
    // The record now holds the "b" code twice, about 800,000 bytes. The "a" code would replace it
    // as the last code but leave it in the list, so three long texts, about 1,200,000 bytes, would
    // have to fit.
    const full = recordText(appData);
    expect(() => countError(appData, 'a'.repeat(400_000))).toThrow(/past its limit/);
    expect(recordText(appData)).toBe(full);

    // A fresh record of one code of n ASCII characters takes 2n bytes and its frame; the limit is in
    // bytes, not characters.
    const frame = JSON.stringify({ lastErroCode: '', lastUploadTime: 0, errors: [{ code: '', count: 1 }] });
    // The frame is the record around an empty code, so `n` is the largest length for which frame
    // plus 2n stays within the limit. One character more adds two bytes and goes past it.
    const n = Math.floor((RECORD_SIZE_LIMIT - frame.length) / 2);
    // "é" takes two bytes in UTF-8, so a little over n/2 of them exceed the limit although their
    // character count is far below it. In the last case the text alone would fit, but the object
    // and list around it, stored twice as well, do not.
    const cases: Array<[unknown, boolean]> = [
      ['f'.repeat(n), true],
      ['f'.repeat(n + 1), false],
      ['\u00e9'.repeat(Math.ceil(n / 2) + 1), false],
      [{ list: ['g'.repeat(n)] }, false],
    ];
    for (const [code, fits] of cases) {
      const dir = tempDir('err-');
      if (fits) {
        countError(dir, code);
        expect(fs.statSync(path.join(dir, 'error.json')).size).toBeLessThanOrEqual(RECORD_SIZE_LIMIT);
        expect(readRecord(dir)).toMatchObject({ errors: [{ code, count: 1 }] });
      } else {
        expect(() => countError(dir, code)).toThrow(/past its limit/);
        // A refused code on a fresh folder leaves nothing at all, neither a record nor a temporary
        // file.
        expect(fs.readdirSync(dir)).toEqual([]);
      }
    }
  });

  it.each([
    ['text that is no JSON', '{"errors":['],
    ['a list', '[]'],
    ['a record without an errors list', '{"lastErroCode":1,"lastUploadTime":5,"errors":{}}'],
    ['an empty file', ''],
  ])('replaces %s with a fresh record', (_name, text) => {
    // The old content is given up entirely: the case with `lastUploadTime` 5 ends at 0 as well, so
    // nothing from a record of the wrong shape is carried over.
    const appData = tempDir('err-');
    fs.writeFileSync(path.join(appData, 'error.json'), text);
    countError(appData, 'E2');
    expect(recordText(appData)).toBe(
      '{"lastErroCode":"E2","lastUploadTime":0,"errors":[{"code":"E2","count":1}]}',
    );
  });

  it.each([
    ['error.json is a folder', (file: string) => void fs.mkdirSync(file), /EISDIR/],
    [
      'the disk is full',
      (file: string) => {
        fs.writeFileSync(file, '{"lastErroCode":1,"lastUploadTime":5,"errors":[{"code":1,"count":3}]}');
        // The real function is held before the spy replaces it, since the mock calls it for the
        // writes it lets through; the record above is written before the spy is in place.
        const write = fs.writeFileSync;
        vi.spyOn(fs, 'writeFileSync').mockImplementation((...args: Parameters<typeof write>) => {
          // A number as first argument is an open file descriptor. Only such writes fail, as on a
          // full disk where a file can still be created but not filled; writes by path go through.
          if (typeof args[0] === 'number') {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
          write(...args);
        });
      },
      /ENOSPC/,
    ],
  ])(
    'logs and throws, naming the file, when not even a fresh record can be written: %s',
    (_name, make, cause) => {
      const appData = tempDir('err-');
      const file = path.join(appData, 'error.json');
      make(file);
      // In the folder case there is no text to compare, so null skips that check later.
      const before = fs.statSync(file).isFile() ? recordText(appData) : null;
      // The error is caught by hand because it is checked twice, for its cause and for the path of
      // the record.
      let failure: unknown;
      try {
        countError(appData, 2);
      } catch (error) {
        failure = error;
      }
      expect(String(failure)).toMatch(cause);
      expect(String(failure)).toContain(file);
      expect(log.find('[PD] reportError error:')).toHaveLength(1);
      if (before !== null) expect(recordText(appData)).toBe(before);
      // A failed write must clean up after itself: the listing holds error.json alone, be it the
      // old record or the folder.
      expect(fs.readdirSync(appData)).toEqual(['error.json']);
    },
  );
});

describe('uploadError', () => {
  // Makes a data folder and an input for uploadError that would send a report as it stands;
  // `extra` changes the app's details and `over` single members of the input. The default `parent`
  // is evaluated on each call, so no two fixtures share a record. The server's address is read
  // only when `input` is called, after `beforeAll` has set it.
  function fixture(extra: Partial<AppInfo> = {}, parent = tempDir('report-')) {
    const appData = path.join(parent, 'Tunepath');
    fs.mkdirSync(appData, { recursive: true });
    const appInfo = makeAppInfo(appData, extra);
    const input = (over: Partial<ReportInput> = {}): ReportInput => ({
      appInfo,
      bugreportUrl: server.url,
      intervalSetting: undefined,
      machineGUID: GUID,
      archiver: ARCHIVER,
      uploader: CURL,
      ...over,
    });
    return { appData, appInfo, input };
  }

  // The argument list logged for curl, or undefined when no such line was logged; tests use the
  // latter as the sign that no report was sent.
  const curlLine = () => log.find('[PD] curlParam: ')[0]?.items[2] as string[] | undefined;

  it('sends the first code ever counted at the first quit, with every part as the form gives it', async () => {
    const { appData, input } = fixture();
    writeTree(appData, {
      'Logs/main.log': 'a log line\n',
      'Error/crash-1.txt': 'stack',
      'Error/dumps/deep.txt': 'deeper',
    });
    countError(appData, 'E_FIRST');
    // Two codes are counted but the form has one `error_code`: the last one, 404, sent as text.
    countError(appData, 404);
    // Lower bound for the `lastUploadTime` that the report writes, as this test runs on the real
    // clock.
    const before = Date.now();
    await uploadError(input());
    const upload = await server.next();

    expect(upload.method).toBe('POST');
    expect(upload.httpVersion).toBe('1.1');
    // Order is checked apart from the values, because comparing `fields` as an object ignores it.
    expect(upload.order).toEqual([
      'upload1',
      'os_type',
      'app_detail_name',
      'app_id',
      'uid',
      'user_name',
      'desc',
      'email',
      'guid',
      'error_code',
      'app_version',
    ]);
    expect(upload.fields).toEqual({
      os_type: process.platform,
      app_detail_name: 'Tunepath',
      app_id: 'tunepath.music',
      uid: getMAC().replace(/-/g, ''),
      user_name: '',
      desc: 'autoupload errorCode',
      email: 'autoreport@example.com',
      guid: GUID,
      error_code: '404',
      app_version: '1.5.4',
    });
    expect(upload.file?.mimeType).toBe('application/octet-stream');
    expect(upload.file?.filename).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-feedback\.zip$/);
    const entries = await readZip(upload.file!.data);
    // Reduces each entry name to its first segment, which shows that nothing else from the data
    // folder, such as error.json, got into the zip.
    expect(new Set(Object.keys(entries).map((name) => name.split('/')[0]))).toEqual(
      new Set(['Logs', 'Error']),
    );
    expect(entries).toMatchObject({
      'Logs/main.log': 'a log line\n',
      'Error/crash-1.txt': 'stack',
      'Error/dumps/deep.txt': 'deeper',
    });

    // Reset before packing: the order of the record's keys stays, only the values change.
    const record = readRecord(appData) as { lastUploadTime: number };
    expect(Object.keys(record)).toEqual(['lastErroCode', 'lastUploadTime', 'errors']);
    expect(record).toMatchObject({ lastErroCode: 0, errors: [] });
    expect(record.lastUploadTime).toBeGreaterThanOrEqual(before);
    // The error files leave the data folder, so the next report does not send them again; their
    // copy under upload/files stays.
    expect(fs.existsSync(path.join(appData, 'Error'))).toBe(false);
    expect(fs.readFileSync(path.join(appData, 'upload/files/Error/crash-1.txt'), 'utf8')).toBe('stack');
    const zips = fs.readdirSync(path.join(appData, 'upload/zip'));
    // One zip is left, and its name is the one the server received.
    expect(zips).toEqual([upload.file?.filename]);

    const zip = path.join(appData, 'upload/zip', zips[0]);
    expect(fs.statSync(zip).mode & 0o777).toBe(0o600);
    expect(log.find('[PD] uploadError, enter, reportErrorInterval: ')[0].items).toEqual([
      '[PD] uploadError, enter, reportErrorInterval: ',
      DEFAULT_REPORT_INTERVAL_MS,
    ]);
    // The whole list is compared, so an added, missing or reordered argument fails here. The
    // limits come from UPLOAD_LIMITS because the input sets no `uploadLimits`.
    expect(curlLine()).toEqual([
      '--http1.1',
      '-X',
      'POST',
      '-F',
      `upload1=@${zip};type=application/octet-stream`,
      '--form-string',
      `os_type=${process.platform}`,
      '--form-string',
      'app_detail_name=Tunepath',
      '--form-string',
      'app_id=tunepath.music',
      '--form-string',
      `uid=${getMAC().replace(/-/g, '')}`,
      '--form-string',
      'user_name=',
      '--form-string',
      'desc=autoupload errorCode',
      '--form-string',
      'email=autoreport@example.com',
      '--form-string',
      `guid=${GUID}`,
      '--form-string',
      'error_code=404',
      '--form-string',
      'app_version=1.5.4',
      '--globoff',
      '--max-time',
      String(UPLOAD_LIMITS.maxSeconds),
      '--speed-limit',
      String(UPLOAD_LIMITS.stallBytesPerSecond),
      '--speed-time',
      String(UPLOAD_LIMITS.stallSeconds),
      '--url',
      server.url,
    ]);
    const success = log.find('[PD] uploadError(): success')[0].items;
    expect(success[0]).toBe('[PD] uploadError(): success');
    expect(success[2]).toBe(CURL);

    // A second quit in the same run finds nothing new to send.
    await uploadError(input());
    expect(log.find('[PD] curlParam: ')).toHaveLength(1);
  });

  // The file named after "@" and "<" really exists, so a curl that treated these values as file
  // references would succeed and its content would show up in the upload. The version ending in
  // ";type=text/html" does the same for the type suffix that `-F` would strip from a value.
  it('sends text parts beginning with "@" or "<" as typed, and reads no file for them', async () => {
    const secret = path.join(tempDir('secret-'), 'secret.txt');
    fs.writeFileSync(secret, 'SECRET CONTENT');
    const { appData, input } = fixture({
      name: `@${secret}`,
      appId: `<${secret}`,
      version: '1.0;type=text/html',
    });
    countError(appData, `@${secret}`);
    await uploadError(input({ machineGUID: '<guid' }));
    const upload = await server.next();
    expect(upload.fields).toMatchObject({
      app_detail_name: `@${secret}`,
      app_id: `<${secret}`,
      app_version: '1.0;type=text/html',
      guid: '<guid',
      error_code: `@${secret}`,
    });
    expect(JSON.stringify(upload)).not.toContain('SECRET CONTENT');
  });

  it('holds the two empty folders when there are no logs and no error files, and takes a path with "," and ";"', async () => {
    // With "," and ";" in the path, filePart wraps it in quotes and escapes the inner ones:
    // `upload1=@".../Smith, J; \"x\"/Tunepath/upload/zip/..."`. If curl read the name wrongly, no
    // zip would arrive to be opened below.
    const { appData, input } = fixture({}, path.join(tempDir('report-'), 'Smith, J; "x"'));
    countError(appData, 7);
    await uploadError(input());
    const upload = await server.next();
    expect(Object.keys(await readZip(upload.file!.data)).sort()).toEqual(['Error/', 'Logs/']);
    expect(upload.fields.error_code).toBe('7');
  });

  // A fixed time, so that the cases can sit exactly on the edge of the interval. Months count from
  // 0, so 4 is May.
  const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
  // The interval must be exceeded, not just reached: 1000 ms is not due after 1000 ms but is after
  // 1001. A setting of 0 does not mean "at every quit", or the report 72 hours old would be due,
  // and the text "1000" is not taken as 1000 ms.
  it.each([
    { name: 'unset, exactly 72 hours ago', setting: undefined, ago: DEFAULT_REPORT_INTERVAL_MS, due: false },
    {
      name: 'unset, 72 hours and 1 ms ago',
      setting: undefined,
      ago: DEFAULT_REPORT_INTERVAL_MS + 1,
      due: true,
    },
    { name: '0, exactly 72 hours ago', setting: 0, ago: DEFAULT_REPORT_INTERVAL_MS, due: false },
    { name: '1000 ms, 1000 ms ago', setting: 1000, ago: 1000, due: false },
    { name: '1000 ms, 1001 ms ago', setting: 1000, ago: 1001, due: true },
    { name: 'a text "1000", 1001 ms ago', setting: '1000', ago: 1001, due: false },
  ])('interval $name: due $due', async ({ setting, ago, due }) => {
    const { appData, input } = fixture();
    const text = JSON.stringify({
      lastErroCode: 3,
      lastUploadTime: NOW - ago,
      errors: [{ code: 3, count: 1 }],
    });
    fs.writeFileSync(path.join(appData, 'error.json'), text);
    // Only `Date` is faked. The upload runs through real processes and sockets, and faked timers
    // could leave anything that waits on them hanging.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await uploadError(input({ intervalSetting: setting }));
    vi.useRealTimers();
    if (due) {
      expect((await server.next()).fields.error_code).toBe('3');
      expect(readRecord(appData)).toEqual({ lastErroCode: 0, lastUploadTime: NOW, errors: [] });
    } else {
      expect(curlLine()).toBeUndefined();
      // A report that is not due must leave the record byte for byte as it was, its
      // `lastUploadTime` included; otherwise each quit would push the next report further away.
      expect(recordText(appData)).toBe(text);
    }
  });

  // Each row gives the changed input, the log line to look for, its level and the cause inside it.
  // A missing address is a normal state and logged as info; the others are errors. The address
  // with a NUL passes the scheme check, because `URL` encodes the NUL, and is stopped by
  // checkArguments; the one with 40,000 characters exceeds the 32,000 for the command line.
  it.each([
    ['no upload address', { bugreportUrl: '' }, '[PD] uploadError, bugreportUrl is null', 'info', null],
    [
      'an address that is no web address',
      { bugreportUrl: 'file:///tmp/x' },
      '[PD] uploadError error:',
      'error',
      /no http\(s\) address/,
    ],
    [
      'a NUL in the address',
      { bugreportUrl: `http://127.0.0.1:9/up?a\u0000b` },
      '[PD] uploadError error:',
      'error',
      /NUL/,
    ],
    [
      'an address too long for a command line',
      { bugreportUrl: `http://127.0.0.1:9/${'p'.repeat(40_000)}` },
      '[PD] uploadError error:',
      'error',
      /characters/,
    ],
  ])('sends nothing and keeps the counts with %s', async (_name, over, line, level, cause) => {
    const { appData, input } = fixture();
    writeTree(appData, { 'Error/e.txt': 'kept' });
    countError(appData, 9);
    const text = recordText(appData);
    await uploadError(input(over));
    const [found] = log.find(line);
    expect(found.level).toBe(level);
    if (cause) expect(String(found.items[1])).toMatch(cause);
    // These refusals come before anything is changed: no curl line, the same record, and the error
    // files still in place for a later report.
    expect(curlLine()).toBeUndefined();
    expect(recordText(appData)).toBe(text);
    expect(fs.existsSync(path.join(appData, 'Error/e.txt'))).toBe(true);
  });

  it('sends nothing for an empty errors list however old, a missing record or an unreadable one', async () => {
    const { appData, input } = fixture();
    await uploadError(input());
    expect(consoleLines).toContainEqual(['[PD] errorJsonPath not exist:', path.join(appData, 'error.json')]);
    // `lastUploadTime` 0 makes the interval long past, so only the empty list can hold the report
    // back.
    fs.writeFileSync(path.join(appData, 'error.json'), '{"lastErroCode":0,"lastUploadTime":0,"errors":[]}');
    await uploadError(input());
    fs.writeFileSync(path.join(appData, 'error.json'), '{"lastErroCode":');
    await uploadError(input());
    // The one error belongs to the broken JSON; a missing record and an empty list are no errors.
    expect(log.find('[PD] uploadError error:')).toHaveLength(1);
    expect(curlLine()).toBeUndefined();
  });

  it.each([
    {
      name: 'packing fails: curl still starts, with an empty file part,',
      // /bin/false ends with code 1 whatever its arguments, so no zip is made.
      over: (): Partial<ReportInput> => ({ archiver: '/bin/false' }),
      check: () => {
        expect(consoleLines.some((items) => /^Exit code: 1\. /.test(String(items[0])))).toBe(true);
        // Index 4 is the value after `-F`. With no zip the path is empty, which leaves "@"
        // followed directly by the type.
        expect(curlLine()?.[4]).toBe('upload1=@;type=application/octet-stream');
        expect(log.has('[PD] uploadError(): success')).toBe(true);
      },
    },
    {
      name: 'curl cannot be started',
      // Nothing exists at this path, so spawn reports ENOENT and startDetached rejects instead of
      // resolving.
      over: (appData: string): Partial<ReportInput> => ({ uploader: path.join(appData, 'no-curl') }),
      check: () => {
        const [failure] = log.find('[PD] uploadError error:');
        expect(String(failure.items[1])).toMatch(/ENOENT/);
        expect(log.has('[PD] uploadError(): success')).toBe(false);
      },
    },
  ])(
    'when $name the attempt counts for the interval and the counts stay for the next report',
    async ({ over, check }) => {
      const { appData, input } = fixture();
      writeTree(appData, { 'Error/e.txt': 'x', 'Logs/main.log': 'y' });
      countError(appData, 5);
      countError(appData, 'E');
      const counted = readRecord(appData) as Record<string, unknown>;
      vi.useFakeTimers({ toFake: ['Date'], now: NOW });
      await uploadError(input(over(appData)));
      check();
      expect(fs.existsSync(path.join(appData, 'Error'))).toBe(false);
      // Spreading `counted` keeps the order of its keys, and `lastUploadTime` is replaced in its
      // old position. The texts are equal only if that time is the single thing the failed attempt
      // changed; it keeps a lasting fault from being retried at every quit.
      expect(recordText(appData)).toBe(JSON.stringify({ ...counted, lastUploadTime: NOW }));

      // The next quit within the interval copies, removes and starts nothing.
      writeTree(appData, { 'Error/later.txt': 'kept', 'Logs/later.log': 'z' });
      // Exactly one interval after the failed attempt, which is still not due.
      vi.setSystemTime(NOW + DEFAULT_REPORT_INTERVAL_MS);
      await uploadError(input(over(appData)));
      expect(log.find('[PD] curlParam: ')).toHaveLength(1);
      expect(fs.existsSync(path.join(appData, 'Error/later.txt'))).toBe(true);
      expect(fs.existsSync(path.join(appData, 'upload/files/Logs/later.log'))).toBe(false);

      // Once it has passed, the counts go out.
      vi.setSystemTime(NOW + DEFAULT_REPORT_INTERVAL_MS + 1);
      // No overrides this time, so the real 7za and curl send what the failed attempt left; "E"
      // was the last code counted.
      await uploadError(input());
      vi.useRealTimers();
      expect((await server.next()).fields.error_code).toBe('E');
      expect(readRecord(appData)).toEqual({
        lastErroCode: 0,
        lastUploadTime: NOW + DEFAULT_REPORT_INTERVAL_MS + 1,
        errors: [],
      });
    },
  );

  it.each([
    {
      name: 'a NUL in the code',
      // A command-line argument cannot hold a NUL, so formValue puts U+FFFD in its place.
      count: (appData: string) => countError(appData, 'a\u0000b'),
      guid: GUID,
      sent: { error_code: 'a\uFFFDb', guid: GUID },
    },
    {
      name: 'a code beyond the limit of one argument',
      // Longer than the 131,072 bytes that Linux allows one argument with 4 KiB pages. The form
      // carries the first 1000 characters and the cut mark.
      count: (appData: string) => countError(appData, 'c'.repeat(131_100)),
      guid: GUID,
      sent: { error_code: `${'c'.repeat(FORM_VALUE_LENGTH)}${CUT_MARK}`, guid: GUID },
    },
    {
      name: 'an uncut code that an earlier release stored',
      // Writes the record directly, without countError. The long text stands only in
      // `lastErroCode`, so the expected value also shows that the form takes its code from there
      // and not from the list.
      count: (appData: string) =>
        fs.writeFileSync(
          path.join(appData, 'error.json'),
          JSON.stringify({
            lastErroCode: 'd'.repeat(131_100),
            lastUploadTime: 0,
            errors: [{ code: 'd', count: 1 }],
          }),
        ),
      guid: GUID,
      sent: { error_code: `${'d'.repeat(FORM_VALUE_LENGTH)}${CUT_MARK}`, guid: GUID },
    },
    {
      name: 'a NUL and a line break in the device identifier',
      // Only the NUL is replaced; the line break reaches the server unchanged.
      count: (appData: string) => countError(appData, 1),
      guid: 'g\u0000u\nid',
      sent: { error_code: '1', guid: 'g\uFFFDu\nid' },
    },
  ])('reports $name', async ({ count, guid, sent }) => {
    const { appData, input } = fixture();
    writeTree(appData, { 'Error/e.txt': 'x' });
    count(appData);
    await uploadError(input({ machineGUID: guid }));
    const upload = await server.next();
    expect(upload.fields).toMatchObject(sent);
    expect(upload.file?.data.length).toBeGreaterThan(0);
    expect(readRecord(appData)).toMatchObject({ lastErroCode: 0, errors: [] });
  });

  it('resets the record only once curl has started', async () => {
    const { appData, input } = fixture();
    countError(appData, 5);
    const counted = recordText(appData);
    let atStart = '';
    const info = log.info;
    // Takes a copy of the record at the moment curl's arguments are logged, then passes the line
    // on. The counts must still be there then, and gone once uploadError has returned.
    log.info = (...items: unknown[]) => {
      if (items[0] === '[PD] curlParam: ') atStart = recordText(appData);
      info(...items);
    };
    await uploadError(input());
    await server.next();
    expect(atStart).toBe(counted);
    expect(readRecord(appData)).toMatchObject({ lastErroCode: 0, errors: [] });
  });

  it('keeps for the next report the codes counted while the report is packed', async () => {
    const { appData, input } = fixture();
    // An archiver that waits for the test's word before it packs.
    const dir = tempDir('slow-7za-');
    const archiver = path.join(dir, '7za');
    // The script reports that it runs by creating "started", then waits for "go" and becomes the
    // real 7za through `exec`. It waits at most 300 rounds of 0.05 s, about 15 seconds, so a test
    // that fails halfway leaves no process waiting forever.
    fs.writeFileSync(
      archiver,
      [
        '#!/bin/sh',
        `touch "${dir}/started"`,
        'n=0',
        `while [ ! -e "${dir}/go" ] && [ $n -lt 300 ]; do sleep 0.05; n=$((n+1)); done`,
        `exec "${ARCHIVER}" "$@"`,
      ].join('\n'),
      { mode: 0o755 },
    );
    countError(appData, 5);
    countError(appData, 5);
    // Not awaited yet: the codes below have to be counted while the archiver is held.
    const report = uploadError(input({ archiver }));
    await vi.waitUntil(() => fs.existsSync(path.join(dir, 'started')), { timeout: 10_000 });
    countError(appData, 'late');
    countError(appData, 5);
    fs.writeFileSync(path.join(dir, 'go'), '');
    await report;
    expect((await server.next()).fields.error_code).toBe('5');
    // The report covers the two counts of 5 made before it began. Of the three now recorded, one
    // remains, and "late" stays with its single count; emptying the record outright would lose
    // both.
    expect(readRecord(appData)).toMatchObject({
      lastErroCode: 5,
      errors: [
        { code: 5, count: 1 },
        { code: 'late', count: 1 },
      ],
    });
  });

  it('sends one report for two calls at once', async () => {
    const { appData, input } = fixture();
    countError(appData, 5);
    // Both calls begin before either has finished, so each could find the same report due. A
    // single curl line shows that only one of them sent it.
    await Promise.all([uploadError(input()), uploadError(input())]);
    await server.next();
    expect(log.find('[PD] curlParam: ')).toHaveLength(1);
    expect(readRecord(appData)).toMatchObject({ lastErroCode: 0, errors: [] });
  });
});
