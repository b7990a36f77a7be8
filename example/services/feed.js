// @ts-check
// The stand-in's update feed: electron-updater's generic format (latest.yml, latest-mac.yml,
// latest-linux.yml), offering a newer full version, a hot patch of the running version, or nothing.
//
//   const { createFeedRoutes, feedOptionsFromEnv } = require('./feed');
//   const feed = createFeedRoutes({ mode: 'patch', dir: 'example/app', version: '1.5.4', patch: '1' });
//   http.createServer((req, res) => { if (!feed(req, res)) { ...other routes... } });
//
// The handler answers requests under `prefix` (default "/update/") and gives true for those, false for
// any other. Options (all optional; feedOptionsFromEnv reads the FEED_* variables of the same names):
//   mode      "version" (FEED_MODE)  a newer full version: its installer (a shell script padded to
//                                    `installerSize`) with sha512 and size, and as release notes the
//                                    address of the stand-in's release-notes page
//             "patch"                the running version with a hot patch: a zip of the whole top-level
//                                    folders of `dir`, with version, patch, file (absolute URL), md5, size,
//                                    updates, isSilentDownload
//             "same"                 a feed with the running version and no patch
//             "none"                 404 for the feed files
//   version   the running version (FEED_VERSION, default "1.5.4"); "version" mode offers the next one
//   patch     the patch level that the hot patch brings (FEED_PATCH, default "1")
//   dir       the folder whose top-level folders the patch replaces (FEED_DIR); the level is written into
//             its resource/<platform>/app.json copies, and "{{services}}" there becomes the server origin
//   isSilentDownload  (FEED_SILENT=1)
//   broken    (FEED_BROKEN) a patch that breaks the host's entry, for tests of what the layer does then:
//             "main-file"        the archive holds main as a plain file (the bytes of main/main.data)
//                                where its folder belongs; updates still name main
//             "duplicate-entry"  after the whole folders, a second main/main.data entry whose bytes are
//                                no packed entry
//   minimumSystemVersion  (FEED_MIN_SYSTEM)
//   installerSize  the installer's size in bytes (FEED_INSTALLER_SIZE, default 4 MiB)
//   installerRate  bytes per second at which the installer is sent (FEED_INSTALLER_RATE, default 1 MiB;
//             0: at once), so that a download lasts long enough for the updater's progress events,
//             which come at most once a second
//   delayMs   answer the feed files after this many ms (FEED_DELAY_MS)
//   fail      answer 500 to every feed request (FEED_FAIL=1)
//   hang      never answer a feed request (FEED_HANG=1); closing the server ends the socket
//   empty     answer 200 with an empty body to every feed request (FEED_EMPTY=1)
//   endless   answer 200 to the feed files with a record that never ends, as fast as the client reads,
//             until it hangs up (FEED_ENDLESS=1)
//   patchBody what the patch archive's address sends, with the record unchanged (FEED_PATCH_BODY):
//             "whole" (default) the archive; "endless" the archive and then bytes without end, as fast
//             as the client reads and with no content-length; "longer" the archive and 1 KiB more, with
//             no content-length; "dribble" the archive with its content-length, one byte every 500 ms
'use strict';

const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const yaml = require('js-yaml');
const yazl = require('yazl');
const { RELEASE_NOTES_PATH } = require('./redirect');

const FEED_FILES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux-arm64.yml'];
const BROKEN_PATCHES = ['main-file', 'duplicate-entry'];
/** The bytes of the second main/main.data of a "duplicate-entry" patch: no packed entry. */
const DAMAGED_ENTRY = 'a damaged entry: no packed entry\n';
const PATCH_BODIES = ['whole', 'endless', 'longer', 'dribble'];
/** How long a dribbling patch body waits between two of its bytes. */
const DRIBBLE_MS = 500;

/**
 * @typedef {object} FeedOptions
 * @property {'version' | 'patch' | 'same' | 'none'} [mode]
 * @property {string} [version]
 * @property {string | number} [patch]
 * @property {string} [dir]
 * @property {boolean} [isSilentDownload]
 * @property {'main-file' | 'duplicate-entry'} [broken]
 * @property {string} [minimumSystemVersion]
 * @property {number} [delayMs]
 * @property {number} [installerSize]
 * @property {number} [installerRate]
 * @property {boolean} [fail]
 * @property {boolean} [hang]
 * @property {boolean} [empty]
 * @property {boolean} [endless]
 * @property {'whole' | 'endless' | 'longer' | 'dribble'} [patchBody]
 * @property {string} [prefix]
 */

