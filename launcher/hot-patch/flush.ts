// Flushing the copy's successor to disk before its swap: the renames that put it in place may reach the
// disk before the files they name, and after a power cut the copy would hold empty or torn files.
//
// A flush per file waits for a journal commit of its own, and Node runs only four at a time: for
// thousands of files that costs seconds. On Linux one flush of the whole file system (syncfs, through
// coreutils' `sync -f`) writes the same data out with one commit; it is started once already while the
// archive is unpacked, so that most of the copied data is on its way out when the last one begins.
// Elsewhere, and wherever that flush is not to be trusted or fails, each file is flushed as soon as it
// has been written, while later ones are still being written.
import childProcess from 'node:child_process';
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../core/globals';
import { isWindows, plainFs, platformId } from '../../core/platform';
import { withTimeLimit } from '../../core/utils/time-limit';
import { limiter } from './files';

const fsp = plainFs().promises;

/** The coreutils tool that flushes a file system; where it is missing, files are flushed one by one. */
const SYNC_PROGRAMS = ['/usr/bin/sync', '/bin/sync'];
/**
 * A flush of the file system slower than this is flushing far more than the successor (another
 * program's writes, a stalled disk): the successor's own files are flushed one by one instead.
 */
export const FILE_SYSTEM_FLUSH_LIMIT_MS = 20_000;
/** File flushes in flight at once; the thread pool runs four, the rest wait their turn there. */
const FLUSH_CONCURRENCY = 8;
/**
 * File systems whose syncfs writes every dirty file and folder and commits them as fsync would (the
 * magic numbers of statfs): ext2/3/4, XFS, Btrfs, F2FS. Elsewhere (FUSE, network file systems) it may
 * leave to the server what fsync would wait for.
 */
const SYNCFS_FILE_SYSTEMS = new Set([0xef53, 0x58465342, 0x9123683e, 0xf2f52010]);

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/** Flushes one file, or a folder's entries, to disk. */
async function flushEntry(file: string, folder: boolean): Promise<void> {
  let handle;
  try {
    // Windows flushes only a file opened for writing; a read-only file it will not open so.
    handle = await fsp.open(file, isWindows() ? 'r+' : 'r');
  } catch (error) {
    if (isWindows() && isCode(error, 'EPERM', 'EACCES')) return;
    throw error;
  }
  try {
    // On macOS libuv flushes with F_FULLFSYNC, so the drive's own cache is flushed too.
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; its files are flushed all the same.
    if (!folder || !isCode(error, 'EINVAL', 'ENOTSUP', 'EISDIR', 'EBADF', 'EPERM')) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a file written for the tree. A file that has other names is one hard-linked from the copy in
 * place, whose data is on disk already: the flush of its folder keeps the new name, and flushing it
 * again would cost a journal commit apiece for nothing.
 */
async function flushFile(file: string): Promise<void> {
  if ((await fsp.lstat(file)).nlink > 1) return;
  await flushEntry(file, false);
}

/** Flushes a folder's entries, so that renames in it survive a power cut (Windows cannot). */
export async function flushFolder(dir: string): Promise<void> {
  if (!isWindows()) await flushEntry(dir, true);
}

/**
 * Flushes every file of a tree that `done` does not name, and every folder of it where the platform
 * allows, so that after a power cut the tree holds what was written and not empty or torn files.
 */
async function flushTree(root: string, done: (file: string) => boolean): Promise<void> {
  const limit = limiter(FLUSH_CONCURRENCY);
  const flush = async (dir: string): Promise<void> => {
    const entries: Dirent[] = await fsp.readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map((entry) => {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) return flush(file);
        // A link holds no data of its own: the flush of its folder keeps it.
        return entry.isFile() && !done(file) ? limit(() => flushFile(file)) : undefined;
      }),
    );
    await limit(() => flushFolder(dir));
  };
  await flush(root);
}

/**
 * Whether one syncfs of `dir`'s file system flushes what fsync of each file would, and says so when it
 * fails: on Linux from 5.8 on it reports the write errors met since the tool opened the folder (before,
 * it reported none), and only on the file systems above.
 */
