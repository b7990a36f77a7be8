// @ts-check
// Stack traces that pass through a bundle with a linked map (the launcher's app/index.js and
// app/main.js) name the lines of its sources. Node's own source-map support reads and indexes every map
// as its bundle loads, which costs the start-up of the main-process bundle tens of milliseconds; here a
// map is read only when a stack that passes through its bundle is formatted.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { SourceMap } = require('node:module');
const { fileURLToPath } = require('node:url');

/** Where a bundle names its map: the last line of its text. */
const MAP_COMMENT = /\/\/# sourceMappingURL=(\S+)\s*$/;
const TAIL_BYTES = 512;

/** @typedef {{ map: import('node:module').SourceMap; dir: string; root: string }} LoadedMap */

/** Per bundle file: its map, or null when it has none that can be read. @type {Map<string, LoadedMap | null>} */
const maps = new Map();

/** @param {string} file @returns {string} the file's last bytes */
function tailOf(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** @param {string} file @returns {LoadedMap | null} */
function mapOf(file) {
  const known = maps.get(file);
  if (known !== undefined) return known;
  /** @type {LoadedMap | null} */
  let loaded = null;
  try {
    const name = MAP_COMMENT.exec(tailOf(file))?.[1];
    // Only a map in a file beside the bundle; an inline one would have to be decoded from the bundle.
    if (name && !name.startsWith('data:')) {
      const mapFile = path.resolve(path.dirname(file), decodeURIComponent(name));
      const payload = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      loaded = { map: new SourceMap(payload), dir: path.dirname(mapFile), root: payload.sourceRoot ?? '' };
    }
  } catch {
    // A bundle without a readable map keeps its own lines.
  }
  maps.set(file, loaded);
  return loaded;
}

/** @param {LoadedMap} loaded @param {string} source */
function sourcePath({ dir, root }, source) {
  if (source.startsWith('file://')) return fileURLToPath(source);
  return path.resolve(dir, root, source);
}

/**
 * One frame, as V8 writes it, with the bundle's place replaced by the source's.
 * @param {NodeJS.CallSite} site
 */
function frame(site) {
  const text = String(site);
  const file = site.getFileName();
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  if (!file || !line || !column || !path.isAbsolute(file)) return text;
  const loaded = mapOf(file);
  if (!loaded) return text;
  const entry = /** @type {Partial<import('node:module').SourceMapping>} */ (
    loaded.map.findEntry(line - 1, column - 1)
  );
  if (typeof entry.originalSource !== 'string' || typeof entry.originalLine !== 'number') return text;
  const place = `${sourcePath(loaded, entry.originalSource)}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  return text.replace(`${file}:${line}:${column}`, place);
}

/**
 * @param {Error} error
 * @param {NodeJS.CallSite[]} sites
 */
function prepareStackTrace(error, sites) {
  let header;
  try {
    header = Error.prototype.toString.call(error);
  } catch {
    header = '<error>';
  }
  return header + sites.map((site) => `\n    at ${frame(site)}`).join('');
}

/** From now on every stack of this process is written this way. */
function mapStackTraces() {
  Error.prepareStackTrace = prepareStackTrace;
}

module.exports = { mapStackTraces };
