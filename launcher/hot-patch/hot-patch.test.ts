/*
 * Runs the hot-patch step on real folders, zip archives and a local HTTP server, and judges it by
 * what is left on disk, the loader states, the log lines and the requests served. Before each test
 * a hook builds a fresh temporary root with an installed directory and an empty user data folder,
 * and sets the module variables that the helpers read. A test then writes an archive, a record or
 * an earlier copy and runs a new step on them. System calls are replaced where a test needs a
 * failure, another platform or the order of events; the closing hook undoes this.
 */
import childProcess from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import nodeOs from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PSEvents } from '../../common/channels';
import { HotPatch, recoverInterruptedInstall } from './';
import { installGlobals, type RecordingServer, type ServiceDouble } from '../../test-support/doubles';
import { makeAppInfo, tempDir, writeTree } from '../../test-support/files';
import yazl from 'yazl';
import { makeZip, zipBytes } from '../../test-support/zips';
import { serveBody, startServer, type TestServer } from '../../test-support/http';
import { type RecordingLogger } from '../../test-support/logger';
import {
  BootstrapState,
  UpdateType,
  type AppInfo,
  type PatchRecord,
  type UpdateCheckResult,
} from '../../core/types';
import { DOWNLOAD_INACTIVITY_LIMIT_MS, ciper, deciper } from '../../core/utils';
import { VersionUpdater } from '../version-updater';

/**
 * Error is renamed on the way out, because a constant of that name would hide the global
 * constructor that tests below call with new Error.
 */
const { Updating, Finished, Error: Failed, Downloading } = BootstrapState;

/**
 * One file for each of the six folders in FOLDER_LIST, so a folder that was not brought into the
 * copy shows up as a missing file. The app.json says patch 2, one below the patch 3 of the default
 * record in storedArchive.
 */
const INSTALLED = {
  'main/main.data': 'installed main',
  'renderer/index.html': '<p>renderer</p>',
  'preload/index.js': '// preload',
  'resource/linux/app.json': '{"version":"1.5.4","patch":"2"}',
  'native/lib.so': 'native',
  'node_modules/m/index.js': 'module.exports = 1;',
};

let root: string;
let appInfo: AppInfo;
let log: RecordingLogger;
let ipc: RecordingServer;
let service: ServiceDouble;
let installedDir: string;
let copyDir: string;
let patchDir: string;
let feedCalls: number;
/**
 * Set to an answer without an update before each test. A test that wants a patch from the feed
 * assigns its own function.
 */
let feedAnswer: () => Promise<UpdateCheckResult>;

const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');
const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');
const has = (...parts: string[]) => fs.existsSync(path.join(...parts));
/**
 * Masks off the bits of the file type, so the mode 0o40700 of a folder reads as 0o700 and can be
 * compared with plain permissions.
 */
const mode = (...parts: string[]) => fs.statSync(path.join(...parts)).mode & 0o777;
/**
 * Follows links and throws when nothing stands at the path, unlike isFolder in files.ts, which
 * looks at the link itself and answers false.
 */
const isFolder = (...parts: string[]) => fs.statSync(path.join(...parts)).isDirectory();

/** Every file under `dir` with its content, to compare a copy before and after. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to dir and values are texts. Folders count through the files in them
  // and have no key of their own.
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) files[path.relative(dir, file)] = fs.readFileSync(file, 'utf8');
  }
  return files;
}

/** A hot-update copy as an earlier patch left it. */
const EARLIER_COPY = {
  'main/main.data': 'patch 3 main',
  'renderer/index.html': '<p>patch 3 renderer</p>',
  'preload/index.js': '// preload',
  'resource/linux/app.json': '{"version":"1.5.4","patch":"3"}',
  'native/lib.so': 'native',
  'node_modules/m/index.js': 'module.exports = 1;',
};

/** The step's collaborators: the service double shows the loader states, the server keeps events. */
const collaborators = () => ({ loader: service, events: ipc, appIdDir: copyDir });

/**
 * Gives a new step on each call, so two calls in one test stand for two starts of the program. The
 * feed function is looked up when the step asks, not when the step is made, and the count goes up
 * before the answer is awaited.
 */
function makeStep(): HotPatch {
  return new HotPatch(
    {
      appInfo,
      getUpdates: () => {
        feedCalls++;
        return feedAnswer();
      },
    },
    collaborators(),
  );
}

/** Writes an archive into the patch directory and gives its record. */
async function storedArchive(
  entries: Record<string, string | Buffer> | Buffer,
  extra: Partial<PatchRecord> = {},
) {
  // An object is zipped first, while a Buffer is stored as it stands, which is how broken archives
  // get in.
  const data = Buffer.isBuffer(entries) ? entries : await makeZip(entries);
  // With recursive the call also passes when the folder exists, so a test can store a second
  // archive after the first.
  fs.mkdirSync(patchDir, { recursive: true });
  const file = path.join(patchDir, 'p.zip');
  fs.writeFileSync(file, data);
  // Digest and size come from the very bytes written, so the record fits even a broken archive,
  // and a failure then comes from the unpacking and not from the checks before it. The fields of
  // extra are spread last and override the ones above.
  const record: PatchRecord = {
    version: '1.5.4',
    patch: '3',
    file,
    md5: md5(data),
    size: data.length,
    updates: ['main'],
    ...extra,
  };
  return { data, record };
}

function storeRecord(record: PatchRecord): void {
  // The record is kept as enciphered JSON in a file named patch. The patch directory must exist
  // already, so storedArchive has to run before this.
  fs.writeFileSync(path.join(patchDir, 'patch'), ciper(JSON.stringify(record)));
}

const patchResult = (record: PatchRecord): UpdateCheckResult => ({
  error: false,
  data: { type: UpdateType.Patch, info: record },
});

beforeEach(() => {
  root = tempDir('hot-');
  const appData = path.join(root, 'appData');
  const resources = path.join(root, 'resources');
  installedDir = path.join(resources, 'tunepath.music');
  writeTree(installedDir, INSTALLED);
  fs.mkdirSync(appData);
  // Electron sets this property and plain Node does not. It points at the parent of the installed
  // directory, from which the folders that a copy lacks are brought.
  process.resourcesPath = resources;
  appInfo = makeAppInfo(appData);
  copyDir = path.join(appData, 'tunepath.music');
  patchDir = path.join(appData, 'patch');
  ({ log, ipc, service } = installGlobals());
  feedCalls = 0;
  feedAnswer = async () => ({ error: false, data: { type: UpdateType.None, info: null } });
  // Keeps the timing lines out of the test output; the spies also let the first test check which
  // labels were used.
  vi.spyOn(console, 'time').mockImplementation(() => undefined);
  vi.spyOn(console, 'timeEnd').mockImplementation(() => undefined);
});

