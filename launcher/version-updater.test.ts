import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CancellationError } from 'builder-util-runtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as electron from 'electron';
import { PSEvents } from '../common/channels';
import { installGlobals, type RecordingServer, type ServiceDouble } from '../test-support/doubles';
import { makeAppInfo, tempDir } from '../test-support/files';
import { endlessAnswer } from '../test-support/endless';
import { serveBody, startServer, type TestServer } from '../test-support/http';
import { type RecordingLogger } from '../test-support/logger';
import type { AppInfo, PatchRecord, UpdateInfo } from '../core/types';
import { UpdateType, VersionUpdater, type PatchHelper } from './version-updater';

const { app } = electron;
/**
 * Electron's own types have no __devshell member, hence the cast through unknown.
 */
const { __devshell } = electron as unknown as {
  __devshell: { records: { relaunches: unknown[] }; configure(o: object): void };
};

/**
 * The feed file's name depends on the platform, so the tests serve and count these names together
 * instead of working out which one is asked for.
 */
const FEED_FILES = ['/latest.yml', '/latest-mac.yml', '/latest-linux.yml'];
/**
 * The length and hash of these bytes go into the feed. Tests that interrupt a download send just
 * the first 1,000 of the 300,000.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');

let server: TestServer;
let log: RecordingLogger;
let ipc: RecordingServer;
let service: ServiceDouble;
let appInfo: AppInfo;

/**
 * Reads server.origin when called, so it works only once beforeEach has started the server. That
 * is why the case table below holds patch levels and the records are built inside the test.
 */
function patchRecord(patch: string | number, extra: Partial<PatchRecord> = {}): PatchRecord {
  return {
    version: '1.5.4',
    patch,
    file: `${server.origin}/p.zip`,
    md5: 'abc',
    size: 3,
    updates: ['main'],
    ...extra,
  };
}

/** Serves `info` as the feed file for every platform (JSON is YAML), or a status without a body. */
function feed(info: Partial<UpdateInfo> | number): void {
  // The spread comes after the default file list, so a test can replace it, as `files: []` does.
  // JSON.stringify drops undefined members, so a case without a patch or a minimum gives a feed
  // without that key.
  const route =
    typeof info === 'number'
      ? serveBody('failure', info)
      : serveBody(
          JSON.stringify({
            files: [{ url: 'setup-1.5.5.sh', sha512: sha512(INSTALLER), size: INSTALLER.length }],
            ...info,
          }),
        );
  // A later call replaces the answer, which lets a test make the feed fail after a good check.
  for (const name of FEED_FILES) server.routes.set(name, route);
}

/**
 * Leaves installer requests out, so an unchanged count shows that a check was answered from the
 * cache.
 */
const feedHits = () => server.hits.filter((hit) => FEED_FILES.includes(hit)).length;

/** The checker under test, reading its feed from the service double and posting to the recording server. */
const newUpdater = () => new VersionUpdater(appInfo, { product: service, events: ipc });

beforeEach(async () => {
  // The server has to run first, since its origin is handed on as the feed address.
  server = await startServer();
  ({ log, ipc, service } = installGlobals(`${server.origin}/`));
  appInfo = makeAppInfo(tempDir('vu-'));
});

afterEach(async () => {
  await server.close();
  // Building an updater writes its set-up file below appData, so the directory goes after each
  // test.
  fs.rmSync(appInfo.appData, { recursive: true, force: true });
});

