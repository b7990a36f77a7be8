// @ts-check
// The stand-in's two upload endpoints: the error report that curl posts at quit, and the feedback that
// the feedback page posts. Both take a multipart form, parsed with busboy, and keep every part in its
// order: a text part as { name, value }, a file part as { name, filename, mimeType, size, sha512, path }
// with the file saved under the stand-in's upload folder and, when it is a zip, its entry names and the
// distinct first segments of those names (`topLevel`, e.g. ["Logs", "Error"]).
//
// The settings of modes.js apply (bugreportUpload, feedbackUpload): the form is always read to its end
// and kept before the mode decides the answer, so that a client sees the status of a "fail" rather than
// a reset connection, and a "hang" still leaves the form for a test to read. "slow" reads the upload in
// steps (P_STEP_BYTES every P_STEP_MS). The system's socket buffers take a few megabytes on loopback
// before the reading pace holds the sender back, so the client's progress moves in steps only for an
// upload larger than that.
'use strict';

const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { once } = require('node:events');
const { pipeline } = require('node:stream/promises');
const busboy = require('busboy');
const yauzl = require('yauzl');

/** Form fields are small; a generous limit still shows a cut value as `truncated`. */
const FIELD_LIMIT = 16 * 1024 * 1024;

/**
 * @typedef {{ name: string, value: string, truncated?: true }} TextPart
 * @typedef {{
 *   name: string, filename: string, mimeType: string, size: number, sha512: string, path: string,
 *   entries?: string[], topLevel?: string[], zipError?: string,
 * }} FilePart
 * @typedef {TextPart | FilePart} FormPart
 */

/**
 * Entry names of a zip, read from its central directory only.
 * @param {string} file
 * @returns {Promise<string[]>}
 */
function zipEntries(file) {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`${file}: not readable as a zip`));
      /** @type {string[]} */
      const names = [];
      zip.on('entry', (entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** @param {string[]} names */
function topLevelOf(names) {
  return [...new Set(names.map((name) => name.split('/')[0]).filter((first) => first !== ''))];
}

/** A name from the client becomes one plain segment of our own before it is joined to a path. */
function safeName(/** @type {string} */ name) {
  const plain = name.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '_');
  return plain.slice(0, 100) || 'upload';
}

/**
 * Writes the part to `dir` whole (a temporary name, renamed once complete) and describes it.
 * @param {import('node:stream').Readable} stream
 * @param {FilePart} part
 * @param {string} dir
 * @param {number} sequence
 */
async function saveFile(stream, part, dir, sequence) {
  const target = path.join(dir, `${sequence}-${safeName(part.filename || part.name)}`);
  const partial = `${target}.part`;
  const hash = createHash('sha512');
  stream.on('data', (chunk) => {
    hash.update(chunk);
    part.size += chunk.length;
  });
  await pipeline(stream, fs.createWriteStream(partial));
  fs.renameSync(partial, target);
  part.sha512 = hash.digest('base64');
  part.path = target;
  try {
    part.entries = await zipEntries(target);
    part.topLevel = topLevelOf(part.entries);
  } catch (error) {
    part.zipError = error instanceof Error ? error.message : String(error);
  }
}

/**
 * Feeds the request to the parser in steps of `stepBytes`, waiting `stepMs` after each, so that the
 * sender is held back by the socket's flow control.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:stream').Writable} sink
 * @param {{ stepBytes: number, stepMs: number }} settings
 * @param {(ms: number) => Promise<void>} wait
 */
async function feedInSteps(req, sink, { stepBytes, stepMs }, wait) {
  let inStep = 0;
  for await (const chunk of req) {
    for (let at = 0; at < chunk.length;) {
      const piece = chunk.subarray(at, at + stepBytes - inStep);
      at += piece.length;
      inStep += piece.length;
      if (!sink.write(piece)) await once(sink, 'drain');
      if (inStep === stepBytes) {
        inStep = 0;
        await wait(stepMs);
      }
    }
  }
  sink.end();
}

/**
 * Reads a whole multipart form.
 * @param {import('node:http').IncomingMessage} req
 * @param {{ dir: string, sequence: () => number, settings: import('./modes').Settings,
 *   wait: (ms: number) => Promise<void> }} how
 * @returns {Promise<FormPart[]>}
 */
async function readForm(req, { dir, sequence, settings, wait }) {
  const parser = busboy({
    headers: req.headers,
    // curl and browsers send file names as raw UTF-8; busboy's default would read them as Latin-1.
    defParamCharset: 'utf8',
    limits: { fieldSize: FIELD_LIMIT },
  });
  /** @type {FormPart[]} */
  const parts = [];
  /** @type {Promise<void>[]} */
  const saving = [];
  parser.on('field', (name, value, info) => {
    parts.push(info.valueTruncated ? { name, value, truncated: true } : { name, value });
  });
  parser.on('file', (name, stream, info) => {
    /** @type {FilePart} */
    const part = {
      name,
      filename: info.filename ?? '',
      mimeType: info.mimeType,
      size: 0,
      sha512: '',
      path: '',
    };
    parts.push(part);
    const saved = saveFile(stream, part, dir, sequence());
    // Awaited below with the rest; a failure here must not go unhandled in the meantime.
    saved.catch(() => undefined);
    saving.push(saved);
  });
  const parsed = new Promise((resolve, reject) => {
    parser.on('close', resolve);
    parser.on('error', reject);
    req.on('error', reject);
  });
  if (settings.mode === 'slow') {
    feedInSteps(req, parser, settings, wait).catch((error) => parser.destroy(error));
  } else {
    req.pipe(parser);
  }
  await parsed;
  await Promise.all(saving);
  return parts;
}

/**
 * @param {'bugreportUpload' | 'feedbackUpload'} service
 * @param {string} routePath
 * @returns {import('./server').Route}
 */
function uploadRoute(service, routePath) {
  return {
    method: 'POST',
    path: routePath,
    service,
    stream: true,
    handler: async (req, res, ctx) => {
      const settings = /** @type {import('./modes').Settings} */ (ctx.settings);
      let parts;
      try {
        parts = await readForm(req, {
          dir: ctx.services.uploadDir,
          sequence: ctx.services.nextUpload,
          settings,
          wait: ctx.wait,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        ctx.record({ error: message });
        // A form that cannot be read is refused, whatever the mode: the client sent something wrong.
        if (!res.headersSent) res.writeHead(400, { connection: 'close' }).end(`bad form: ${message}`);
        return;
      }
      ctx.record({ form: { parts } });
      await ctx.answer(() => {
        const body = JSON.stringify({ status: 'ok' });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    },
  };
}

module.exports = { uploadRoute, zipEntries, topLevelOf };