afterEach(() => {
  // Timers and spies are undone here and not in the tests, so they are put back after a failed
  // test too. The real fs functions are back before the root is removed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('start-up flow with a stored patch', () => {
  it('installs a fitting stored patch without asking the feed', async () => {
    const { record } = await storedArchive(
      { 'main/main.data': 'patched main', 'resource/linux/app.json': '{"version":"1.5.4","patch":"3"}' },
      { updates: ['main', 'resource'] },
    );
    storeRecord(record);
    expect(await makeStep().installPatchIfNeed()).toBe('patchUpdateOk');
    // Zero requests: size, digest and version of the stored patch fit, so there is nothing to ask
    // for.
    expect(feedCalls).toBe(0);
    expect(service.states).toEqual([Updating, Finished]);
    // The start-up flow removes the whole patch directory after success, and the archive and the
    // record go with it.
    expect(has(patchDir)).toBe(false);
    expect(read(copyDir, 'main/main.data')).toBe('patched main');
    expect(read(copyDir, 'resource/linux/app.json')).toContain('"3"');
    // Renderer is not in updates and no copy stood here before, so it must have come from the
    // installed directory.
    expect(read(copyDir, 'renderer/index.html')).toBe(INSTALLED['renderer/index.html']);
    expect(console.time).toHaveBeenCalledWith('installPatch take:');
    expect(console.time).toHaveBeenCalledWith('copyToAppDataIfNeed');
    expect(console.time).toHaveBeenCalledWith('extract');
  });

  it('asks the feed when the archive is one byte short, without computing its digest', async () => {
    const { record } = await storedArchive({ 'main/main.data': 'x' });
    // The record asks for one byte more than the file holds while its digest stays right, so the
    // size is the one thing that can rule the archive out.
    storeRecord({ ...record, size: record.size + 1 });
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(log.find('[PS] check size, want: ')[0].items[0]).toMatch(/, equal: false$/);
    // The size is compared first, and a mismatch spares reading the whole archive for its digest.
    expect(log.has('[PS] check md5')).toBe(false);
    expect(feedCalls).toBe(1);
  });

  it('asks the feed when the stored archive has the right size but another MD5', async () => {
    const { record } = await storedArchive({ 'main/main.data': 'x' });
    // Turns each digit into f and each f into e, so 0af1 would become ffef. Every digit differs,
    // but the length of the digest and the size of the archive stay right.
    storeRecord({ ...record, md5: record.md5.replace(/./g, (c) => (c === 'f' ? 'e' : 'f')) });
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(log.find('[PS] check md5, want: ')[0].items[0]).toMatch(/, equal: false$/);
    expect(feedCalls).toBe(1);
    expect(has(copyDir)).toBe(false);
  });

  it('ignores a stored record of another version and leaves it on disk', async () => {
    // Size and digest fit, so the version is the one reason left for turning to the feed.
    const { record } = await storedArchive({ 'main/main.data': 'x' }, { version: '1.5.3' });
    storeRecord(record);
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(feedCalls).toBe(1);
    expect(has(patchDir, 'patch')).toBe(true);
    expect(has(copyDir)).toBe(false);
  });

  it('keeps the lock file and shows Error when the extraction fails', async () => {
    // The digest in the record is that of these bytes, so the checks pass and the failure comes
    // while the archive is unpacked.
    const { record } = await storedArchive(Buffer.from('not a zip archive'));
    storeRecord(record);
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(service.states).toEqual([Updating, Failed]);
    // Lock and record both outlast the failure, while a finished start-up flow would have removed
    // them with their folder.
    expect(has(patchDir, 'patchlock')).toBe(true);
    expect(has(patchDir, 'patch')).toBe(true);
    expect(log.has('[PS] extract error:')).toBe(true);
  });
});

