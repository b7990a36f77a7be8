// Flushing the copy's successor to disk before its swap: the renames that put it in place may reach the
// disk before the files they name, and after a power cut the copy would hold empty or torn files.
//
// A flush per file waits for a journal commit of its own, and Node runs only four at a time: for
// thousands of files that costs seconds. On Linux one flush of the whole file system (syncfs, through
// coreutils' `sync -f`) writes the same data out with one commit. It is started once already while the
// archive is unpacked, so that the copied data is on its way out meanwhile, and once more when
// everything is written. Elsewhere, and where that flush is not to be trusted or fails, every file and
// folder of the tree is flushed on its own.
import childProcess from 'node:child_process';
import os from 'node:os';
import { logger } from '../../core/globals';
import { plainFs, platformId } from '../../core/platform';
import { withTimeLimit } from '../../core/utils/time-limit';
import { flushTree } from './files';

/** The coreutils tool that flushes a file system; where it is missing, files are flushed one by one. */
const SYNC_PROGRAMS = ['/usr/bin/sync', '/bin/sync'];
/**
 * A flush of the file system slower than this is flushing far more than the successor (another
 * program's writes, a stalled disk): the successor's own files are flushed one by one instead.
 */
export const FILE_SYSTEM_FLUSH_LIMIT_MS = 20_000;
/**
 * File systems whose syncfs writes every dirty file and folder and commits them as fsync would (the
 * magic numbers of statfs): ext2/3/4, XFS, Btrfs, F2FS. Elsewhere (FUSE, network file systems) it may
 * leave undone what fsync would wait for.
 */
const SYNCFS_FILE_SYSTEMS = new Set([0xef53, 0x58465342, 0x9123683e, 0xf2f52010]);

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
    return SYNCFS_FILE_SYSTEMS.has((await plainFs().promises.statfs(dir)).type);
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

/** Whether a flush failed, and why; kept so that a failure is never left unhandled meanwhile. */
type Outcome = Promise<{ error: unknown } | null>;

const outcome = (work: Promise<unknown>): Outcome =>
  work.then(
    () => null,
    (error: unknown) => ({ error }),
  );

/** Gets the tree at `root`, files and folders, onto disk. */
export class StagingFlush {
  private early: Outcome | null = null;

  private constructor(
    readonly root: string,
    readonly wholeSystem: boolean,
  ) {}

  /** The flush for the tree at `root`, a folder that exists. */
  static async of(root: string): Promise<StagingFlush> {
    return new StagingFlush(root, await flushesWholeSystem(root));
  }

  /** Much of the tree is written: that part may go out to disk while the rest is written. */
  startEarly(): void {
    if (this.wholeSystem && !this.early) this.early = outcome(flushFileSystem(this.root));
  }

  /** Has everything written for the tree so far on disk, or throws why not. */
  async finish(): Promise<void> {
    if (this.wholeSystem) {
      // Both must succeed: a write error that the early flush reported is not reported again.
      const [early, last] = await Promise.all([this.early, outcome(flushFileSystem(this.root))]);
      const failure = early ?? last;
      if (!failure) return;
      logger().warn('[PS] flush of the file system failed, flushing file by file:', failure.error);
    }
    await flushTree(this.root);
  }

  /** Waits, at most its time limit, for a flush still running, so that none runs on past a failed install. */
  async settle(): Promise<void> {
    await this.early;
  }
}