/** @param {NodeJS.ProcessEnv} env @param {string} name */
function countFromEnv(env, name) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name}: ${JSON.stringify(text)} is not a count`);
  return value;
}

/**
 * The installer of the offered version: a script that says it ran, padded with a comment block to
 * `size` bytes (the padding never reaches the shell, which stops at "exit").
 * @param {string} version
 * @param {number} size
 */
function makeInstaller(version, size) {
  const script = Buffer.from(`#!/bin/sh\necho "Tunepath ${version} installed"\nexit 0\n`);
  const installer = Buffer.alloc(Math.max(size, script.length), '# Tunepath installer payload\n');
  script.copy(installer);
  return installer;
}

/**
 * Sends `data` in pieces of `step` bytes, one every `intervalMs`; stops when the client goes away.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} data
 * @param {number} step
 * @param {number} intervalMs
 */
function sendInSteps(res, data, step, intervalMs) {
  let at = 0;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const next = () => {
    const piece = data.subarray(at, at + step);
    at += piece.length;
    if (at >= data.length) res.end(piece);
    else {
      res.write(piece);
      timer = setTimeout(next, intervalMs);
    }
  };
  res.on('close', () => clearTimeout(timer));
  next();
}

/**
 * Sends `data` at `rate` bytes per second, in ten steps a second.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} data
 * @param {number} rate
 */
function sendPaced(res, data, rate) {
  sendInSteps(res, data, Math.max(1, Math.ceil(rate / 10)), 100);
}

/**
 * Answers 200 with `first` and then filler without end, written as fast as the client takes it, until it
 * goes.
 * @param {import('node:http').ServerResponse} res
 * @param {string} type
 * @param {string | Buffer} first
 */
function sendEndless(res, type, first) {
  const filler = Buffer.alloc(64 * 1024, 'x');
  let gone = false;
  const pump = () => {
    while (!gone && res.write(filler));
  };
  res.on('drain', pump);
  res.on('close', () => (gone = true));
  res.writeHead(200, { 'content-type': type });
  res.write(first);
  pump();
}

/**
 * Sends `data` with its content-length, one byte every DRIBBLE_MS; stops when the client goes.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} data
 */
function sendDribble(res, data) {
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': data.length });
  sendInSteps(res, data, 1, DRIBBLE_MS);
}

/**
 * The patch archive as `kind` says: whole, or one of the bodies that a client must not take for it.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} data
 * @param {string} kind
 */
function sendPatch(res, data, kind) {
  if (kind === 'endless') return sendEndless(res, 'application/zip', data);
  if (kind === 'dribble') return sendDribble(res, data);
  if (kind === 'longer') {
    res.writeHead(200, { 'content-type': 'application/zip' });
    return res.end(Buffer.concat([data, Buffer.alloc(1024, 'x')]));
  }
  res.writeHead(200, { 'content-type': 'application/zip', 'content-length': data.length });
  res.end(data);
}

/** @param {NodeJS.ProcessEnv} env @returns {FeedOptions} */
function feedOptionsFromEnv(env = process.env) {
  return {
    mode: /** @type {FeedOptions['mode']} */ (env.FEED_MODE || 'none'),
    version: env.FEED_VERSION || undefined,
    patch: env.FEED_PATCH || undefined,
    dir: env.FEED_DIR || undefined,
    isSilentDownload: env.FEED_SILENT === '1',
    broken: /** @type {FeedOptions['broken']} */ (env.FEED_BROKEN || undefined),
    minimumSystemVersion: env.FEED_MIN_SYSTEM || undefined,
    installerSize: countFromEnv(env, 'FEED_INSTALLER_SIZE'),
    installerRate: countFromEnv(env, 'FEED_INSTALLER_RATE'),
    delayMs: Number(env.FEED_DELAY_MS) || 0,
    fail: env.FEED_FAIL === '1',
    hang: env.FEED_HANG === '1',
    empty: env.FEED_EMPTY === '1',
    endless: env.FEED_ENDLESS === '1',
    patchBody: /** @type {FeedOptions['patchBody']} */ (env.FEED_PATCH_BODY || undefined),
  };
}

/** @param {string} version */
function nextVersion(version) {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

/** @param {Buffer} data */
function digests(data) {
  return {
    sha512: createHash('sha512').update(data).digest('base64'),
    md5: createHash('md5').update(data).digest('hex'),
  };
}

/**
 * @param {string} dir
 * @param {string | number} level
 * @param {string} origin
 * @param {FeedOptions['broken']} broken
 * @returns {Promise<{ data: Buffer, updates: string[] }>}
 */
function buildPatchZip(dir, level, origin, broken) {
  const zip = new yazl.ZipFile();
  const updates = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  /** @param {string} abs @param {string} rel */
  const add = (abs, rel) => {
    // A folder entry of its own, so that an empty folder (native/ on Linux) is part of the patch too.
    zip.addEmptyDirectory(rel);
    for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
      const file = path.join(abs, entry.name);
      const name = `${rel}/${entry.name}`;
      if (entry.isDirectory()) add(file, name);
      else if (/^resource\/[^/]+\/app\.json$/.test(name)) {
        const record = JSON.parse(fs.readFileSync(file, 'utf8').replaceAll('{{services}}', origin));
        record.patch = level;
        zip.addBuffer(Buffer.from(JSON.stringify(record, null, 2)), name);
      } else zip.addFile(file, name);
    }
  };
  for (const name of updates) {
    if (name === 'main' && broken === 'main-file') {
      zip.addFile(path.join(dir, 'main', 'main.data'), 'main');
    } else add(path.join(dir, name), name);
  }
  // Last in the archive, far behind the sound one: the one that an unpacker leaves in place.
  if (broken === 'duplicate-entry') zip.addBuffer(Buffer.from(DAMAGED_ENTRY), 'main/main.data');
  zip.end();
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    zip.outputStream.on('data', (chunk) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve({ data: Buffer.concat(chunks), updates }));
  });
}