describe('install', () => {
  // Calls installPatch directly, which gets a path and a list and so cannot compare size, digest
  // or version. The list is typed unknown and cast, so a test can pass undefined as well.
  async function install(entries: Record<string, string>, updates: unknown) {
    const { record } = await storedArchive(entries);
    return makeStep().installPatch(record.file, updates as string[]);
  }

  it('replaces main only on a first patch and copies the other folders from the installed directory', async () => {
    // Main is in updates, so its old content has to go as a whole and not be mixed with the patch.
    // The other five folders are missing from this copy and must be brought in.
    writeTree(copyDir, { 'main/stale.txt': 'old' });
    expect(await install({ 'main/main.data': 'patched' }, ['main'])).toBe(true);
    expect(has(copyDir, 'main/stale.txt')).toBe(false);
    expect(read(copyDir, 'main/main.data')).toBe('patched');
    for (const [rel, content] of Object.entries(INSTALLED)) {
      if (!rel.startsWith('main/')) expect(read(copyDir, rel)).toBe(content);
    }
    expect(log.has('[PS] need copy origin dirs: renderer, preload, resource, native, node_modules')).toBe(
      true,
    );
    expect(has(patchDir, 'patchlock')).toBe(false);
  });

  it('copies resource.asar as a file when the installed directory has no resource folder', async () => {
    fs.rmSync(path.join(installedDir, 'resource'), { recursive: true });
    // The installed directory now has the packed form alone. It must reach the copy as a file with
    // the same bytes, under its own name.
    fs.writeFileSync(path.join(installedDir, 'resource.asar'), 'packed archive bytes');
    expect(await install({ 'main/main.data': 'patched' }, ['main'])).toBe(true);
    expect(fs.statSync(path.join(copyDir, 'resource.asar')).isFile()).toBe(true);
    expect(read(copyDir, 'resource.asar')).toBe('packed archive bytes');
    expect(log.has('[PS] copy src failed:')).toBe(false);
  });

  it('removes both resource forms when resource is replaced', async () => {
    // The copy holds both forms and the archive brings the folder alone. An old resource.asar that
    // stayed beside the new folder would be a second, outdated resource.
    writeTree(copyDir, { 'resource.asar': 'old', 'resource/old.txt': 'old' });
    expect(await install({ 'resource/linux/app.json': '{}' }, ['resource'])).toBe(true);
    expect(has(copyDir, 'resource.asar')).toBe(false);
    expect(has(copyDir, 'resource/old.txt')).toBe(false);
    expect(log.has('[PS] resource removed.')).toBe(true);
  });

  it('moves folders up from an archive that holds them under patch/', async () => {
    expect(await install({ 'patch/main/main.data': 'nested' }, ['main'])).toBe(true);
    expect(read(copyDir, 'main/main.data')).toBe('nested');
    // checkExtract moves the members of updates up one by one, here main, and leaves the emptied
    // patch folder where it is.
    expect(has(copyDir, 'patch')).toBe(true);
    expect(log.has('[PS] checkExtract not ok, but found patch dir.')).toBe(true);
  });

  it('looks for nested folders only in a folder named patch, not in a file of that name', async () => {
    // The name patch stands at the top as a file, for which isFolder answers false. No move is
    // tried, and main stays missing.
    expect(await install({ patch: 'a file' }, ['main'])).toBe(false);
    expect(log.has('[PS] checkExtract not ok, but found patch dir.')).toBe(false);
    expect(log.find('[PS] checkExtract result:')[0].items).toEqual(['[PS] checkExtract result:', false]);
  });

  it('fails the check when a move would replace an entry at the top', async () => {
    // Main is moved up from patch/. Renderer stands at the top and has nothing under patch/, so no
    // move is tried for it. The entry native2 is in neither place, and the second look at the list
    // still reports it.
    expect(
      await install({ 'patch/main/a': 'nested', 'renderer/x': 'y' }, ['main', 'renderer', 'native2']),
    ).toBe(false);
    expect(service.states).toEqual([Updating, Failed]);
  });

  it.each([{ updates: [] }, { updates: undefined }])(
    'unpacks over the copy for updates $updates',
    async ({ updates }) => {
      // With no folder to replace, the earlier copy is the base: its files stay and the archive is
      // laid over them. Nothing is brought from the installed directory, so renderer stays absent.
      // checkExtract takes undefined as an empty list, in which it finds no problem.
      writeTree(copyDir, { 'main/keep.txt': 'kept' });
      expect(await install({ 'extra/file.txt': 'new' }, updates)).toBe(true);
      expect(read(copyDir, 'main/keep.txt')).toBe('kept');
      expect(read(copyDir, 'extra/file.txt')).toBe('new');
      expect(log.has('[PS] need copy origin dirs:')).toBe(false);
      expect(has(copyDir, 'renderer')).toBe(false);
    },
  );

  it('never joins entries that name no folder, and fails the check for them', async () => {
    writeTree(root, { 'appData/keep.txt': 'outside', 'appData/tunepath.music/a/b/inner.txt': 'inner' });
    writeTree(copyDir, { 'patch/x.txt': 'x' });
    // namesFolder refuses each of these. Joined to the path of the copy, '..' would name the user
    // data folder with all its content, '.' the copy itself and 'a/b' a folder further down in it.
    const updates = ['..', '.', 'a/b', 'a\\b', ''];
    expect(await install({ 'main/main.data': 'patched' }, updates)).toBe(false);
    expect(read(root, 'appData/keep.txt')).toBe('outside');
    expect(read(copyDir, 'a/b/inner.txt')).toBe('inner');
    expect(read(copyDir, 'patch/x.txt')).toBe('x');
    expect(has(patchDir, 'p.zip')).toBe(true);
    // Still the same six names, so nothing was removed from or added to the top of the installed
    // directory either.
    expect(fs.readdirSync(installedDir).sort()).toEqual(
      Object.keys(INSTALLED)
        .map((k) => k.split('/')[0])
        .sort(),
    );
  });

  it('refuses an archive entry that would land outside the copy', async () => {
    // yazl refuses such names, so the name is patched into the archive after it was made.
    const safe = await makeZip({ 'xx/evil.txt': 'evil' });
    // latin1 maps each byte to one character and back, so the binary parts survive. Both names are
    // 11 characters long, which keeps the lengths and offsets in the archive right, and replaceAll
    // changes the name in the local header and in the central directory alike.
    const evil = Buffer.from(safe.toString('latin1').replaceAll('xx/evil.txt', '../evil.txt'), 'latin1');
    const { record } = await storedArchive(evil);
    expect(await makeStep().installPatch(record.file, [])).toBe(false);
    // One level above the copy, and above a staging folder beside it, lies the user data folder;
    // the root is checked as well, one level further up.
    expect(has(root, 'appData/evil.txt')).toBe(false);
    expect(has(root, 'evil.txt')).toBe(false);
    expect(service.states).toEqual([Updating, Failed]);
  });

  it('refuses an archive whose entry does not match its checksum', async () => {
    // Random bytes hardly shrink when packed, so byte 200 lies within the data of the entry and
    // not in a header behind it.
    const good = await makeZip({ 'main/main.data': crypto.randomBytes(4096) });
    const bad = Buffer.from(good);
    bad[200] ^= 0xff; // inside the entry's data, past its local header
    const { record } = await storedArchive(bad);
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(false);
    expect(log.has('[PS] extract error:')).toBe(true);
  });

  it('unpacks a large entry intact', async () => {
    // Random content makes the digest tell: a piece that was lost, repeated or swapped on the way
    // would change it. The small entry shows that a second file is unpacked beside the large one.
    const big = crypto.randomBytes(9 * 1024 * 1024);
    const { record } = await storedArchive({ 'main/main.data': big, 'main/small.txt': 'small' });
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(true);
    expect(md5(fs.readFileSync(path.join(copyDir, 'main/main.data')))).toBe(md5(big));
    expect(read(copyDir, 'main/small.txt')).toBe('small');
  });

  it('builds successive patches of one version on each other', async () => {
    const first = await storedArchive({ 'renderer/index.html': '<p>patch 3 renderer</p>' });
    expect(await makeStep().installPatch(first.record.file, ['renderer'])).toBe(true);
    // Stands for the next start, at which the program runs as patch 3. The second patch must then
    // build on the copy and keep the renderer of the first, while native is still the installed
    // one.
    appInfo.patch = '3';
    const second = await storedArchive({ 'main/main.data': 'patch 4 main' });
    expect(await makeStep().installPatch(second.record.file, ['main'])).toBe(true);
    expect(read(copyDir, 'renderer/index.html')).toBe('<p>patch 3 renderer</p>');
    expect(read(copyDir, 'main/main.data')).toBe('patch 4 main');
    expect(read(copyDir, 'native/lib.so')).toBe(INSTALLED['native/lib.so']);
    expect(log.find('[PS] copyToAppDataIfNeed:').map((line) => line.items[1])).toEqual([true, true]);
  });

  describe('flushes the successor to disk before its swap, and the swap after it', () => {
    // The first value is in the set of file systems that flush.ts accepts and the second is not,
    // so a test can switch the flush of the whole system on or off by the type alone.
    const EXT4 = 0xef53;
    const TMPFS = 0x01021994;
    // Names relative to the user data directory, as watchedInstall writes them into its events.
    // The swap is the rename that gives the staging folder the name of the copy, and the mark is
    // the empty file that must be there before it.
    const STAGING = 'tunepath.music.staging';
    const SWAP = `rename ${STAGING} tunepath.music`;
    const MARK = 'wrote tunepath.music.staged';
    // The platform is a read-only property, so its descriptor is kept and the property is
    // redefined. Restoring the spies does not undo that, hence a hook of its own.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    afterEach(() => Object.defineProperty(process, 'platform', platform));

    /** Runs as on `os`, a kernel of that release, the staging folder on a file system of that type. */
    function onSystem(os: string, fileSystem: number, kernel: string): void {
      Object.defineProperty(process, 'platform', { ...platform, value: os });
      // flushesWholeSystem reads the first two numbers of the release: 6.8.0 is accepted, and
      // 5.4.0 is not because 4 is below 8.
      vi.spyOn(nodeOs, 'release').mockReturnValue(kernel);
      const statfs = fs.promises.statfs;
      // Answers for the real folder with just the type exchanged, which is the one field that
      // flushesWholeSystem looks at.
      vi.spyOn(fs.promises, 'statfs').mockImplementation((async (file: string) => ({
        ...(await statfs(file)),
        type: fileSystem,
      })) as typeof fs.promises.statfs);
    }

    /**
     * Notes in `events` each flush of a file system (numbered) when it starts and when it has ended, by
     * the real tool; those numbered in `failing` fail, as the tool does on a disk error.
     */
    function watchFileSystemFlushes(
      events: string[],
      name: (file: unknown) => string,
      failing: number[] = [],
    ) {
      // Taken before the spy is set; a call through childProcess inside the replacement would run
      // into the spy again without end.
      const execFile = childProcess.execFile;
      let count = 0;
      vi.spyOn(childProcess, 'execFile').mockImplementation(((
        program: string,
        args: string[],
        options: object,
        done: (error: Error | null) => void,
      ) => {
        // The folder is the last argument, after the option and the two dashes. The number tells
        // the early flush from the last one.
        const flush = `syncfs ${++count} ${name(args.at(-1))}`;
        events.push(flush);
        // An option that the tool does not know makes it exit with an error, so the failure takes
        // the same way through the callback as a real one.
        const given = failing.includes(count) ? ['--no-such-option', ...args] : args;
        return execFile(program, given, options, (error) => {
          // As slow as a disk: a flush that nobody waits for ends after the install.
          setTimeout(() => {
            // Noted before the callback runs, so the end of a flush stands in the list ahead of
            // whatever waited for it.
            events.push(`${flush} ended`);
            done(error);
          }, 50);
        });
      }) as unknown as typeof childProcess.execFile);
    }

    /**
     * Installs a patch of main into a copy that lacks native, so that native comes from the installed
     * directory, main from the archive and the rest are hard links of the copy in place (whose data is
     * on disk already). Gives, in their order and by name relative to the user data directory, what
     * reached the file system: files written whole, flushes of one entry, flushes of the whole file
     * system (numbered, when the tool started and when it ended), the ready mark and the renames.
     * The flushes of the file system numbered in `failing` fail.
     */
    async function watchedInstall(os: string, fileSystem: number, kernel: string, failing: number[]) {
      // Must come before the step is made, because the choice between one flush of the file system
      // and a flush per file is taken once, when the StagingFlush is created.
      onSystem(os, fileSystem, kernel);
      const { 'native/lib.so': _native, ...withoutNative } = EARLIER_COPY;
      writeTree(copyDir, withoutNative);
      const { record } = await storedArchive({ 'main/main.data': 'patched', 'main/extra/x.bin': 'x' });
      const appData = path.dirname(copyDir);
      const name = (file: unknown) => path.relative(appData, String(file)) || '.';
      const events: string[] = [];
      // The replacements below call the real functions through this copy of the object; on
      // fs.promises itself they would find the spies.
      const real = { ...fs.promises };
      vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, ...rest) => {
        const handle = await real.open(file, flags, ...rest);
        // Bound to the handle, because both names are replaced on that same object and the real
        // methods need it as this.
        const [sync, close] = [handle.sync.bind(handle), handle.close.bind(handle)];
        handle.sync = async () => {
          events.push(`sync ${name(file)}`);
          await sync();
          // A file's flush is slow, as a disk's is: one that nobody waits for ends after the swap.
          if (!fs.statSync(file).isDirectory()) await new Promise((resolve) => setTimeout(resolve, 50));
          events.push(`synced ${name(file)}`);
        };
        // The flag wx creates a new file. Such a file counts as written once it is closed, so a
        // flush that started while data was still coming in does not pass for a later one.
        if (flags === 'wx') {
          handle.close = async () => {
            await close();
            events.push(`wrote ${name(file)}`);
          };
        }
        return handle;
      });
      // Covers the files that copyTree really copies. Those that it hard-links go through link,
      // which is not watched, so they leave no event here.
      vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
        await real.copyFile(from, to, mode);
        events.push(`wrote ${name(to)}`);
      });
      const writeFileSync = fs.writeFileSync;
      // Covers files written synchronously, as ensureEmptyFile does. The event is noted ahead of
      // the write, so nothing that follows the write can stand before it.
      vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
        events.push(`wrote ${name(file)}`);
        writeFileSync(file, ...rest);
      });
      vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
        // Noted before the real rename, so its place in the list is where the swap begins.
        events.push(`rename ${name(from)} ${name(to)}`);
        await real.rename(from, to);
      });
      watchFileSystemFlushes(events, name, failing);
      expect(await makeStep().installPatch(record.file, ['main'])).toBe(true);
      // The names are read from the finished copy and mapped back to the staging folder, because
      // the events were noted before the swap renamed it.
      const entries = fs.readdirSync(copyDir, { recursive: true, encoding: 'utf8' });
      const staged = (entry: string) => path.join(STAGING, entry);
      // Leaves the files written for this install: main/main.data and main/extra/x.bin from the
      // archive and native/lib.so from the installed directory. The other four folders hold hard
      // links to the copy in place.
      const files = entries.filter((entry) => /^(main|native)[/\\]/.test(entry) && !isFolder(copyDir, entry));
      const folders = entries.filter((entry) => isFolder(copyDir, entry));
      const at = (event: string) => events.indexOf(event);
      const swap = at(SWAP);
      const written = files.map(staged);
      // Guards the checks of the callers, which loop over this list and would pass without a look
      // at anything if it were empty.
      expect(written).toHaveLength(3);
      // Nine in this copy: the six at the top and main/extra, resource/linux and node_modules/m.
      expect(folders.length).toBeGreaterThan(6);
      // Kept on disk before the old copy goes (Windows cannot flush a folder).
      if (os !== 'win32') expect(events.slice(swap + 1)).toContain('synced .');
      // The flushes of entries are taken up to the swap and from the staging folder alone. The
      // flush of the user data folder, noted as a dot, keeps the renames and comes afterwards.
      return {
        events,
        at,
        swap,
        written,
        folders: [...folders.map(staged), STAGING],
        lastWrite: Math.max(...written.map((file) => at(`wrote ${file}`))),
        fileFlushes: events.slice(0, swap).filter((event) => event.startsWith(`sync ${STAGING}`)),
      };
    }

    it('on Linux by two flushes of its file system: one while the archive is unpacked, one after', async () => {
      const { events, at, swap, written, lastWrite, fileFlushes } = await watchedInstall(
        'linux',
        EXT4,
        '6.8.0-40-generic',
        [],
      );
      // The end of a flush is noted with the same beginning as its start, so the ends are filtered
      // out to count the calls.
      expect(events.filter((event) => event.startsWith('syncfs ') && !event.endsWith('ended'))).toEqual([
        `syncfs 1 ${STAGING}`,
        `syncfs 2 ${STAGING}`,
      ]);
      // The early flush has to start between the two sources: native is copied before it, so there
      // is data to send out, and the unpacking of main goes on after it has started.
      const copied = written.find((file) => file.includes('native'))!;
      const unpacked = written.filter((file) => file !== copied);
      expect(at(`wrote ${copied}`)).toBeLessThan(at(`syncfs 1 ${STAGING}`));
      for (const file of unpacked) expect(at(`wrote ${file}`)).toBeGreaterThan(at(`syncfs 1 ${STAGING}`));
      // The last one starts once everything is written; both end before the mark, the mark before the swap.
      expect(at(`syncfs 2 ${STAGING}`)).toBeGreaterThan(lastWrite);
      expect(Math.max(at(`syncfs 1 ${STAGING} ended`), at(`syncfs 2 ${STAGING} ended`))).toBeLessThan(
        at(MARK),
      );
      expect(at(MARK)).toBeLessThan(swap);
      // Both flushes succeeded, so finish returned before flushTree, and no file or folder was
      // flushed on its own.
      expect(fileFlushes).toEqual([]);
    });

    it.each([
      { name: 'Linux when the flushes of the file system fail', os: 'linux', failing: [1, 2] },
      // A write error that the first reported would not be reported to the second.
      { name: 'Linux when only the early flush of the file system fails', os: 'linux', failing: [1] },
      { name: 'Linux on a file system whose flush it does not trust', os: 'linux', fileSystem: TMPFS },
      {
        name: 'Linux before 5.8, whose flush of a file system reports no error',
        os: 'linux',
        kernel: '5.4.0',
      },
      { name: 'macOS', os: 'darwin' },
      { name: 'Windows, which cannot flush a folder', os: 'win32' },
    ])('on $name file by file, each after it was written', async (row) => {
      // The defaults describe a system on which one flush of the file system is enough. Each row
      // changes one thing that rules this out: failing calls, the type of the file system, the
      // kernel or the platform.
      const { os, fileSystem = EXT4, kernel = '6.8.0', failing = [] } = row;
      const { events, at, swap, written, folders, lastWrite, fileFlushes } = await watchedInstall(
        os,
        fileSystem,
        kernel,
        failing,
      );
      for (const file of written) {
        // The search begins at the write of the file, since a flush before it would not have put
        // that data on disk.
        expect(events.slice(at(`wrote ${file}`), swap)).toContain(`sync ${file}`);
      }
      const folderFlushes = os === 'win32' ? [] : folders.map((folder) => `sync ${folder}`);
      // Cutting five characters removes the word sync and its space and leaves the name. What
      // remains besides the three written files must be the folders exactly, so a flush of a
      // hard-linked file, which flushFile leaves out, would show up here.
      expect(fileFlushes.filter((event) => !written.includes(event.slice(5))).sort()).toEqual(
        folderFlushes.sort(),
      );
      for (const flush of folderFlushes) expect(at(flush)).toBeGreaterThan(lastWrite);
      // Turns the start of each flush into the event of its end, so sync a becomes synced a. An
      // end that never came gives -1 and fails the next line.
      const ends = fileFlushes.map((flush) => events.lastIndexOf(flush.replace('sync', 'synced')));
      expect(Math.min(...ends)).toBeGreaterThan(-1);
      expect(Math.max(...ends)).toBeLessThan(at(MARK));
      expect(at(MARK)).toBeLessThan(swap);
    });

    it.each([
      { name: 'file by file (macOS)', os: 'darwin' },
      { name: 'file by file after the flush of the file system failed', os: 'linux' },
    ])(
      'fails the install and leaves the earlier copy whole when the disk fails a flush $name',
      async ({ os }) => {
        onSystem(os, EXT4, '6.8.0');
        // On Linux both flushes of the file system fail, so finish goes on to flushTree; on macOS
        // the tool is not called at all. Either way the flush of the single file below decides the
        // outcome.
        watchFileSystemFlushes([], String, [1, 2]);
        const open = fs.promises.open;
        vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
          const handle = await open(file, ...rest);
          // Breaks the handle of the staged main.data and no other. EIO is not among the codes
          // that flushEntry lets pass, and those count for folders alone, so the error must reach
          // installPatch.
          if (String(file) === path.join(`${copyDir}.staging`, 'main', 'main.data')) {
            handle.sync = () =>
              Promise.reject(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
          }
          return handle;
        });
        writeTree(copyDir, EARLIER_COPY);
        const { record } = await storedArchive({ 'main/main.data': 'patched' });
        expect(await makeStep().installPatch(record.file, ['main'])).toBe(false);
        expect(String(log.find('[PS] installPatch error:')[0]?.items[1])).toContain('EIO');
        // The line belongs to the fall back from the whole file system to single files, which
        // macOS has no need of.
        expect(log.has('[PS] flush of the file system failed, flushing file by file:')).toBe(os === 'linux');
        expect(snapshot(copyDir)).toEqual(EARLIER_COPY);
        // Neither a staging folder, nor an old copy moved aside, nor a mark is left beside the
        // copy.
        expect(fs.readdirSync(path.dirname(copyDir)).sort()).toEqual(['patch', 'tunepath.music']);
      },
    );

    it('on Linux lets no flush of the file system outlive an install that failed', async () => {
      onSystem('linux', EXT4, '6.8.0');
      const events: string[] = [];
      watchFileSystemFlushes(events, () => 'staging');
      writeTree(copyDir, EARLIER_COPY);
      const { record } = await storedArchive(Buffer.from('not a zip archive'));
      expect(await makeStep().installPatch(record.file, ['main'])).toBe(false);
      // The end is noted at least 50 ms after the tool has finished. That it is in the list when
      // installPatch returns shows that the step waited for the early flush. The unpacking failed,
      // so no second flush was started.
      expect(events).toEqual(['syncfs 1 staging', 'syncfs 1 staging ended']);
      expect(fs.readdirSync(path.dirname(copyDir)).sort()).toEqual(['patch', 'tunepath.music']);
    });
  });

  it.each([
    {
      name: 'an entry that fails its checksum after resource',
      // Resource is packed ahead of main, so the failure in main finds a part of the patch already
      // unpacked.
      archive: async () => {
        const good = await makeZip({
          'resource/linux/app.json': '{"version":"1.5.4","patch":"4"}',
          'main/main.data': crypto.randomBytes(4096),
        });
        const bad = Buffer.from(good);
        // The first match is the name in the local header of main. The name has 14 bytes, so 100
        // bytes from its start lies well within the 4096 bytes of data, and the headers stay
        // intact.
        bad[good.indexOf('main/main.data') + 100] ^= 0xff;
        return bad;
      },
    },
    {
      name: 'more than 100 times its size unpacked',
      // Twenty mebibytes of one repeated value shrink about a thousandfold under deflate, far past
      // the factor of 100.
      archive: () =>
        makeZip({
          'resource/linux/app.json': '{"version":"1.5.4","patch":"4"}',
          'main/main.data': Buffer.alloc(20 * 1024 * 1024),
        }),
    },
  ])('leaves the earlier copy whole and nothing beside it after $name', async ({ archive }) => {
    writeTree(copyDir, EARLIER_COPY);
    // Taken before the install from the copy on disk, so the comparison covers every file of it,
    // resource included.
    const before = snapshot(copyDir);
    const { record } = await storedArchive(await archive());
    expect(await makeStep().installPatch(record.file, ['main', 'resource'])).toBe(false);
    expect(log.has('[PS] extract error:')).toBe(true);
    expect(service.states).toEqual([Updating, Failed]);
    expect(snapshot(copyDir)).toEqual(before);
    expect(fs.readdirSync(path.dirname(copyDir)).sort()).toEqual(['patch', 'tunepath.music']);
  });

  it('leaves the earlier copy whole when the after-check fails', async () => {
    writeTree(copyDir, EARLIER_COPY);
    const before = snapshot(copyDir);
    // Unpacking succeeds here, but main is in updates and not in the archive. checkExtract reports
    // it, and the successor is dropped instead of being swapped in.
    const { record } = await storedArchive({ 'resource/linux/app.json': '{"patch":"4"}' });
    expect(await makeStep().installPatch(record.file, ['main', 'resource'])).toBe(false);
    expect(snapshot(copyDir)).toEqual(before);
    expect(fs.readdirSync(path.dirname(copyDir)).sort()).toEqual(['patch', 'tunepath.music']);
  });

  it('writes only into the copy it was given, whatever appId the record holds', async () => {
    // Used as a folder name, this would lead to a folder beside the user data directory, which the
    // listing of the root would show. The path given as appIdDir must decide instead.
    appInfo.appId = '../elsewhere';
    const { record } = await storedArchive({ 'main/main.data': 'patched' });
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(true);
    expect(read(copyDir, 'main/main.data')).toBe('patched');
    expect(read(copyDir, 'renderer/index.html')).toBe(INSTALLED['renderer/index.html']);
    expect(fs.readdirSync(root).sort()).toEqual(['appData', 'resources']);
  });

  it('writes nothing for a copy that is no folder of the user data directory', async () => {
    const { record } = await storedArchive({ 'main/main.data': 'patched' });
    // This is the root itself, the parent of the user data folder. The step must fail before it
    // writes, so the root keeps its two folders and gets no third entry.
    const outside = path.join(appInfo.appData, '..');
    const step = new HotPatch({ appInfo, getUpdates: feedAnswer }, { ...collaborators(), appIdDir: outside });
    expect(await step.installPatch(record.file, ['main'])).toBe(false);
    expect(log.has('[PS] installPatch error:')).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual(['appData', 'resources']);
  });

  it('keeps the copy, the patch directory and its files to the user alone', async () => {
    const { record } = await storedArchive({ 'main/main.data': 'patched' });
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(true);
    // storedArchive made the patch directory without a mode of its own, so the install has
    // narrowed it. It can still be looked at because installPatch, unlike the start-up flow,
    // leaves it standing.
    expect([mode(copyDir), mode(patchDir)]).toEqual([0o700, 0o700]);
    const failing = await storedArchive(Buffer.from('not a zip'));
    expect(await makeStep().installPatch(failing.record.file, ['main'])).toBe(false);
    // The failed install keeps its lock file, which allows a look at its mode; after success it
    // would be gone.
    expect(mode(patchDir, 'patchlock')).toBe(0o600);
  });

  it('waits for the removal of an old copy before writing into its folder', async () => {
    let release = () => {};
    // Stands for the removal of an outdated copy that is still running. The resolver is kept
    // outside the promise, so the test decides when the folder is really removed.
    const removal = new Promise<void>((resolve) => (release = resolve)).then(() =>
      fs.rmSync(copyDir, { recursive: true, force: true }),
    );
    writeTree(copyDir, { 'main/old-version.txt': 'old' });
    const { record } = await storedArchive({ 'main/main.data': 'patched' });
    const step = new HotPatch(
      { appInfo, getUpdates: feedAnswer },
      { ...collaborators(), beforeWrite: removal },
    );
    const done = step.installPatch(record.file, ['main']);
    // Gives a step that does not wait the time to replace the copy; the old file must still be
    // there afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read(copyDir, 'main/old-version.txt')).toBe('old');
    release();
    expect(await done).toBe(true);
    expect(has(copyDir, 'main/old-version.txt')).toBe(false);
    // The removal took the whole old copy, so the folders outside updates come from the installed
    // directory.
    expect(read(copyDir, 'renderer/index.html')).toBe(INSTALLED['renderer/index.html']);
  });
});