describe('feed query', () => {
  // running: the running patch level ('2' unless given); patch: the feed's patch level, when it has one.
  const cases: Array<{
    name: string;
    running?: string | number;
    version: string;
    patch?: string;
    minimum?: string;
    type: UpdateType;
    /**
     * The start of the expected log line is enough: the "not support: " line goes on with the
     * platform and release.
     */
    line?: string;
  }> = [
    {
      name: 'older feed version',
      version: '1.5.3',
      patch: '3',
      type: UpdateType.None,
      line: '[PS] No updates found.',
    },
    {
      name: 'newer patch level',
      version: '1.5.4',
      patch: '3',
      type: UpdateType.Patch,
      line: '[PS] Patch detected: 3',
    },
    { name: 'same patch level', version: '1.5.4', patch: '2', type: UpdateType.None },
    { name: 'no patch record', version: '1.5.4', type: UpdateType.None },
    {
      name: 'newer version',
      version: '1.5.5',
      patch: '1',
      type: UpdateType.Version,
      line: '[PS] New version detected: 1.5.5',
    },
    { name: 'numbers, not texts', running: '9', version: '1.5.4', patch: '10', type: UpdateType.Patch },
    { name: 'text against a number', running: '2', version: '1.5.4', patch: 'x', type: UpdateType.None },
    {
      name: 'running patch missing',
      running: undefined,
      version: '1.5.4',
      patch: 'x',
      type: UpdateType.Patch,
    },
    { name: 'running patch empty', running: '', version: '1.5.4', patch: '1', type: UpdateType.Patch },
    {
      name: 'system below the minimum',
      version: '1.5.5',
      minimum: '999.0.0',
      type: UpdateType.None,
      line: '[PS] getUpdates system version not support: ',
    },
  ];

  // Version order is settled first, so 1.5.5 with patch '1' is a new version although '1' is below
  // the running '2'. With equal versions the patch level decides: '10' beats '9' because they
  // compare as numbers, where text order would put '10' first.
  it.each(cases)('$name', async (c) => {
    const record = c.patch === undefined ? undefined : patchRecord(c.patch);
    feed({ version: c.version, patch: record, minimumSystemVersion: c.minimum });
    // `in` tells a case that sets running to undefined from one that leaves it out; `??` would
    // turn both into '2' and lose the missing-patch case.
    appInfo.patch = 'running' in c ? c.running : '2';
    const updater = newUpdater();
    const result = await updater.getUpdates();
    expect(result.error).toBe(false);
    // Narrows the result type so that `data` can be read; an error has already failed the
    // expectation above.
    if (result.error) return;
    expect(result.data.type).toBe(c.type);
    if (c.type === UpdateType.Patch) expect(result.data.info).toEqual(record);
    if (c.type === UpdateType.Version) expect((result.data.info as UpdateInfo).version).toBe('1.5.5');
    if (c.type === UpdateType.None) expect(result.data.info).toBeNull();
    if (c.line) expect(log.has(c.line)).toBe(true);
    // Compares identity: checkUpdates reuses this very object when no reload is asked for.
    expect(updater.cachedCheckResult).toBe(result);
  });

  // Windows does not keep these owner, group and other permission bits, so the modes could not
  // match there. Building the updater is enough to write the file; no check is needed.
  it.skipIf(process.platform === 'win32')('keeps its set-up file the user’s alone', () => {
    newUpdater();
    // The mask drops the file-type bits that stat's mode also carries.
    const mode = (target: string) => fs.statSync(target).mode & 0o777;
    const dir = path.join(appInfo.appData, 'updater');
    expect([mode(dir), mode(path.join(dir, 'app-update.yml'))]).toEqual([0o700, 0o600]);
    // The full listing also catches a temporary file left beside the set-up file.
    expect(fs.readdirSync(dir)).toEqual(['app-update.yml']);
  });

  it('gives the feed record whole, extra members included', async () => {
    feed({ version: '1.5.5', releaseNotes: 'notes', patch: patchRecord('1'), extra: { a: 1 } });
    const result = await newUpdater().getUpdates();
    expect(result).toMatchObject({
      data: {
        type: UpdateType.Version,
        info: { releaseNotes: 'notes', extra: { a: 1 }, patch: { patch: '1' } },
      },
    });
    // The patch part joins the record's version, patch and md5 with dashes, so its 1.5.4 is the
    // patch's own version, not the offered 1.5.5.
    expect(log.find('[PS] Check result version: ')[0].items[0]).toBe(
      '[PS] Check result version: 1.5.5, patch: 1.5.4-1-abc',
    );
    expect(log.find('[PS] Current version: ')[0].items[0]).toBe('[PS] Current version: 1.5.4, patch: 2');
  });

  it('turns a failed query into an error result', async () => {
    feed(500);
    const updater = newUpdater();
    // getUpdates catches the failure itself, so the promise resolves and callers look at `error`
    // instead of catching.
    expect(await updater.getUpdates()).toEqual({ error: true });
    expect(log.has('[PS] getUpdatesInfo error: code: ')).toBe(true);
  });
});

