/*
 * Checks the feed routes by running them behind a real HTTP server on the loopback address and
 * reading what comes back. Two tests drive VersionUpdater against that server, one for a hot patch
 * and one for a full version, and compare the bytes that arrive with the size and digest in the
 * record. The others fetch feed files and archives directly, or call the option reader and the
 * route factory with no server at all. The running server and the temporary folders sit in two
 * module variables that the clean-up after each test empties, so a test should call `serve` only
 * once: a second call would drop the first server unclosed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import yaml from 'js-yaml';
import { installGlobals } from '../../test-support/doubles';
import { makeAppInfo, tempDir, writeTree } from '../../test-support/files';
import { UpdateType, type PatchRecord } from '../../core/types';
import { VersionUpdater } from '../../launcher/version-updater';
import { extract } from '../../core/utils';
import { app } from 'electron';
import { PSEvents } from '../../common/channels';
import { devshell } from '../../test-support/devshell';
import yaml from 'js-yaml';
import yauzl from 'yauzl';
import { createFeedRoutes, feedOptionsFromEnv } from './feed.js';

let server: http.Server | null = null;
const dirs: string[] = [];

/**
 * Starts a server with only the feed routes and gives its origin. Port 0 lets the system pick a
 * free port, so the address is known only after listening has begun. Status 418 marks a request
 * that the feed handler declined, which sets it apart from the 404 that the handler sends itself.
 */
