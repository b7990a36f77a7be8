// Zip archives: unpacking patches (yauzl) and packing files for the host (7-Zip's 7za).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { path7za } from '7zip-bin';
import { isMac, isWindows } from '../platform';

/** Output that a waited-for child may print before it is cut off. */
export const CHILD_MAX_BUFFER = 1_048_576_000;

/** How many entries are unpacked side by side; many small files unpack far faster so. */
const EXTRACT_CONCURRENCY = 16;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

// Loaded on first use: only the hot-patch step unpacks, and most starts have nothing to install.
async function openZip(archive: string): Promise<yauzl.ZipFile> {
  const { open } = await import('yauzl');
  return new Promise((resolve, reject) =>
    open(archive, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error || !zip ? reject(error) : resolve(zip),
    ),
  );
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error) : resolve(stream))),
  );
}

/** Entries up to this size are read and inflated whole, which costs far less than a stream each. */
const WHOLE_ENTRY_LIMIT = 8 * 1024 * 1024;

/** The bytes of a small stored or deflated entry, checked against its CRC. */
async function readWhole(file: fs.promises.FileHandle, entry: yauzl.Entry): Promise<Buffer> {
  const header = Buffer.alloc(30);
  await file.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error(`invalid local file header: ${entry.fileName}`);
  const start = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const packed = Buffer.alloc(entry.compressedSize);
  const { bytesRead } = await file.read(packed, 0, packed.length, start);
  if (bytesRead !== packed.length) throw new Error(`truncated entry: ${entry.fileName}`);
  // Inflating a small entry at once costs less than the round trips of the asynchronous form.
  const data = entry.compressionMethod === 8 ? zlib.inflateRawSync(packed) : packed;
  if (data.length !== entry.uncompressedSize || zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw new Error(`corrupt entry: ${entry.fileName}`);
  }
  return data;
}

/** Whether `target` lies inside `root` (or is it). */
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Where a symbolic link at `at` pointing to `link` leads, walking the way one name at a time from the
 * real folder of `at` and following the links already on it. Null when the way climbs ("..") out of a
 * name that does not exist yet: a link made there later could turn that climb outside.
 */
async function linkDestination(at: string, link: string): Promise<string | null> {
  let current = path.isAbsolute(link) ? path.parse(link).root : await fs.promises.realpath(path.dirname(at));
  let missing = false;
  for (const name of link.split(/[\\/]+/)) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (missing) return null;
      current = path.dirname(current);
      continue;
    }
    current = path.join(current, name);
    if (!missing) current = await fs.promises.realpath(current).catch(() => ((missing = true), current));
  }
  return current;
}

/**
 * Unpacks the zip `archive` into `dir`. Every entry whose path would leave `dir` (".." segments,
 * absolute names, a symbolic link pointing out, a folder that resolves outside through a link) is
 * refused, so nothing lands outside it. Rejects with the reason on any failure. Links are made last, one
 * after another, each checked against what is on disk then: made earlier, a link could carry a later
 * entry, or a later link's "..", outside.
 */