describe('a feed that has no end', () => {
  it('fails the check at the size limit, stopping the read, and the next check asks again', async () => {
    const endless = endlessAnswer({ head: 'version: 1.5.5\nreleaseNotes: ' });
    for (const name of FEED_FILES) server.routes.set(name, endless.route);
    const updater = newUpdater();
    expect(await updater.getUpdates()).toEqual({ error: true });
    const [line, ...more] = log.find('[PS] getUpdatesInfo error: code: ');
    expect(more).toEqual([]);
    expect(line.items[0]).toMatch(
      /^\[PS\] getUpdatesInfo error: code: undefined, message: GET http:\/\/127\.0\.0\.1:\d+\/latest-linux\.yml\?noCache=\w+ failed: the answer passed its size limit of 1048576 bytes$/,
    );
    await endless.ended();
    expect(endless.hungUp()).toBe(1);
    expect(endless.sent()).toBeLessThan(16 * 1024 * 1024);

    feed({ version: '1.5.5' });
    expect(await updater.getUpdates()).toMatchObject({ error: false, data: { type: UpdateType.Version } });
  });
});

describe("the updater's own files", () => {
  const idFile = () => path.join(appInfo.appData, '.updaterId');
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it("keeps the staging id the user's alone, made afresh or found", async () => {
    feed({ version: '1.5.3' });
    await newUpdater().getUpdates();
    const id = fs.readFileSync(idFile(), 'utf8');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(mode(idFile())).toBe(0o600);

    // One that an earlier version left readable to all is kept, and tightened.
    fs.chmodSync(idFile(), 0o644);
    await newUpdater().getUpdates();
    expect(fs.readFileSync(idFile(), 'utf8')).toBe(id);
    expect(mode(idFile())).toBe(0o600);
  });
});

describe('versions that are not strict semver', () => {
  it.each([
    { running: '2.0', offered: '2.0.1', type: UpdateType.Version, client: '2.0.0' },
    { running: '2.0', offered: '2.0', type: UpdateType.None, client: '2.0.0' },
    { running: '1.5', offered: '1.5.0', type: UpdateType.None, client: '1.5.0' },
    { running: '7', offered: '7.1', type: UpdateType.Version, client: '7.0.0' },
    { running: '1.05.4', offered: '1.5.5', type: UpdateType.Version, client: '1.5.4' },
    { running: '1.5.4.1', offered: '1.5.4.2', type: UpdateType.Version, client: '1.5.4+1' },
    { running: '1.5.4.1', offered: '1.5.4.1', type: UpdateType.None, client: '1.5.4+1' },
    { running: '1.5.4.1', offered: '1.5.4', type: UpdateType.None, client: '1.5.4+1' },
    { running: '1.5.4.1.7', offered: '1.5.4.1.8', type: UpdateType.Version, client: '1.5.4+1.7' },
    { running: '1.5.4', offered: '2.1', type: UpdateType.Version, client: '1.5.4' },
    { running: '1.5.4', offered: '1.5.4.1', type: UpdateType.Version, client: '1.5.4' },
    { running: '1.5.4', offered: '1.5', type: UpdateType.None, client: '1.5.4' },
  ])('running $running, feed $offered', async ({ running, offered, type, client }) => {
    appInfo.version = running;
    feed({ version: offered });
    const updater = newUpdater();
    // `raw` keeps the build metadata; semver's `version` would show 1.5.4+1 as 1.5.4.
    expect(updater.client?.currentVersion.raw).toBe(client);
    const result = await updater.getUpdates();
    expect(result).toMatchObject({ error: false, data: { type } });
    expect(log.lines.filter((line) => line.level !== 'info')).toEqual([]);
  });

  it.each(['2.1-beta', '2.x', undefined])(
    'a feed version %j that is not one fails the check',
    async (offered) => {
      appInfo.version = '2.0';
      // An undefined version disappears in the JSON, so that row serves a feed with no version at
      // all.
      feed({ version: offered } as never);
      expect(await newUpdater().getUpdates()).toEqual({ error: true });
    },
  );

  it.each(['1.x', 'v1.2', '1..2', '2.0-beta.1.2', ' '])(
    'a version that cannot be read (%j) is one error line at set-up, and checks fail',
    async (running) => {
      appInfo.version = running;
      appInfo.appConfigPath = '/opt/tunepath/resource/linux/app.json';
      // The feed does offer something newer, so the empty hit list at the end shows that no
      // request was made.
      feed({ version: '9.0.0' });
      const updater = newUpdater();
      expect(updater.client).toBeNull();
      expect(log.lines.filter((line) => line.level !== 'info')).toEqual([
        {
          level: 'error',
          items: [
            '[PS] initWithFeed version is not a dotted version:',
            running,
            '("version" of /opt/tunepath/resource/linux/app.json; update checks are off)',
          ],
        },
      ]);
      expect(await updater.getUpdates()).toEqual({ error: true });
      // Still one line after the check: getUpdates fails on the null client and does not repeat
      // the set-up.
      expect(log.find('[PS] initWithFeed')).toHaveLength(1);
      expect(server.hits).toEqual([]);
    },
  );
});

