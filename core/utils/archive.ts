// Zip archives: unpacking patches (yauzl reads the central directory; the entries' bytes are read,
// inflated and checked here) and packing files for the host (7-Zip's 7za).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { path7za } from '7zip-bin';
import { isMac, isWindows } from '../platform';

/** Output that a waited-for child may print before it is cut off. */
export const CHILD_MAX_BUFFER = 1_048_576_000;

/** An archive may declare at most this many times its own size unpacked. */
export const MAX_UNPACK_RATIO = 100;

/** How many entries are unpacked side by side; many small files unpack far faster so. */
const EXTRACT_CONCURRENCY = 16;
/** Entries up to this size, packed and unpacked, are read and inflated in one call each. */
const WHOLE_ENTRY_LIMIT = 8 * 1024 * 1024;
/** The longest link target that a system makes (PATH_MAX on Linux); a longer one is refused unread. */
const LINK_TARGET_LIMIT = 4096;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
/** Unpacked files and folders keep their archive's permissions, but never write for group or others. */
const NO_SHARED_WRITE = 0o755;

// Loaded on first use: only the hot-patch step unpacks, and most starts have nothing to install.
async function readDirectory(archive: string): Promise<yauzl.Entry[]> {
  const { open } = await import('yauzl');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    open(archive, { lazyEntries: true, autoClose: false }, (error, file) =>
      error || !file ? reject(error) : resolve(file),
    ),
  );
  try {
    return await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const entries: yauzl.Entry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push(entry);
        zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Refuses, before anything is written, an archive that would fill the disk or unpacks far beyond its size. */
async function checkDeclaredSize(archive: string, root: string, entries: yauzl.Entry[]): Promise<void> {
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  const { size } = await fs.promises.stat(archive);
  const says = `${archive} declares ${declared} bytes unpacked`;
  if (declared > MAX_UNPACK_RATIO * size) {
    throw new Error(`${says}, more than ${MAX_UNPACK_RATIO} times its own ${size} bytes`);
  }
  const { bavail, bsize } = await fs.promises.statfs(root);
  if (declared > bavail * bsize)
    throw new Error(`${says}, more than the ${bavail * bsize} bytes free in ${root}`);
}

function tooLarge(entry: yauzl.Entry): Error {
  return new Error(`${entry.fileName}: more than its declared ${entry.uncompressedSize} bytes`);
}

function checkLength(entry: yauzl.Entry, length: number, crc: number): void {
  if (length !== entry.uncompressedSize) {
    throw new Error(`${entry.fileName}: ${length} bytes, not its declared ${entry.uncompressedSize}`);
  }
  if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`corrupt entry: ${entry.fileName}`);
}

