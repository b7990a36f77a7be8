// @ts-check
// Packs a host entry's JavaScript into the envelope that native/protect runs.
// Usage: node scripts/pack-entry.js IN.js OUT.data
//
// The layout (20-byte header, little-endian, then the masked payload) is described in
// native/protect.c and native/README.md; this file and the C reader must change together.
// The mask only keeps the source from being read at a glance: the seed is in both files.

const fs = require('node:fs');
const path = require('node:path');

const MAGIC = Buffer.from([0x89, 0x50, 0x45, 0x4e, 0x54, 0x52, 0x59, 0x1a]);
const FORMAT_VERSION = 1;
const FLAG_MASKED = 0x0001;
const HEADER_SIZE = 20;
const MAX_PAYLOAD = 256 * 1024 * 1024;
const MASK_SEED = 0x2545f491;

/**
 * FNV-1a, 32 bits.
 * @param {Buffer} data
 * @returns {number}
 */
function fnv1a(data) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) {
    hash ^= data[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * XOR with the xorshift32 byte stream; its own inverse.
 * @param {Buffer} data
 * @returns {Buffer}
 */
function mask(data) {
  const out = Buffer.allocUnsafe(data.length);
  let state = MASK_SEED;
  for (let i = 0; i < data.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = data[i] ^ (state & 0xff);
  }
  return out;
}

/**
 * @param {string | Buffer} source the entry's JavaScript (a Buffer is taken as UTF-8 bytes)
 * @returns {Buffer} the envelope
 */
function packEntry(source) {
  const payload = typeof source === 'string' ? Buffer.from(source, 'utf8') : source;
  if (!Buffer.isBuffer(payload)) throw new TypeError('packEntry: source must be a string or a Buffer');
  if (payload.length > MAX_PAYLOAD) {
    throw new RangeError(`packEntry: source is ${payload.length} bytes, at most ${MAX_PAYLOAD} fit`);
  }
  const header = Buffer.alloc(HEADER_SIZE);
  MAGIC.copy(header, 0);
  header.writeUInt16LE(FORMAT_VERSION, 8);
  header.writeUInt16LE(FLAG_MASKED, 10);
  header.writeUInt32LE(payload.length, 12);
  header.writeUInt32LE(fnv1a(payload), 16);
  return Buffer.concat([header, mask(payload)]);
}

/**
 * @param {string[]} args
 * @returns {number} exit code
 */
function main(args) {
  if (args.length !== 2 || args.some((arg) => arg === '')) {
    console.error('usage: node scripts/pack-entry.js IN.js OUT.data');
    return 2;
  }
  const [input, output] = args;
  let source;
  try {
    source = fs.readFileSync(input);
  } catch (error) {
    console.error(`pack-entry: cannot read ${input}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  try {
    const envelope = packEntry(source);
    fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
    fs.writeFileSync(output, envelope);
  } catch (error) {
    console.error(`pack-entry: cannot write ${output}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  return 0;
}

module.exports = { packEntry, HEADER_SIZE };

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