describe('check and report', () => {
  const received = () => ipc.of(PSEvents.UpdateInfoReceived);
  // By default a fresh check that is not silent and leaves patches alone; `flags` comes last and
  // overrides.
  const check = (
    updater: VersionUpdater,
    flags: Partial<Parameters<VersionUpdater['checkUpdates']>[0]> = {},
  ) => updater.checkUpdates({ isReload: true, isSilent: false, isNeedDownloadPatch: false, ...flags });

  // A skipped version posts nothing even when the check is not silent, not even `update: false`. A
  // patch found without isNeedDownloadPatch counts as no update, so these records need no file or
  // hash.
  it.each([
    { name: 'no update, not silent', info: { version: '1.5.3' }, flags: {}, events: [{ update: false }] },
    { name: 'no update, silent', info: { version: '1.5.3' }, flags: { isSilent: true }, events: [] },
    { name: 'skipped version', info: { version: '1.5.5' }, flags: { skipVersions: ['1.5.5'] }, events: [] },
    {
      name: 'patch without download, not silent',
      info: { version: '1.5.4', patch: { version: '1.5.4', patch: '3' } },
      flags: {},
      events: [{ update: false }],
    },
    {
      name: 'patch without download, silent',
      info: { version: '1.5.4', patch: { version: '1.5.4', patch: '3' } },
      flags: { isSilent: true },
      events: [],
    },
    {
      name: 'minimum system not met',
      info: { version: '1.5.5', minimumSystemVersion: '999' },
      flags: {},
      events: [{ update: false }],
    },
  ])('$name', async ({ info, flags, events }) => {
    feed(info as Partial<UpdateInfo>);
    await check(newUpdater(), flags);
    expect(received()).toEqual(events);
  });

  it('offers a newer version to a silent check, then again from the cache without asking the feed', async () => {
    feed({ version: '1.5.5', releaseNotes: 'n' });
    const updater = newUpdater();
    // Silence holds back errors and "no update" answers, not an offer, and skipping 1.5.6 does not
    // hide 1.5.5.
    await check(updater, { isSilent: true, skipVersions: ['1.5.6'] });
    expect(feedHits()).toBe(1);
    await check(updater, { isReload: false });
    expect(feedHits()).toBe(1);
    // No automatic download, and the running version is the record's, not the shell's.
    expect(server.hits).not.toContain('/setup-1.5.5.sh');
    expect(updater.client?.currentVersion.version).toBe('1.5.4');
    expect(received()).toEqual([
      { update: true, updateInfo: expect.objectContaining({ version: '1.5.5', releaseNotes: 'n' }) },
      { update: true, updateInfo: expect.objectContaining({ version: '1.5.5' }) },
    ]);
  });

  it.each([
    ['a server error', () => feed(500)],
    ['a feed file that is not a release', () => feed({ files: [] } as never)],
    [
      'a feed that hangs up',
      () => {
        // Destroying the socket gives a network error with no HTTP status, a different failure
        // from the 500 above.
        for (const name of FEED_FILES) server.routes.set(name, (req) => req.socket.destroy());
      },
    ],
  ])('posts nothing on any channel for a silent check against %s', async (_name, serve) => {
    serve();
    const updater = newUpdater();
    await check(updater, { isSilent: true });
    await check(updater, { isSilent: true, isNeedDownloadPatch: true });
    expect(feedHits()).toBeGreaterThanOrEqual(2);
    // Looks at the whole event list because the client's error event also fires for a failed
    // check, and its handler posts to the download channel while a download runs.
    expect(ipc.events).toEqual([]);
    expect(log.has('[PS] getUpdatesInfo error: code: ')).toBe(true);
    // The check that is not silent reports it once, on the checker's own channel only.
    await check(updater);
    expect(ipc.events).toEqual([{ evt: PSEvents.UpdateInfoReceived, detail: { error: true } }]);
  });

  it('reports a failed query unless silent, and queries again after it whatever isReload says', async () => {
    feed(500);
    const updater = newUpdater();
    await check(updater, { isSilent: true });
    expect(received()).toEqual([]);
    // isReload false would normally use the cache, but a cached error forces a new query, hence
    // the second hit.
    await check(updater, { isReload: false });
    expect(received()).toEqual([{ error: true }]);
    expect(feedHits()).toBe(2);
  });

  it('starts the background download of a patch and completes before it', async () => {
    const record = patchRecord('3', { isSilentDownload: true });
    feed({ version: '1.5.4', patch: record });
    const calls: unknown[][] = [];
    let finish = () => {};
    const helper: PatchHelper = {
      preparePatchForInstall: (...args) => {
        calls.push(args);
        // Stays pending until finish() is called, so the awaited check below would hang if
        // checkUpdates waited for the patch download.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    const updater = newUpdater();
    updater.setPatchHelper(helper);
    await check(updater, { isNeedDownloadPatch: true });
    expect(calls).toEqual([[record.file, record, true]]);
    // A patch handed to the helper posts no check result, even though this check is not silent.
    expect(received()).toEqual([]);
    expect(log.has('[PS] checkUpdates foud patch: 1.5.4_3, isSilentDownload: true')).toBe(true);
    finish();
  });

  it('without a feed logs once and reports no update to checks that are not silent', async () => {
    // Has to come before newUpdater(), as the constructor reads the feed once and keeps it.
    service.feed = '';
    appInfo.appConfigPath = '/opt/tunepath/resource/linux/app.json';
    const updater = newUpdater();
    expect(log.find('[PS] initWithFeed no feed found:')).toEqual([
      {
        level: 'warn',
        items: [
          '[PS] initWithFeed no feed found:',
          '',
          'string',
          '(no "feed" in /opt/tunepath/resource/linux/app.json, nor in its "en" record)',
        ],
      },
    ]);
    await check(updater, { isSilent: true });
    await check(updater);
    // A missing feed is not an error: getUpdates skips the query and answers None. The silent
    // check therefore posts nothing, and the one event comes from the second check.
    expect(received()).toEqual([{ update: false }]);
    expect(server.hits).toEqual([]);
  });
});

describe('full-version download', () => {
  const progress = () => ipc.of(PSEvents.UpdateDownloadStatus);
  // Kept in a variable because removeListener needs the same function that was added.
  let stopQuit: (event: { preventDefault(): void }) => void;

  beforeEach(() => {
    __devshell.configure({ quiet: true, exitHandler: () => undefined });
    // The relaunch stays recorded, and the test process is not ended, when the quit is refused.
    stopQuit = (event) => event.preventDefault();
    app.on('before-quit', stopQuit);
  });
  afterEach(() => {
    app.removeListener('before-quit', stopQuit);
    // Empties the shared array in place; a relaunch left over from one test would spoil the next
    // test's count.
    __devshell.records.relaunches.splice(0);
  });

  // Gives an updater that has already found the release, because the client downloads what its
  // last check returned. Passing another `hash` makes the feed promise a checksum the served bytes
  // do not have.
  async function checked(installer: Buffer, hash = sha512(installer), version = '1.5.5') {
    feed({
      version,
      files: [{ url: 'setup-1.5.5.sh', sha512: hash, size: installer.length }],
    } as never);
    server.routes.set('/setup-1.5.5.sh', serveBody(installer));
    const updater = newUpdater();
    // The offer is posted despite isSilent, so tests using this helper start with one `update:
    // true` event.
    await updater.checkUpdates({ isReload: true, isSilent: true, isNeedDownloadPatch: false });
    return updater;
  }

  it('reports progress and then quits to install silently with a relaunch', async () => {
    const updater = await checked(INSTALLER);
    await updater.downloadUpdates();
    // Lets work queued with setImmediate run before the events and relaunches are read.
    await new Promise((resolve) => setImmediate(resolve));
    const events = progress() as Array<{ progress: { percent: number; bytesPerSecond: number } }>;
    expect(events.length).toBeGreaterThan(0);
    // How many progress events arrive depends on timing, so the loop checks bounds and only the
    // last event has an exact value.
    for (const { progress: p } of events) {
      expect(p.percent).toBeGreaterThanOrEqual(0);
      expect(p.percent).toBeLessThanOrEqual(100);
      expect(typeof p.bytesPerSecond).toBe('number');
    }
    expect(events.at(-1)!.progress.percent).toBe(100);
    expect(log.has('[PS] autoUpdater on update-downloaded.')).toBe(true);
    // Both flags come from quitAndInstall(true, true), which the update-downloaded handler calls
    // by itself once the file is complete.
    expect(log.has('Install: isSilent: true, isForceRunAfter: true')).toBe(true);
    expect(__devshell.records.relaunches).toHaveLength(1);
  });

  // A version that is not strict semver must also survive the download, not just the check, and
  // reach the pages spelled as the feed has it.
  it.each([
    ['1.5.4.1', '1.5.4.2'],
    ['2.0', '2.0.1'],
    ['1.5.4', '2.1'],
  ])('downloads and installs a release of %s offered as %s', async (running, offered) => {
    appInfo.version = running;
    const updater = await checked(INSTALLER, sha512(INSTALLER), offered);
    expect(ipc.of(PSEvents.UpdateInfoReceived)).toEqual([
      { update: true, updateInfo: expect.objectContaining({ version: offered }) },
    ]);
    await updater.downloadUpdates();
    await new Promise((resolve) => setImmediate(resolve));
    // downloadUpdates logs its failures and never rejects, so the awaited call alone would not
    // show one.
    expect(log.has('[PS] downloadUpdates error:')).toBe(false);
    expect(log.has('[PS] autoUpdater on update-downloaded.')).toBe(true);
    expect(__devshell.records.relaunches).toHaveLength(1);
  });

  it('passes a failed download to the pages as its message', async () => {
    // The feed carries the hash of 'other' while the server sends INSTALLER, so the transfer
    // completes and the comparison fails.
    const updater = await checked(INSTALLER, sha512(Buffer.from('other')));
    await updater.downloadUpdates();
    const errors = progress().filter((e) => 'error' in (e as object)) as Array<{ error: string }>;
    // One message, not two: the client's error handler posts it, while the catch in
    // downloadUpdates just logs.
    expect(errors).toHaveLength(1);
    expect(errors[0].error).toMatch(/sha512 checksum mismatch/);
    expect(log.has('[PS] downloadUpdates error:')).toBe(true);
    expect(log.has('[PS] autoUpdater on error: code: ERR_CHECKSUM_MISMATCH')).toBe(true);
    expect(__devshell.records.relaunches).toHaveLength(0);
  });

  it('keeps a check that fails during a download off the download’s channel', async () => {
    let started!: () => void;
    const requested = new Promise<void>((resolve) => (started = resolve));
    const updater = await checked(INSTALLER);
    server.routes.set('/setup-1.5.5.sh', (_req, res) => {
      // Announces 300,000 bytes, sends 1,000 and never ends the response, so the download stays
      // open until it is aborted.
      res.writeHead(200, { 'content-length': INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000));
      started();
    });
    const download = updater.downloadUpdates();
    await requested;
    feed(500);
    // The client emits its error event for this check while `downloading` is true; the handler
    // recognises a check failure by its message and posts nothing to the download channel.
    await updater.checkUpdates({ isReload: true, isSilent: false, isNeedDownloadPatch: false });
    updater.abortDownloadUpdates();
    await download;
    // Covers the abort as well, which is logged but not sent to the pages as an error.
    expect(progress().filter((e) => 'error' in (e as object))).toEqual([]);
    expect(ipc.of(PSEvents.UpdateInfoReceived).at(-1)).toEqual({ error: true });
  });

  it('cancels a running download', async () => {
    let closed!: Promise<void>;
    let started!: () => void;
    const requested = new Promise<void>((resolve) => (started = resolve));
    const updater = await checked(INSTALLER);
    server.routes.set('/setup-1.5.5.sh', (req, res) => {
      // Assigned when the request arrives, so `closed` can be awaited only after `requested` has
      // resolved.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-length': INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000));
      started();
    });
    const download = updater.downloadUpdates();
    await requested;
    updater.abortDownloadUpdates();
    await download;
    // Shows that cancelling ends the connection itself and does not merely settle the download's
    // promise.
    await closed;
    expect(log.find('[PS] downloadUpdates error:')[0].items[1]).toBeInstanceOf(CancellationError);
    expect(progress().filter((e) => 'error' in (e as object))).toEqual([]);
    expect(log.has('[PS] autoUpdater on update-downloaded.')).toBe(false);
    // The token stays on the updater afterwards; the next downloadUpdates call replaces it with a
    // new one.
    expect(updater.updateCancelToken?.cancelled).toBe(true);
  });
});