/** Where an entry's packed bytes begin: after its local header, whose name and extra field vary. */
async function dataStart(file: fs.promises.FileHandle, entry: yauzl.Entry): Promise<number> {
  const header = Buffer.alloc(30);
  await file.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error(`invalid local file header: ${entry.fileName}`);
  return entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * The bytes of a small entry, checked against its size and CRC. Inflating stops as soon as the output
 * passes the declared size, so an entry that lies about it costs no more memory than it declared.
 */
async function readWhole(file: fs.promises.FileHandle, entry: yauzl.Entry): Promise<Buffer> {
  if (entry.compressedSize > WHOLE_ENTRY_LIMIT) throw new Error(`${entry.fileName}: packed entry too large`);
  const packed = Buffer.alloc(entry.compressedSize);
  const { bytesRead } = await file.read(packed, 0, packed.length, await dataStart(file, entry));
  if (bytesRead !== packed.length) throw new Error(`truncated entry: ${entry.fileName}`);
  let data = packed;
  if (entry.compressionMethod === 8) {
    try {
      // One byte more than declared is enough to know that the entry lies.
      data = zlib.inflateRawSync(packed, { maxOutputLength: entry.uncompressedSize + 1 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(entry);
      throw new Error(`${entry.fileName}: ${(error as Error).message}`);
    }
  }
  if (data.length > entry.uncompressedSize) throw tooLarge(entry);
  checkLength(entry, data.length, zlib.crc32(data));
  return data;
}

/** Passes an entry's unpacked bytes through, failing as soon as they pass the declared size or at a bad CRC. */
function checked(entry: yauzl.Entry): Transform {
  let length = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > entry.uncompressedSize) return done(tooLarge(entry));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      try {
        checkLength(entry, length, crc);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/**
 * Opens `target` as a new file. Whatever file or link stood there is unlinked first, never written
 * through: a link may lead outside, and a hard link shares its bytes with another copy.
 */
async function createFile(target: string, mode: number): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(target, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.promises.unlink(target);
    return fs.promises.open(target, 'wx', mode);
  }
}

async function writeWhole(target: string, data: Buffer, mode: number): Promise<void> {
  const out = await createFile(target, mode);
  try {
    await out.writeFile(data);
  } finally {
    await out.close();
  }
}

/** A large entry, inflated as a stream; its own reader, since a shared handle would collect listeners. */
async function writeStreamed(
  archive: string,
  file: fs.promises.FileHandle,
  entry: yauzl.Entry,
  target: string,
  mode: number,
): Promise<void> {
  const start = await dataStart(file, entry);
  const out = await createFile(target, mode);
  const packed = fs.createReadStream(archive, { start, end: start + entry.compressedSize - 1 });
  const written = out.createWriteStream();
  if (entry.compressionMethod === 8) await pipeline(packed, zlib.createInflateRaw(), checked(entry), written);
  else await pipeline(packed, checked(entry), written);
}

/** Whether `target` lies inside `root` (or is it), compared by path segments. */
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  const first = relative.split(path.sep, 1)[0];
  return first !== '..' && !path.isAbsolute(relative);
}

/**
 * Where a symbolic link at `at` pointing to `link` leads, walking the way one name at a time from the
 * real folder of `at` and following the links already on it. Null when the way climbs ("..") out of a
 * name that does not exist yet: a link made there later could turn that climb outside. Linear in the
 * target's length: the names past the first missing one are joined once, at the end.
 */
async function linkDestination(at: string, link: string): Promise<string | null> {
  let current = path.isAbsolute(link) ? path.parse(link).root : await fs.promises.realpath(path.dirname(at));
  const missing: string[] = [];
  for (const name of link.split(/[\\/]+/)) {
    if (name === '' || name === '.') continue;
    if (missing.length > 0) {
      if (name === '..') return null;
      missing.push(name);
    } else if (name === '..') {
      current = path.dirname(current);
    } else {
      const next = path.join(current, name);
      current = await fs.promises.realpath(next).catch(() => {
        missing.push(name);
        return current;
      });
    }
  }
  return missing.length > 0 ? path.join(current, ...missing) : current;
}

async function exists(file: string): Promise<boolean> {
  return fs.promises.lstat(file).then(
    () => true,
    () => false,
  );
}

/** Runs `work` on each item, `limit` at a time; on a failure starts no more and rejects once all have settled. */
async function forEachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      await work(item).catch((error: unknown) => {
        failure ??= { error };
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * Unpacks the zip `archive` into `dir`. Every entry whose path would leave `dir` (".." segments,
 * absolute names, a symbolic link pointing out, a folder that resolves outside through a link) is
 * refused, so nothing lands outside it; so is an archive that declares more bytes unpacked than the
 * disk has free or than MAX_UNPACK_RATIO times its own size, before anything is written. Every entry is
 * checked against its declared size and CRC. Rejects with the reason on any failure, once no entry is
 * being written any more. Links are made last, one after another, each checked against what is on disk
 * then: made earlier, a link could carry a later entry, or a later link's "..", outside.
 */
export async function extract(archive: string, dir: string): Promise<void> {
  const file = path.resolve(archive);
  const root = path.resolve(dir);
  await fs.promises.mkdir(root, { recursive: true });
  const realRoot = await fs.promises.realpath(root);
  const entries = await readDirectory(file);
  await checkDeclaredSize(file, realRoot, entries);
  const handle = await fs.promises.open(file, 'r');
  const folders = new Map<string, Promise<void>>();
  const links: Array<{ name: string; target: string; link: string }> = [];
  // A folder is made, and checked to resolve inside the target, once. The part of its path that exists
  // already is checked first: making the rest through a link that leads out would make folders outside.
  const folder = (target: string): Promise<void> => {
    let made = folders.get(target);
    if (!made) {
      made = (async () => {
        const check = async (at: string) => {
          if (!inside(realRoot, await fs.promises.realpath(at)))
            throw new Error(`Out of bound path: ${target}`);
        };
        let existing = target;
        while (!(await exists(existing))) existing = path.dirname(existing);
        await check(existing);
        await fs.promises.mkdir(target, { recursive: true, mode: NO_SHARED_WRITE });
        await check(target);
      })();
      folders.set(target, made);
    }
    return made;
  };
  const unpack = async (entry: yauzl.Entry): Promise<void> => {
    const name = entry.fileName;
    if (name.startsWith('__MACOSX/')) return;
    const target = path.join(root, name);
    if (!inside(root, target)) throw new Error(`Out of bound path: ${name}`);
    const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
    if ((mode & S_IFMT) === S_IFDIR || name.endsWith('/')) return folder(target);
    if (entry.isEncrypted()) throw new Error(`encrypted entry: ${name}`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Error(`unsupported compression method ${entry.compressionMethod}: ${name}`);
    }
    await folder(path.dirname(target));
    if ((mode & S_IFMT) === S_IFLNK) {
      if (entry.uncompressedSize > LINK_TARGET_LIMIT) throw new Error(`link target too long: ${name}`);
      links.push({ name, target, link: (await readWhole(handle, entry)).toString('utf8') });
      return;
    }
    const fileMode = (mode & 0o777 || 0o644) & NO_SHARED_WRITE;
    if (entry.uncompressedSize <= WHOLE_ENTRY_LIMIT && entry.compressedSize <= WHOLE_ENTRY_LIMIT) {
      await writeWhole(target, await readWhole(handle, entry), fileMode);
    } else {
      await writeStreamed(file, handle, entry, target, fileMode);
    }
  };
  // An archiver that appended to an archive leaves a name in it twice. Unpacked side by side, either
  // entry could stay, or each could remove the other's file and fail: the entries of one name are
  // unpacked one after another, in archive order, so that the later one stays, as unzip leaves it.
  const turns = new Map<string, Promise<void>>();
  const inTurn = (entry: yauzl.Entry): Promise<void> => {
    const target = path.resolve(root, entry.fileName);
    const key = isWindows() || isMac() ? target.toLowerCase() : target;
    const turn = (turns.get(key) ?? Promise.resolve()).then(() => unpack(entry));
    turns.set(key, turn);
    return turn;
  };
  try {
    await forEachLimited(entries, EXTRACT_CONCURRENCY, inTurn);
    for (const { name, target, link } of links) {
      const destination = await linkDestination(target, link);
      if (destination === null || !inside(realRoot, destination))
        throw new Error(`Out of bound link: ${name}`);
      if (await exists(target)) await fs.promises.unlink(target);
      await fs.promises.symlink(link, target);
    }
  } finally {
    await handle.close();
  }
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