describe('what an install cut short left beside the copy', () => {
  // Functions and not constants, because copyDir gets its value in the hook before each test,
  // after this block has run. The three are the successor being built, the old copy moved aside
  // during the swap, and the mark that the successor is complete.
  const staging = () => `${copyDir}.staging`;
  const previous = () => `${copyDir}.previous`;
  const staged = () => `${copyDir}.staged`;

  // Windows refuses to rename a folder while a file in it is open (Electron keeps resource.asar open).
  it('keeps a complete successor whose swap the system refused, and swaps it in at the next start', async () => {
    writeTree(copyDir, { 'main/main.data': 'old', 'main/old.txt': 'old' });
    const { record } = await storedArchive({ 'main/main.data': 'new' });
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Refuses just the rename that moves the old copy aside. Other renames go through, so the
      // successor gets finished first.
      if (from === copyDir)
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      return rename(from, to);
    });
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(false);
    expect(service.states).toEqual([Updating, Failed]);
    expect(read(copyDir, 'main/main.data')).toBe('old');
    // The successor is complete and marked, so both stay for the next start, while an install that
    // fails during unpacking leaves neither.
    expect([has(staging()), has(staged())]).toEqual([true, true]);
    // Puts the real rename back, as at a next start when nothing holds the old copy open any more.
    vi.mocked(fs.promises.rename).mockRestore();

    recoverInterruptedInstall(appInfo.appData, copyDir);
    expect(read(copyDir, 'main/main.data')).toBe('new');
    // The old main went as a whole: a file that only the old copy had must not turn up in the new
    // one.
    expect(has(copyDir, 'main/old.txt')).toBe(false);
    expect(read(copyDir, 'renderer/index.html')).toBe(INSTALLED['renderer/index.html']);
    expect([has(staging()), has(previous()), has(staged())]).toEqual([false, false, false]);
  });

  it('never leaves an install that failed marked complete, whatever mark an earlier run left', async () => {
    writeTree(copyDir, { 'main/main.data': 'old' });
    writeTree(staging(), { 'main/main.data': 'an earlier successor' });
    // A mark beside a staging folder means that the successor is complete. Left in place while a
    // new one is being built, it would let recovery swap in a half-built folder after a crash.
    fs.writeFileSync(staged(), '');
    const { record } = await storedArchive(Buffer.from('not a zip archive'));
    expect(await makeStep().installPatch(record.file, ['main'])).toBe(false);
    expect([has(staging()), has(staged())]).toEqual([false, false]);
    // Recovery after the failed install finds nothing to finish and must leave the old copy alone.
    recoverInterruptedInstall(appInfo.appData, copyDir);
    expect(read(copyDir, 'main/main.data')).toBe('old');
  });

  it.each([
    {
      name: 'a complete staging folder',
      left: { staging: true, previous: false, copy: true, staged: true },
      copy: 'new',
    },
    {
      name: 'a complete staging folder with the old copy moved aside',
      left: { staging: true, previous: true, copy: false, staged: true },
      copy: 'new',
    },
    {
      name: 'the mark of a swap that finished',
      left: { staging: false, previous: false, copy: true, staged: true },
      copy: 'old',
    },
  ])('finishes at start a swap left over: $name', ({ left, copy }) => {
    if (left.staging) writeTree(staging(), { 'main/main.data': 'new' });
    if (left.previous) writeTree(previous(), { 'main/main.data': 'old' });
    if (left.copy) writeTree(copyDir, { 'main/main.data': 'old' });
    if (left.staged) fs.writeFileSync(staged(), '');
    // With the mark there, a staging folder wins over the old copy, whether that one still stands
    // in place or was moved aside already. In the last row no staging folder is left, so the copy
    // stays as it is and the mark alone is removed.
    recoverInterruptedInstall(appInfo.appData, copyDir);
    expect(read(copyDir, 'main/main.data')).toBe(copy);
    expect([has(staging()), has(previous()), has(staged())]).toEqual([false, false, false]);
  });

  it.each([
    { name: 'a staging folder', left: { staging: true, previous: false, copy: true }, copy: 'old' },
    {
      name: 'a staging folder, no copy yet',
      left: { staging: true, previous: false, copy: false },
      copy: null,
    },
    { name: 'the old copy moved aside', left: { staging: true, previous: true, copy: false }, copy: 'old' },
    {
      name: 'the old copy after the swap',
      left: { staging: false, previous: true, copy: true },
      copy: 'new',
    },
  ])('is settled at start for $name', ({ left, copy }) => {
    if (left.staging) writeTree(staging(), { 'main/main.data': 'new' });
    if (left.previous) writeTree(previous(), { 'main/main.data': 'old' });
    // With an old copy moved aside, a folder in place can only be the result of the swap, so it
    // holds the new text; otherwise it is still the old one.
    if (left.copy) writeTree(copyDir, { 'main/main.data': left.previous ? 'new' : 'old' });
    // No row has a mark, so the staging folder counts as unfinished and is removed. A copy moved
    // aside is put back when none stands in place, and removed when the swap had already filled
    // it.
    recoverInterruptedInstall(appInfo.appData, copyDir);
    // Null stands for no copy at all, the outcome when there was none before and the unfinished
    // successor is dropped.
    expect(has(copyDir) ? read(copyDir, 'main/main.data') : null).toBe(copy);
    expect([has(staging()), has(previous())]).toEqual([false, false]);
  });
});