export async function extract(archive: string, dir: string): Promise<void> {
  const root = path.resolve(dir);
  await fs.promises.mkdir(root, { recursive: true });
  const realRoot = await fs.promises.realpath(root);
  const zip = await openZip(path.resolve(archive));
  const handle = await fs.promises.open(path.resolve(archive), 'r').catch((error: unknown) => {
    zip.close();
    throw error;
  });
  const folders = new Map<string, Promise<void>>();
  const links: Array<{ name: string; target: string; link: string }> = [];
  // A folder is made, and checked to resolve inside the target, once.
  const folder = (target: string): Promise<void> => {
    let made = folders.get(target);
    if (!made) {
      made = fs.promises.mkdir(target, { recursive: true }).then(async () => {
        if (!inside(realRoot, await fs.promises.realpath(target)))
          throw new Error(`Out of bound path: ${target}`);
      });
      folders.set(target, made);
    }
    return made;
  };
  const unpack = async (entry: yauzl.Entry): Promise<void> => {
    if (entry.fileName.startsWith('__MACOSX/')) return;
    const target = path.join(root, entry.fileName);
    if (!inside(root, target)) throw new Error(`Out of bound path: ${entry.fileName}`);
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
    if ((mode & S_IFMT) === S_IFDIR || entry.fileName.endsWith('/')) return folder(target);
    await folder(path.dirname(target));
    const fileMode = mode & 0o777 || 0o644;
    const small = entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && [0, 8].includes(entry.compressionMethod);
    if (small && !entry.isEncrypted() && (mode & S_IFMT) !== S_IFLNK) {
      await fs.promises.writeFile(target, await readWhole(handle, entry), { mode: fileMode });
      return;
    }
    const stream = await entryStream(zip, entry);
    if ((mode & S_IFMT) === S_IFLNK) {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      links.push({ name: entry.fileName, target, link: Buffer.concat(chunks).toString('utf8') });
      return;
    }
    await pipeline(stream, fs.createWriteStream(target, { mode: fileMode }));
  };
  try {
    await unpackAll(zip, unpack);
    for (const { name, target, link } of links) {
      const destination = await linkDestination(target, link);
      if (destination === null || !inside(realRoot, destination))
        throw new Error(`Out of bound link: ${name}`);
      await fs.promises.symlink(link, target);
    }
  } finally {
    await handle.close();
  }
}

/** Reads the entries one after another and unpacks up to EXTRACT_CONCURRENCY of them side by side. */
function unpackAll(zip: yauzl.ZipFile, unpack: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let running = 0;
    let reading = false;
    let ended = false;
    let failed = false;
    const close = () => {
      try {
        zip.close();
      } catch {
        // already closed
      }
    };
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      close();
      reject(error);
    };
    const next = () => {
      if (failed) return;
      if (ended && running === 0) {
        close();
        resolve();
      } else if (!ended && !reading && running < EXTRACT_CONCURRENCY) {
        reading = true;
        zip.readEntry();
      }
    };
    zip.on('error', fail);
    zip.on('end', () => {
      reading = false;
      ended = true;
      next();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      reading = false;
      running++;
      unpack(entry).then(() => {
        running--;
        next();
      }, fail);
      next();
    });
    next();
  });
}

/**
 * Where the launcher's own 7za lies: `7za/` beside the running main bundle (`baseDir`, the launcher's
 * folder), laid out per platform; during development, before a build, 7zip-bin's copy.
 */
export function sevenZipPath(baseDir: string = __dirname): string {
  const arch = process.arch;
  const relative = isWindows()
    ? ['win32', arch === 'ia32' ? 'ia32' : 'x64', '7za.exe']
    : isMac()
      ? ['darwin', '7za']
      : ['linux', arch, '7za'];
  const bundled = path.join(baseDir, '7za', ...relative);
  return fs.existsSync(bundled) ? bundled : path7za;
}

/**
 * Packs `files` (paths of files or folders; a folder goes in with its own name) into the zip
 * `archivePath`, adding to it when it exists already. Rejects when 7za cannot run or reports an error.
 * `sevenZip` picks another 7za binary.
 */
export function compress(
  files: string[],
  archivePath: string,
  sevenZip: string = sevenZipPath(),
): Promise<void> {
  // Given no file, 7za packs the whole of its working folder.
  if (files.length === 0) return Promise.reject(new Error('7za: no file to pack into ' + archivePath));
  // "--" ends the switches, so a file name that begins with "-" stays a file name.
  const args = [
    'a',
    '-tzip',
    '-y',
    '-bd',
    path.resolve(archivePath),
    '--',
    ...files.map((f) => path.resolve(f)),
  ];
  return new Promise((resolve, reject) => {
    execFile(sevenZip, args, { maxBuffer: CHILD_MAX_BUFFER, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`7za failed: ${error.message}${stderr ? `\n${stderr}` : ''}`));
      else resolve();
    });
  });
}