async function flushesWholeSystem(dir: string): Promise<boolean> {
  if (platformId() !== 'linux') return false;
  const [major, minor] = os.release().split('.').map(Number);
  if (!(major > 5 || (major === 5 && minor >= 8))) return false;
  try {
    return SYNCFS_FILE_SYSTEMS.has((await fsp.statfs(dir)).type);
  } catch {
    return false;
  }
}

/**
 * Flushes the whole file system that holds `dir` to disk. A tool that is still flushing at the limit is
 * killed and left to end when the kernel lets it go; it holds nothing of the step's.
 */
export async function flushFileSystem(dir: string): Promise<void> {
  const program = SYNC_PROGRAMS.find((candidate) => plainFs().existsSync(candidate));
  if (!program) throw new Error(`no sync program (${SYNC_PROGRAMS.join(', ')})`);
  await withTimeLimit(
    (signal) =>
      new Promise<void>((resolve, reject) => {
        // "--": the folder stays a folder whatever its name begins with.
        childProcess.execFile(
          program,
          ['-f', '--', dir],
          { signal, killSignal: 'SIGKILL', windowsHide: true },
          (error, _stdout, stderr) => {
            if (!error) return resolve();
            const said = String(stderr).trim();
            reject(new Error(`${program} -f ${dir} failed: ${error.message}${said ? ` (${said})` : ''}`));
          },
        );
      }),
    FILE_SYSTEM_FLUSH_LIMIT_MS,
    `${program} -f ${dir}`,
  );
}

/** A flush's outcome, kept so that a failure is neither lost nor left unhandled until it is asked for. */
type Outcome = Promise<{ error: unknown } | null>;

const outcome = (work: Promise<unknown>): Outcome =>
  work.then(
    () => null,
    (error: unknown) => ({ error }),
  );

/**
 * Gets the successor of the copy onto disk: told of each file as it is written and of the moment the
 * bulk is written, it has everything written for the tree, files and folders, on disk once `finish`
 * has settled. Files it was not told of are found and flushed then.
 */
export class StagingFlush {
  private readonly flushed = new Set<string>();
  private readonly pending: Outcome[] = [];
  private readonly limit = limiter(FLUSH_CONCURRENCY);
  private headStart: Outcome | null = null;

  private constructor(
    readonly root: string,
    readonly wholeSystem: boolean,
  ) {}

  /** The flush for the tree at `root`, a folder that exists. */
  static async of(root: string): Promise<StagingFlush> {
    return new StagingFlush(root, await flushesWholeSystem(root));
  }

  /** `file` has been written whole for the tree and will not be written again. */
  readonly written = (file: string): void => {
    if (this.wholeSystem) return;
    this.flushed.add(file);
    // A file replaced meanwhile is gone: what took its place is written, and told of, after it.
    const flush = () =>
      flushFile(file).catch((error) => (isCode(error, 'ENOENT') ? undefined : Promise.reject(error)));
    this.pending.push(outcome(this.limit(flush)));
  };

  /** The bulk of the tree is written: its data may go out while the rest is written. */
  startEarly(): void {
    if (this.wholeSystem && !this.headStart) this.headStart = outcome(flushFileSystem(this.root));
  }

  /** Has everything written for the tree so far on disk, or throws why not. */
  async finish(): Promise<void> {
    if (this.wholeSystem) {
      // Both must succeed: a write error that the early flush reported is not reported again.
      const [early, last] = await Promise.all([this.headStart, outcome(flushFileSystem(this.root))]);
      const failure = early ?? last;
      if (!failure) return;
      logger().warn('[PS] flush of the file system failed, flushing file by file:', failure.error);
    }
    for (const result of await Promise.all(this.pending)) if (result) throw result.error;
    await flushTree(this.root, (file) => this.flushed.has(file));
  }

  /** Waits for every flush still running, whatever it gives: before the tree is removed after a failure. */
  async settle(): Promise<void> {
    await Promise.all([...this.pending, this.headStart]);
  }
}
