// @ts-check
// Stack traces that pass through a bundle with a linked map (the launcher's app/index.js and
// app/main.js) name the lines of its sources. Node's own source-map support reads and indexes every map
// as its bundle loads, which costs the start-up of the main-process bundle tens of milliseconds; here a
// map is read only when a stack that passes through its bundle is formatted.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { fileURLToPath } = require('node:url');

/** Where a bundle names its map: the last line of its text. */
const MAP_COMMENT = /\/\/# sourceMappingURL=(\S+)\s*$/;
const TAIL_BYTES = 512;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i += 1) DIGIT[BASE64.charCodeAt(i)] = i;
const SEMICOLON = 59;
const COMMA = 44;

/**
 * The mappings of one map, decoded only as far as a look-up needs. Node's own SourceMap decodes a whole
 * map when it is made: for the main-process bundle that is over 100 ms of a stack being written.
 */
class Mappings {
  /** @param {string} text the map's `mappings` */
  constructor(text) {
    this.text = text;
    /** Per generated line reached so far: where it begins, the running values, whether any segment came. */
    /** @type {LineStart[]} */
    this.lines = [{ at: 0, source: 0, line: 0, column: 0, seen: false }];
  }

  /**
   * Reads one generated line. Without `column`: where the next line begins and the running values
   * there. With it: the source place of the last segment at or before that column.
   * @param {LineStart} start
   * @param {number} [column]
   * @returns {{ next: LineStart | null; found: Place | null }}
   */
  readLine(start, column = -1) {
    const { text } = this;
    const end = text.length;
    let { at, source, line, column: sourceColumn, seen } = start;
    let generated = 0;
    /** @type {Place | null} */
    let found = seen ? { source, line, column: sourceColumn } : null;
    const fields = [0, 0, 0, 0, 0];
    while (at < end) {
      let code = text.charCodeAt(at);
      if (code === SEMICOLON) {
        at += 1;
        break;
      }
      if (code === COMMA) {
        at += 1;
        continue;
      }
      let count = 0;
      while (at < end && code !== COMMA && code !== SEMICOLON) {
        let value = 0;
        let shift = 0;
        let digit;
        do {
          digit = code < 128 ? DIGIT[code] : -1;
          if (digit < 0) throw new Error(`not a source map's mappings at ${at}`);
          value |= (digit & 31) << shift;
          shift += 5;
          at += 1;
          code = text.charCodeAt(at);
        } while (digit & 32);
        fields[count] = value & 1 ? -(value >>> 1) : value >>> 1;
        count += 1;
      }
      generated += fields[0];
      if (column >= 0 && generated > column) return { next: null, found };
      if (count >= 4) {
        source += fields[1];
        line += fields[2];
        sourceColumn += fields[3];
        seen = true;
        found = { source, line, column: sourceColumn };
      } else found = null;
    }
    return { next: { at, source, line, column: sourceColumn, seen }, found };
  }

  /**
   * The source place of a generated one, all counted from 0.
   * @param {number} line
   * @param {number} column
   * @returns {Place | null}
   */
  find(line, column) {
    while (this.lines.length <= line) {
      const last = this.lines[this.lines.length - 1];
      // Past the last line that the map has: its last segment, as Node finds it.
      if (last.at >= this.text.length) {
        return last.seen ? { source: last.source, line: last.line, column: last.column } : null;
      }
      this.lines.push(/** @type {LineStart} */ (this.readLine(last).next));
    }
    return this.readLine(this.lines[line], column).found;
  }
}

/** @typedef {{ source: number; line: number; column: number }} Place */
/** @typedef {Place & { at: number; seen: boolean }} LineStart */

/** @typedef {{ mappings: Mappings; sources: string[]; dir: string; root: string }} LoadedMap */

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
      loaded = {
        mappings: new Mappings(String(payload.mappings)),
        sources: payload.sources,
        dir: path.dirname(mapFile),
        root: payload.sourceRoot ?? '',
      };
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
  let entry = null;
  try {
    entry = loaded.mappings.find(line - 1, column - 1);
  } catch {
    // A damaged map leaves the frame as it is.
  }
  const source = entry ? loaded.sources[entry.source] : undefined;
  if (!entry || typeof source !== 'string') return text;
  const place = `${sourcePath(loaded, source)}:${entry.line + 1}:${entry.column + 1}`;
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

module.exports = { mapStackTraces, Mappings };