/**
 * @param {FeedOptions} options
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 */
function createFeedRoutes(options = {}) {
  const mode = options.mode ?? 'none';
  const patchBody = options.patchBody ?? 'whole';
  if (!PATCH_BODIES.includes(patchBody)) {
    throw new Error(`patchBody: ${JSON.stringify(patchBody)} is none of ${PATCH_BODIES.join(', ')}`);
  }
  const prefix = options.prefix ?? '/update/';
  const running = options.version ?? '1.5.4';
  const level = options.patch ?? '1';
  if (options.broken !== undefined && !BROKEN_PATCHES.includes(options.broken)) {
    throw new Error(`broken: ${JSON.stringify(options.broken)} is not one of ${BROKEN_PATCHES.join(', ')}`);
  }
  const offered = mode === 'version' ? nextVersion(running) : running;
  const installerName = `tunepath-${offered}-installer.sh`;
  const installer = makeInstaller(offered, options.installerSize ?? 4 * 1024 * 1024);
  const installerRate = options.installerRate ?? 1024 * 1024;
  const installerSha512 = digests(installer).sha512;
  const patchName = `tunepath-${running}-patch-${level}.zip`;
  /** @type {Map<string, Promise<{ data: Buffer, updates: string[] }>>} */
  const patches = new Map();

  /** @param {string} origin */
  const patchFor = (origin) => {
    let built = patches.get(origin);
    if (!built) {
      if (!options.dir) throw new Error('patch mode needs options.dir');
      built = buildPatchZip(options.dir, level, origin, options.broken);
      patches.set(origin, built);
    }
    return built;
  };

  /** @param {string} origin */
  const feedText = async (origin) => {
    /** @type {Record<string, unknown>} */
    const info = {
      version: offered,
      files: [{ url: installerName, sha512: installerSha512, size: installer.length }],
      path: installerName,
      sha512: installerSha512,
      releaseDate: new Date(0).toISOString(),
      // The update dialog shows the notes as a page; without a redirect service it takes this address.
      releaseNotes: mode === 'version' ? `${origin}${RELEASE_NOTES_PATH}` : '',
    };
    if (options.minimumSystemVersion) info.minimumSystemVersion = options.minimumSystemVersion;
    if (mode === 'patch') {
      const { data, updates } = await patchFor(origin);
      info.patch = {
        version: running,
        patch: level,
        file: `${origin}${prefix}${patchName}`,
        md5: digests(data).md5,
        size: data.length,
        updates,
        isSilentDownload: options.isSilentDownload === true,
      };
    }
    return yaml.dump(info);
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed.invalid');
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    const origin = `http://${req.headers.host}`;
    /** @param {number} status @param {string | Buffer} body @param {string} type */
    const send = (status, body, type) => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    const answer = async () => {
      if (options.hang) return;
      if (options.fail) return send(500, 'feed failure', 'text/plain');
      if (options.empty) return send(200, '', 'text/plain');
      if (options.endless && FEED_FILES.includes(name)) {
        return sendEndless(res, 'text/yaml', 'version: 99.0.0\nreleaseNotes: ');
      }
      if (FEED_FILES.includes(name)) {
        if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        if (mode === 'none') return send(404, 'no release', 'text/plain');
        return send(200, await feedText(origin), 'text/yaml');
      }
      if (name === installerName && mode !== 'none') {
        if (installerRate === 0) return send(200, installer, 'application/octet-stream');
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': installer.length,
        });
        return sendPaced(res, installer, installerRate);
      }
      if (name === patchName && mode === 'patch') {
        return sendPatch(res, (await patchFor(origin)).data, patchBody);
      }
      return send(404, 'not found', 'text/plain');
    };
    answer().catch((error) => {
      if (!res.headersSent) send(500, String(error), 'text/plain');
      else res.destroy();
    });
    return true;
  };
}

module.exports = { createFeedRoutes, feedOptionsFromEnv };