async function serve(options: Parameters<typeof createFeedRoutes>[0]): Promise<string> {
  const feed = createFeedRoutes(options);
  server = http.createServer((req, res) => {
    if (!feed(req, res)) res.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const get = async (url: string) => {
  const answer = await fetch(url);
  return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
};

// Connections are cut before the server closes, because `close` calls back only once they have
// ended, and a hanging or endless answer would hold it open. `splice(0)` empties the list while
// handing over its folders, so the next test starts with none.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('update feed stand-in', () => {
  it('offers a hot patch of the running version that the checker finds and whose archive matches', async () => {
    const source = tempDir('feed-src-');
    dirs.push(source);
    // The placeholder in app.json is there to be replaced: the archive must carry this server's
    // origin in its place, and the patch level as an added field.
    writeTree(source, {
      'main/main.data': 'entry',
      'resource/linux/app.json': '{"version":"1.5.4","feed":"{{services}}/update/"}',
    });
    const origin = await serve({ mode: 'patch', dir: source, patch: '7', isSilentDownload: true });
    const { service, ipc } = installGlobals(`${origin}/update/`);
    const appInfo = makeAppInfo(tempDir('feed-ud-'));
    dirs.push(appInfo.appData);
    const result = await new VersionUpdater(appInfo, { product: service, events: ipc }).getUpdates();
    expect(result).toMatchObject({ error: false, data: { type: UpdateType.Patch } });
    const record = (result as { data: { info: PatchRecord } }).data.info;
    expect(record).toMatchObject({
      version: '1.5.4',
      patch: '7',
      updates: ['main', 'resource'],
      isSilentDownload: true,
    });
    // The record gives an absolute address, so it is fetched as it stands. Size and md5 are
    // compared with the bytes received, which ties the record to the archive actually served.
    const archive = await get(record.file);
    expect(archive.body.length).toBe(record.size);
    expect(crypto.createHash('md5').update(archive.body).digest('hex')).toBe(record.md5);
    const file = path.join(appInfo.appData, 'p.zip');
    fs.writeFileSync(file, archive.body);
    await extract(file, path.join(appInfo.appData, 'out'));
    const stamped = JSON.parse(
      fs.readFileSync(path.join(appInfo.appData, 'out/resource/linux/app.json'), 'utf8'),
    );
    // An exact match, so a stray or lost field fails too. The level stays the string '7' because
    // it is written into the JSON as it was given.
    expect(stamped).toEqual({ version: '1.5.4', feed: `${origin}/update/`, patch: '7' });
  });

  it('offers a newer full version whose paced installer downloads with progress to the quit-and-install', async () => {
    const installerSize = 2_500_000;
    // The pace decides whether progress can be seen. At 1,000,000 bytes per second the installer
    // leaves in pieces of 100,000 bytes every 100 ms, so 2,500,000 bytes make 25 pieces with 24
    // waits between them, about 2.4 seconds. With one progress event a second that leaves room for
    // two before the last; a smaller size or a higher rate could break the count expected below.
    const origin = await serve({
      mode: 'version',
      version: '1.5.4',
      installerSize,
      installerRate: 1_000_000,
    });
    const { service, ipc } = installGlobals(`${origin}/update/`);
    const appInfo = makeAppInfo(tempDir('feed-ud-'));
    dirs.push(appInfo.appData);
    const updater = new VersionUpdater(appInfo, { product: service, events: ipc });
    const result = await updater.getUpdates();
    expect(result).toMatchObject({
      error: false,
      data: {
        type: UpdateType.Version,
        info: { version: '1.5.5', releaseNotes: `${origin}/pages/releaseNotes.html` },
      },
    });
    const [file] = (
      result as { data: { info: { files: Array<{ url: string; sha512: string; size: number }> } } }
    ).data.info.files;
    expect(file.size).toBe(installerSize);

    devshell.configure({ quiet: true, exitHandler: () => undefined });
    const stopQuit = (event: { preventDefault(): void }) => event.preventDefault();
    // Cancelling before-quit keeps the install step from ending the process that runs the tests.
    // The listener is removed in the `finally` block, so that it does not outlive a failed
    // expectation.
    app.on('before-quit', stopQuit);
    try {
      await updater.checkUpdates({ isReload: true, isSilent: true, isNeedDownloadPatch: false });
      await updater.downloadUpdates();
      await new Promise((resolve) => setImmediate(resolve));
      const events = ipc.of(PSEvents.UpdateDownloadStatus) as Array<{ progress?: { percent: number } }>;
      const percents = events.map((event) => event.progress?.percent);
      expect(percents.at(-1)).toBe(100);
      // What precedes the final 100 must lie strictly between 0 and 100 and rise at each step. The
      // cast hides a possible undefined, but an event without progress still fails, since
      // undefined > 0 is false.
      const before = percents.slice(0, -1) as number[];
      expect(before.length).toBeGreaterThanOrEqual(2);
      expect(before.every((p, i) => p > 0 && p < 100 && (i === 0 || p > before[i - 1]))).toBe(true);
      expect(devshell.records.relaunches).toHaveLength(1);
    } finally {
      app.removeListener('before-quit', stopQuit);
      // Empties the shared array in place, so that a later check of it does not count this
      // relaunch.
      devshell.records.relaunches.splice(0);
    }
    // The copy that the updater checked and would install.
    const pending = (fs.readdirSync(appInfo.appData, { recursive: true }) as string[]).filter(
      (name) => path.basename(name) === file.url,
    );
    // The record's url is a bare file name, here tunepath-1.5.5-installer.sh, so it can be
    // compared with the base name wherever under the data folder the updater put its copy.
    expect(pending).toHaveLength(1);
    const installer = fs.readFileSync(path.join(appInfo.appData, pending[0]));
    expect(installer.length).toBe(installerSize);
    expect(crypto.createHash('sha512').update(installer).digest('base64')).toBe(file.sha512);
    // The shebang line is exactly 10 bytes long. Finding it at the start shows that the script
    // lies over the padding and not behind it.
    expect(installer.subarray(0, 10).toString()).toBe('#!/bin/sh\n');
  });

  /** The names of an archive's entries in their order, each with its bytes (null for a folder). */
  async function entriesOf(data: Buffer): Promise<Array<[string, string | null]>> {
    // With lazyEntries the next entry comes only when readEntry is called. Each entry is therefore
    // read to its end before the next is asked for, which keeps the list in archive order and
    // keeps duplicate names apart; a Map would lose the second main/main.data.
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromBuffer(data, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
    );
    const entries: Array<[string, string | null]> = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) => {
        // A zip marks a folder by a trailing slash in its name. It has no bytes to read, so the
        // walk moves on at once.
        if (entry.fileName.endsWith('/')) {
          entries.push([entry.fileName, null]);
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (error, stream) => {
          if (error) return reject(error);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push([entry.fileName, Buffer.concat(chunks).toString()]);
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
    return entries;
  }

  // Patches that break the host's entry, for the tests of what the layer does with them.
  it.each([
    {
      broken: 'main-file' as const,
      expected: [
        ['main', 'entry'],
        ['resource/', null],
        ['resource/linux/', null],
      ],
    },
    {
      broken: 'duplicate-entry' as const,
      expected: [
        ['main/', null],
        ['main/main.data', 'entry'],
        ['resource/', null],
        ['resource/linux/', null],
        ['main/main.data', 'a damaged entry: no packed entry\n'],
      ],
    },
  ])('offers a patch that breaks the entry: $broken', async ({ broken, expected }) => {
    const source = tempDir('feed-src-');
    dirs.push(source);
    writeTree(source, { 'main/main.data': 'entry', 'resource/linux/app.json': '{"version":"1.5.4"}' });
    const origin = await serve({ mode: 'patch', dir: source, patch: '7', broken });
    const feedFile = (await get(`${origin}/update/latest-linux.yml`)).body.toString();
    const patch = (yaml.load(feedFile) as { patch: PatchRecord }).patch;
    // Both broken kinds still list main among the updates: the names come from the source folder,
    // not from what was packed.
    expect(patch.updates).toEqual(['main', 'resource']);
    const archive = await get(patch.file);
    expect(archive.body.length).toBe(patch.size);
    const entries = await entriesOf(archive.body);
    // app.json is left out of the exact comparison because its text is rewritten with the patch
    // level and new indentation; the next line checks only that it is present.
    expect(entries.filter(([name]) => name !== 'resource/linux/app.json')).toEqual(expected);
    expect(entries.map(([name]) => name)).toContain('resource/linux/app.json');
  });

  it('refuses a broken patch it does not know', () => {
    // The check runs when the routes are created, so no server is needed and the folder is not
    // read.
    expect(() => createFeedRoutes({ mode: 'patch', dir: '.', broken: 'other' as never })).toThrow(
      /broken: "other" is not one of main-file, duplicate-entry/,
    );
    expect(feedOptionsFromEnv({ FEED_BROKEN: 'main-file' })).toMatchObject({ broken: 'main-file' });
    expect(feedOptionsFromEnv({})).toMatchObject({ broken: undefined });
  });

  it.each([
    { options: { mode: 'none' as const }, status: 404 },
    { options: { mode: 'version' as const, fail: true }, status: 500 },
    { options: { mode: 'same' as const }, status: 200 },
    { options: { mode: 'version' as const, empty: true }, status: 200, body: '' },
  ])('answers the feed file with $status for $options', async ({ options, status, body }) => {
    const origin = await serve(options);
    const answer = await get(`${origin}/update/latest-linux.yml`);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
    // A path outside the prefix is declined whatever the options say, even when feed requests are
    // made to fail or come back empty.
    expect((await get(`${origin}/elsewhere`)).status).toBe(418);
  });

  it('hangs without answering, and the server closes all the same', async () => {
    const origin = await serve({ mode: 'version', hang: true });
    // Mapping both outcomes of the fetch to a string also handles its later rejection, when the
    // clean-up cuts the connection after the race is over.
    const outcome = await Promise.race([
      fetch(`${origin}/update/latest-linux.yml`).then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]);
    expect(outcome).toBe('waiting');
  });

  it('streams a feed file far past any size a feed file has', async () => {
    const origin = await serve({ mode: 'version', endless: true });
    const answer = await fetch(`${origin}/update/latest-linux.yml`);
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    let text = '';
    // The text is plain ASCII, so characters count as bytes and a chunk boundary cannot split one.
    // Were the body to end early, `value` would be undefined and Buffer.from would throw, failing
    // the test instead of looping.
    while (text.length < 8 * 1024 * 1024) text += Buffer.from((await reader.read()).value!).toString();
    expect(text.startsWith('version: ')).toBe(true);
    await reader.cancel();
  });

  describe('a bad patch body', () => {
    // Gives the record with the answer's body still unread, so that a test can look at the headers
    // first and stop reading when it likes. The record describes the sound archive, whichever body
    // is sent.
    async function patchAnswer(patchBody: 'endless' | 'longer' | 'dribble') {
      const source = tempDir('feed-src-');
      dirs.push(source);
      writeTree(source, { 'main/main.data': 'entry', 'resource/linux/app.json': '{"version":"1.5.4"}' });
      const origin = await serve({ mode: 'patch', dir: source, patch: '7', patchBody });
      const feed = (await get(`${origin}/update/latest-linux.yml`)).body.toString();
      const patch = (yaml.load(feed) as { patch: PatchRecord }).patch;
      const answer = await fetch(patch.file);
      return { patch, answer, reader: answer.body!.getReader() };
    }

    /** Reads until `enough` bytes have come or the body ends; gives them and whether it ended. */
    async function readUpTo(reader: ReadableStreamDefaultReader<Uint8Array>, enough: number) {
      const chunks: Buffer[] = [];
      let length = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return { body: Buffer.concat(chunks), ended: true };
        chunks.push(Buffer.from(value));
        length += value.length;
        // Whole chunks are kept, so the result may be longer than `enough`. With Infinity this is
        // never true and the body is read to its end.
        if (length >= enough) {
          await reader.cancel();
          return { body: Buffer.concat(chunks), ended: false };
        }
      }
    }

    it('sends the archive without end', async () => {
      const { patch, answer, reader } = await patchAnswer('endless');
      expect(answer.headers.get('content-length')).toBeNull();
      // A hundred times the recorded size lies far beyond the archive, so reaching it without an
      // end means that filler follows. The first patch.size bytes must still be the archive
      // itself.
      const { body, ended } = await readUpTo(reader, 100 * patch.size);
      expect(ended).toBe(false);
      expect(crypto.createHash('md5').update(body.subarray(0, patch.size)).digest('hex')).toBe(patch.md5);
    });

    it('sends the archive and a kilobyte more, with no content-length', async () => {
      const { patch, answer, reader } = await patchAnswer('longer');
      expect(answer.headers.get('content-length')).toBeNull();
      const { body, ended } = await readUpTo(reader, Infinity);
      expect(ended).toBe(true);
      expect(body.length).toBe(patch.size + 1024);
      expect(crypto.createHash('md5').update(body.subarray(0, patch.size)).digest('hex')).toBe(patch.md5);
    });

    it('dribbles the archive a byte at a time, with its content-length', async () => {
      const { patch, answer, reader } = await patchAnswer('dribble');
      expect(Number(answer.headers.get('content-length'))).toBe(patch.size);
      const first = await reader.read();
      // Zip files begin with the letters PK, and the second byte comes 500 ms after the first, so
      // one read gives just P. Reading on would be slow: the five entries alone take at least 380
      // bytes of headers, over three minutes at this pace.
      expect(Buffer.from(first.value!).toString()).toBe('P');
      await reader.cancel();
    });

    it('refuses a kind of body it does not know', async () => {
      expect(() => createFeedRoutes({ mode: 'patch', patchBody: 'huge' } as never)).toThrow(
        /patchBody: "huge" is none of whole, endless, longer, dribble/,
      );
    });
  });

  // A rate of '0' has to arrive as the number 0 and not as unset, because 0 means sending at once
  // while a missing value brings the default. '4MB' becomes NaN, which is no safe integer, and the
  // error names the variable and quotes its text.
  it('reads its settings from FEED_* variables and refuses a size that is no count', () => {
    expect(
      feedOptionsFromEnv({
        FEED_MODE: 'version',
        FEED_HANG: '1',
        FEED_ENDLESS: '1',
        FEED_INSTALLER_SIZE: '1000',
        FEED_INSTALLER_RATE: '0',
        FEED_PATCH_BODY: 'dribble',
      }),
    ).toMatchObject({
      mode: 'version',
      hang: true,
      endless: true,
      empty: false,
      installerSize: 1000,
      installerRate: 0,
      patchBody: 'dribble',
    });
    expect(() => feedOptionsFromEnv({ FEED_INSTALLER_SIZE: '4MB' })).toThrow(/FEED_INSTALLER_SIZE: "4MB"/);
  });
});