describe('with the update feed', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // Puts an archive on the server and nothing on disk. The record holds an address as its file,
  // where a stored one holds a path, and it fits the archive unless extra says otherwise.
  async function served(entries: Record<string, string>, extra: Partial<PatchRecord> = {}) {
    const data = await makeZip(entries);
    server.routes.set('/files/p-3.zip', serveBody(data));
    const record: PatchRecord = {
      version: '1.5.4',
      patch: '3',
      file: `${server.origin}/files/p-3.zip`,
      md5: md5(data),
      size: data.length,
      updates: ['main'],
      ...extra,
    };
    return record;
  }

  it('fetches and installs a patch without resource again at the next start', async () => {
    const record = await served({ 'main/main.data': 'patched' });
    feedAnswer = async () => patchResult(record);
    expect(await makeStep().installPatchIfNeed()).toBe('patchUpdateOk');
    // The copy keeps the installed record's patch level, so the same patch fits again.
    expect(read(copyDir, 'resource/linux/app.json')).toBe(INSTALLED['resource/linux/app.json']);
    // The first start removed the patch directory, so nothing is stored, and the second asks the
    // feed and fetches the same archive again. The states show the full round twice.
    expect(await makeStep().installPatchIfNeed()).toBe('patchUpdateOk');
    expect(server.hits.filter((hit) => hit === '/files/p-3.zip')).toHaveLength(2);
    expect(service.states).toEqual([Downloading, Updating, Finished, Downloading, Updating, Finished]);
    // The path of the download was not written into the record that the feed gave, or the second
    // start would have had no address to fetch from.
    expect(record.file).toMatch(/^http:/);
  });

  it.each([
    { name: 'another MD5', extra: { md5: '0'.repeat(32) }, hits: 1, states: [Downloading] },
    { name: 'another version', extra: { version: '1.5.3' }, hits: 0, states: [] },
  ])('does not install a fetched patch of $name', async ({ extra, hits, states }) => {
    // A wrong digest shows once the archive has arrived, hence one request and the state
    // Downloading. A wrong version can be seen in the record, so no request is made. Neither gets
    // as far as Updating.
    const record = await served({ 'main/main.data': 'patched' }, extra);
    feedAnswer = async () => patchResult(record);
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(server.hits.filter((hit) => hit === '/files/p-3.zip')).toHaveLength(hits);
    expect(service.states).toEqual(states);
    expect(has(copyDir)).toBe(false);
  });

  /** The size that the stalling and dribbling routes declare, and that their records give. */
  const DECLARED = 10_000;

  /** A route that sends its headers and a few bytes, then nothing; settles `requested` once it has. */
  function stalling(file: string) {
    // The resolver is kept outside the promise, because the route handler that calls it runs
    // later, once a request comes in.
    let requested = () => {};
    const asked = new Promise<void>((resolve) => (requested = resolve));
    server.routes.set(file, (_req, res) => {
      res.writeHead(200, { 'content-length': DECLARED });
      // The response is never ended. Telling the test after the bytes were handed on lets it move
      // the clock only when the client is already waiting for more.
      res.write('PK', () => requested());
    });
    return { url: `${server.origin}${file}`, asked };
  }

  it('shows Error and goes on without a patch when the start-up download stalls', async () => {
    // Just the two timer functions are faked. Sockets and files go on in real time, so the request
    // can reach the server while the clock of the step stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stall = stalling('/files/stall.zip');
    const record = await served({ 'main/main.data': 'patched' }, { file: stall.url, size: DECLARED });
    feedAnswer = async () => patchResult(record);
    let settled = false;
    const flow = makeStep()
      .installPatchIfNeed()
      .finally(() => (settled = true));
    await stall.asked;
    // Twenty-nine seconds of silence must not end the download; the thirtieth, advanced below,
    // must.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_INACTIVITY_LIMIT_MS - 1_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The timer has fired by now, but closing the request and the file takes further turns of the
    // real event loop, so the end is polled for.
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(await flow).toBe(false);
    expect(log.find('downloadUrlToPath failed:')[0].items[2]).toBe('no data for 30000 ms');
    expect(log.has('[PS] download patch failed.')).toBe(true);
    expect(service.states).toEqual([Downloading, Failed]);
    // Pins the value of the limit, which the expected log text above repeats as a plain number.
    expect(DOWNLOAD_INACTIVITY_LIMIT_MS).toBe(30_000);
  });

  it('lets a later background download run once a stalled one has failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stall = stalling('/files/stall.zip');
    const record = await served({ 'main/main.data': 'patched' }, { isSilentDownload: true });
    const step = makeStep();
    let settled = false;
    // The route declares this size in its header, so the record has to give the same; otherwise
    // the download would end over the size and not over the silence.
    const first = step
      .preparePatchForInstall(stall.url, { ...record, size: DECLARED }, true)
      .finally(() => (settled = true));
    await stall.asked;
    await vi.advanceTimersByTimeAsync(DOWNLOAD_INACTIVITY_LIMIT_MS);
    await vi.waitFor(() => expect(settled).toBe(true));
    await first;
    // Made on the same step object, since a running download is remembered there: a note left
    // behind by the failed one would refuse this call.
    await step.preparePatchForInstall(record.file, record, true);
    expect(log.has('[PS] patch download already running, refused:')).toBe(false);
    expect(JSON.parse(deciper(read(patchDir, 'patch'))).file).toBe(path.join(patchDir, 'p-3.zip'));
    expect([mode(patchDir), mode(patchDir, 'patch')]).toEqual([0o700, 0o600]);
  });

  describe('a download past its limits is a failed patch, and leaves no partial file', () => {
    // Lists whatever is in the patch directory; a directory that was never made counts as nothing
    // left.
    const partials = () => (has(patchDir) ? fs.readdirSync(patchDir) : []);

    /** Without end and as fast as the client reads: counts the clients that hung up. */
    function endless(file: string) {
      const hungUp = { count: 0 };
      server.routes.set(file, (_req, res) => {
        const filler = Buffer.alloc(64 * 1024, 'PK');
        let gone = false;
        const pump = () => {
          // write answers false once its buffer is full, which ends the loop until drain starts it
          // again, so memory stays bounded. The flag ends it when the client has closed the
          // connection.
          while (!gone && res.write(filler));
        };
        res.on('drain', pump);
        res.on('close', () => {
          gone = true;
          hungUp.count++;
        });
        // Sends no content-length, so the client cannot refuse the body by its header and has to
        // count what arrives.
        res.writeHead(200);
        pump();
      });
      return hungUp;
    }

    it.each([
      { body: 'without end', route: (file: string) => void endless(file) },
      {
        body: 'a byte longer than declared',
        route: (file: string) => server.routes.set(file, serveBody(Buffer.alloc(DECLARED + 1, 'P'))),
      },
      {
        body: 'a content-length other than the size declared',
        route: (file: string) => server.routes.set(file, serveBody(Buffer.alloc(DECLARED - 1, 'P'))),
      },
    ])('at start-up, for a body $body: the host runs from what it has', async ({ route }) => {
      route('/files/bad.zip');
      // A record that fits apart from address and size. It declares 10,000 bytes, while the three
      // routes send a body without end, 10,001 bytes and 9,999 bytes.
      const record = await served(
        { 'main/main.data': 'patched' },
        { file: `${server.origin}/files/bad.zip`, size: DECLARED },
      );
      feedAnswer = async () => patchResult(record);
      expect(await makeStep().installPatchIfNeed()).toBe(false);
      expect(log.has('[PS] download patch failed.')).toBe(true);
      expect(service.states).toEqual([Downloading, Failed]);
      expect(partials()).toEqual([]);
      expect(has(copyDir)).toBe(false);
    });

    it('in the background, for a body without end: hangs up, stores and posts nothing', async () => {
      const hungUp = endless('/files/endless.zip');
      const record = await served({ 'main/main.data': 'patched' }, { size: DECLARED });
      const step = makeStep();
      await step.preparePatchForInstall(`${server.origin}/files/endless.zip`, record, false);
      expect(partials()).toEqual([]);
      expect(ipc.events).toEqual([]);
      // The server hears of the closed connection somewhat after the client has given up, hence
      // the wait. Exactly one means that the step did not try again.
      await vi.waitFor(() => expect(hungUp.count).toBe(1));
      // The failed download holds nothing up: the next one runs.
      await step.preparePatchForInstall(record.file, { ...record, size: (await served({})).size }, true);
      expect(log.has('[PS] patch download already running, refused:')).toBe(false);
    });

    it.each([
      { size: '1000', name: 'a text' },
      { size: undefined, name: 'nothing' },
      { size: -1, name: 'a negative number' },
    ])('refuses to download an archive whose record declares $name as its size', async ({ size }) => {
      const record = await served({ 'main/main.data': 'patched' });
      // The cast lets in values that the type forbids but that the JSON of a feed can hold.
      const bad = { ...record, size } as unknown as PatchRecord;
      feedAnswer = async () => patchResult(bad);
      expect(await makeStep().installPatchIfNeed()).toBe(false);
      // The background path takes the same record, so both ways into a download are covered, and
      // the log line below must come twice.
      await makeStep().preparePatchForInstall(record.file, bad, false);
      expect(server.hits.filter((hit) => hit === '/files/p-3.zip')).toEqual([]);
      expect(log.find('[PS] download patch: no size in bytes for')).toHaveLength(2);
      expect(partials()).toEqual([]);
      expect(ipc.events).toEqual([]);
    });

    it('ends a download that dribbles a byte every 500 ms within two minutes', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let requested = () => {};
      const asked = new Promise<void>((resolve) => (requested = resolve));
      server.routes.set('/files/dribble.zip', (_req, res) => {
        res.writeHead(200, { 'content-length': DECLARED });
        let timer: NodeJS.Timeout | undefined;
        const next = () => {
          res.write('P');
          // The server runs in the same process, so this is the faked timer: a byte leaves when
          // the test moves the clock and not before.
          timer = setTimeout(next, 500);
        };
        res.on('close', () => clearTimeout(timer));
        next();
        requested();
      });
      const record = await served(
        { 'main/main.data': 'patched' },
        { file: `${server.origin}/files/dribble.zip`, size: DECLARED },
      );
      feedAnswer = async () => patchResult(record);
      let settled = false;
      const flow = makeStep()
        .installPatchIfNeed()
        .finally(() => (settled = true));
      await asked;
      const until = async (ms: number) => {
        // Goes on in steps of 500 ms, one byte each, until the given time has passed or the flow
        // has ended.
        for (let passed = 0; passed < ms && !settled; passed += 500) {
          await vi.advanceTimersByTimeAsync(500);
          // Lets the byte just written reach the client.
          await pause(2);
        }
      };
      // Past the inactivity limit: the bytes keep it from ending the download.
      await until(55_000);
      expect(settled).toBe(false);
      await until(65_000);
      // 55 and 65 seconds make the two minutes of the title. One byte every 500 ms is 2 bytes a
      // second, far below the 1024 bytes a second that the log line names as the least over 60
      // seconds.
      expect(settled).toBe(true);
      expect(await flow).toBe(false);
      expect(log.find('downloadUrlToPath failed:')[0].items[2]).toBe('slower than 1024 bytes/s for 60000 ms');
      expect(service.states).toEqual([Downloading, Failed]);
      expect(partials()).toEqual([]);
    });
  });

  it('removes at start the partial downloads that a killed process left, and only those', async () => {
    // The other version keeps this patch from being installed; an install would remove the patch
    // directory and hide which files the clean-up took.
    const { record } = await storedArchive({ 'main/main.data': 'x' }, { version: '1.5.3' });
    storeRecord(record);
    // A partial download has twelve hexadecimal digits between the name of the archive and the
    // ending.
    const left = ['p-3.zip.0123456789ab.download', 'other.zip.a1b2c3d4e5f6.download'];
    // The first two have the ending but no digits before it, so they are not taken for partial
    // downloads. The last two are the archive and the record, which exist already; that is why the
    // loop below writes the first two alone.
    const kept = ['notes.download', 'p-3.zip.download', 'p.zip', 'patch'];
    for (const name of left) fs.writeFileSync(path.join(patchDir, name), 'partial');
    for (const name of kept.slice(0, 2)) fs.writeFileSync(path.join(patchDir, name), 'kept');
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(fs.readdirSync(patchDir).sort()).toEqual(kept.sort());
    const lines = log.find('[PS] removed unfinished downloads:');
    expect(lines).toHaveLength(1);
    expect(String(lines[0].items[1]).split(', ').sort()).toEqual(
      left.map((name) => path.join(patchDir, name)).sort(),
    );
    // Before the stored record is read: nothing of the start-up flow runs beside a download.
    expect(log.lines.indexOf(lines[0])).toBeLessThan(
      log.lines.indexOf(log.find('[PS] getLocalPatchInfo:')[0]),
    );
  });

  it('goes on to ask the feed when the patch directory cannot be read for leftovers', async () => {
    // A plain file at the place of the folder makes listing it fail. The clean-up must log that
    // and let the flow go on.
    fs.writeFileSync(patchDir, 'a file where the folder should be');
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(log.find('[PS] remove unfinished downloads failed:')).toHaveLength(1);
    expect(feedCalls).toBe(1);
  });

  it('writes no removal line when there is nothing to remove', async () => {
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    expect(log.has('[PS] removed unfinished downloads:')).toBe(false);
  });

  it('gives up on a feed slower than 10 s and fills the cached result when it answers', async () => {
    // Date is faked too, because the step logs the time it took and the test expects exactly
    // 10,000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = await served({ 'main/main.data': 'patched' });
    service.feed = `${server.origin}/`;
    const updater = new VersionUpdater(appInfo, { product: service, events: ipc });
    // Gets the resolver of the check once it is asked for, so the test can let the feed answer
    // after the step has given up.
    let answer = (_: unknown) => {};
    updater.client = { checkForUpdates: () => new Promise((resolve) => (answer = resolve)) } as never;
    const flow = new HotPatch(updater, collaborators()).installPatchIfNeed();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await flow).toBe(false);
    expect(log.find('[PS] getServerPatchInfo take:')[0].items[1]).toBe(10_000);
    expect(updater.cachedCheckResult).toBeNull();
    await vi.advanceTimersByTimeAsync(2_000);
    answer({ updateInfo: { version: '1.5.4', patch: record } });
    // The answer comes at 12 seconds, too late for this start. The updater still takes it in, so
    // the result is there for whoever reads the cache next.
    await vi.waitFor(() => expect(updater.cachedCheckResult).toEqual(patchResult(record)));
    // The wait for the feed shows no state, and giving up on it is not shown as an error either.
    expect(service.states).toEqual([]);
  });

  it.each([
    { silent: true, events: 0 },
    { silent: false, events: 1 },
  ])('downloads in the background and stores the record (silent $silent)', async ({ silent, events }) => {
    const record = await served({ 'main/main.data': 'patched' }, { isSilentDownload: silent });
    await makeStep().preparePatchForInstall(record.file, record, silent);
    const stored = JSON.parse(deciper(read(patchDir, 'patch')));
    // The stored record differs from that of the feed in one field: file is now the path of the
    // download.
    expect(stored).toEqual({ ...record, file: path.join(patchDir, 'p-3.zip') });
    expect(fs.statSync(stored.file).size).toBe(record.size);
    // The event carries the record as the feed gave it, with the address still in it, and a silent
    // download posts none.
    expect(ipc.of(PSEvents.DownloadPatchSuccessfully)).toEqual(events ? [record] : []);
    expect(has(copyDir)).toBe(false);
  });

  it('stores and posts nothing when the background download fails', async () => {
    const record = await served({ 'main/main.data': 'patched' });
    // No route is set for this address, while the record itself is in order, so the download is
    // what fails.
    await makeStep().preparePatchForInstall(`${server.origin}/files/missing.zip`, record, false);
    expect(has(patchDir, 'patch')).toBe(false);
    expect(ipc.events).toEqual([]);
  });

  it('refuses a second background download while one runs', async () => {
    const record = await served({ 'main/main.data': 'patched' });
    const step = makeStep();
    // Not awaited, so the first download is still under way when the same step is asked for a
    // second one.
    const first = step.preparePatchForInstall(record.file, record, true);
    await step.preparePatchForInstall(record.file, record, true);
    await first;
    expect(log.has('[PS] patch download already running, refused:')).toBe(true);
    expect(server.hits.filter((hit) => hit === '/files/p-3.zip')).toHaveLength(1);
  });

  it('refuses an archive address whose last segment is no file name', async () => {
    // The last segment is what an archive is stored under. One address ends in a step to the
    // parent folder and the other in a slash, so neither gives a name, and both are refused before
    // a request is made.
    expect(await makeStep().downloadPatch(`${server.origin}/files/..`, 100)).toBe(false);
    expect(await makeStep().downloadPatch(`${server.origin}/files/`, 100)).toBe(false);
    expect(server.hits).toEqual([]);
  });
});

describe('after-check of the kind of each folder a patch replaces', () => {
  const NOT_OK = '[PS] checkExtract not ok:';
  type Entries = Record<string, string | { link: string }>;
  interface Row {
    name: string;
    entries: Entries;
    updates: string[];
    problems?: string[][];
  }

  /** An archive of the given entries; a value of `{ link }` becomes a symbolic link to that target. */
  function archiveOf(entries: Entries): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) {
      // The type bits 0o120000 in the mode mark an entry as a symbolic link, and its content is
      // then the target of the link.
      if (typeof content === 'string') zip.addBuffer(Buffer.from(content), name);
      else zip.addBuffer(Buffer.from(content.link), name, { mode: 0o120777 });
    }
    return zipBytes(zip);
  }

  // Each refused archive names what was wrong, entry by entry; the copy in place stays as it was.
  it.each<Row>([
    {
      name: 'main as a plain file',
      entries: { main: 'a packed entry, but at the place of its folder' },
      updates: ['main'],
      problems: [['main', 'is a file, not a folder']],
    },
    {
      name: 'main as a link to another folder of the copy',
      entries: { main: { link: 'renderer' } },
      updates: ['main'],
      problems: [['main', 'is a symbolic link, not a folder']],
    },
    {
      name: 'a folder of updates that the archive lacks',
      entries: { 'main/main.data': 'patched' },
      updates: ['main', 'renderer'],
      problems: [['renderer', 'is not in the archive']],
    },
    {
      name: 'resource as a plain file',
      entries: { resource: 'x' },
      updates: ['resource'],
      problems: [['resource', 'is a file, not a folder']],
    },
    {
      name: 'resource.asar as a folder',
      entries: { 'resource.asar/linux/app.json': '{}' },
      updates: ['resource'],
      problems: [['resource.asar', 'is a folder, not a file']],
    },
    {
      name: 'a folder the installed directory lacks, as a plain file',
      entries: { 'main/main.data': 'patched', extra: 'x' },
      updates: ['main', 'extra'],
      problems: [['extra', 'is a file, not a folder']],
    },
    {
      name: 'main as a plain file under patch/',
      entries: { 'patch/main': 'x' },
      updates: ['main'],
      problems: [['main', 'is a file, not a folder']],
    },
    {
      name: 'entries that name no folder',
      entries: { 'main/main.data': 'patched' },
      updates: ['main', '..', 'a/b'],
      problems: [
        ['..', 'names no folder'],
        ['a/b', 'names no folder'],
      ],
    },
  ])('refuses $name and keeps the copy in place', async ({ entries, updates, problems = [] }) => {
    // The copy has a renderer folder, so in the row with the link the target is a real folder. A
    // test that follows links would accept it; kindAt looks at the link itself.
    writeTree(copyDir, EARLIER_COPY);
    const { record } = await storedArchive(await archiveOf(entries), { updates });
    // With the record stored, the whole start-up flow runs. Size, digest and version fit, so the
    // refusal comes from the after-check.
    storeRecord(record);
    expect(await makeStep().installPatchIfNeed()).toBe(false);
    // One warning for each problem, in the order of updates, with name and reason as separate
    // items. For main under patch/ the list is made anew after the move, so the first finding,
    // that main is missing, is not logged.
    expect(log.find(NOT_OK).map((line) => [line.level, ...line.items])).toEqual(
      problems.map((problem) => ['warn', NOT_OK, ...problem]),
    );
    const texts = log.lines.map((line) => line.items[0]);
    // The problems have to be logged before the result that they explain.
    expect(texts.indexOf('[PS] checkExtract result:')).toBeGreaterThan(texts.lastIndexOf(NOT_OK));
    expect(log.find('[PS] checkExtract result:')[0].items[1]).toBe(false);
    expect(service.states).toEqual([Updating, Failed]);
    expect(snapshot(copyDir)).toEqual(EARLIER_COPY);
    expect(has(patchDir, 'patch')).toBe(true);
  });

  it.each<Row>([
    { name: 'resource as its packed archive', entries: { 'resource.asar': 'packed' }, updates: ['resource'] },
    {
      name: 'a folder the installed directory lacks',
      entries: { 'main/main.data': 'patched', 'extra/a.txt': 'a' },
      updates: ['main', 'extra'],
    },
    { name: 'folders under patch/', entries: { 'patch/main/main.data': 'nested' }, updates: ['main'] },
  ])('installs $name', async ({ entries, updates }) => {
    const { record } = await storedArchive(await archiveOf(entries), { updates });
    expect(await makeStep().installPatch(record.file, updates)).toBe(true);
    // In the row with patch/ the first look does find main missing, but problems are logged after
    // the move has cured them, so even there no such line appears.
    expect(log.has(NOT_OK)).toBe(false);
  });
});
