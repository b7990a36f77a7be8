// Installing an archive: the lock that marks an install in progress, and the hot-update copy's
// successor, built in a staging folder beside it (what the copy keeps, the folders copied from the
// installed directory, the archive unpacked, the check afterwards) and then swapped in by renames, so
// that the copy in place is at every instant the old one or the whole new one.
import path from 'node:path';
import { logger } from '../../core/globals';
import { extract } from '../../core/utils';
import {
  FOLDER_LIST,
  copyTree,
  ensureEmptyFile,
  exists,
  flushFolder,
  isFolder,
  makeDir,
  membersIn,
  membersOf,
  namesFolder,
  remove,
  removeSync,
  rename,
  renameSync,
} from './files';
import { StagingFlush } from './flush';
import { guarded, guardedAsync } from './step';

/** The places an install works on. */
export interface InstallPaths {
  /** The installed application directory, the source of the folders a patch leaves alone. */
  installedDir: string;
  /** The hot-update copy. */
  appIdDir: string;
  /** Beside the copy: where its successor is built. */
  stagingDir: string;
  /** Beside the copy: where the copy waits, between the two renames of a swap, until it is removed. */
  previousDir: string;
  patchDir: string;
  lockFile: string;
}

/**
 * Beside the hot-update copy: the staging folder, the old copy's place during a swap, and the mark that
 * the staging folder is complete and checked, so that a swap left unfinished is finished at next start.
 */
export function besideCopy(appIdDir: string): { stagingDir: string; previousDir: string; readyMark: string } {
  const name = path.basename(appIdDir);
  return {
    stagingDir: path.join(path.dirname(appIdDir), `${name}.staging`),
    previousDir: path.join(path.dirname(appIdDir), `${name}.previous`),
    readyMark: path.join(path.dirname(appIdDir), `${name}.staged`),
  };
}

/**
 * Whether `appIdDir` is a folder of the user data directory itself: the copy, its staging folder and the
 * old copy during a swap all stand there, and a name that leads elsewhere must not be written or removed.
 */
export function isCopyIn(userData: string, appIdDir: string): boolean {
  const name = path.basename(appIdDir);
  return path.dirname(path.resolve(appIdDir)) === path.resolve(userData) && name !== '' && name !== '..';
}

/**
 * Settles, before start-up looks at the hot-update copy, what an install cut short left beside it: a
 * complete, checked staging folder whose swap did not finish (the system refused a rename, or the
 * process was killed) is swapped in now, before anything holds the copy's files open, unless
 * `finishSwap` is false; otherwise a copy moved aside goes back in place. A staging folder, and an old
 * copy that a finished swap had not yet removed, are removed.
 */
export function recoverInterruptedInstall(userData: string, appIdDir: string, finishSwap = true): void {
  if (!isCopyIn(userData, appIdDir)) return;
  const { stagingDir, previousDir, readyMark } = besideCopy(appIdDir);
  guarded(
    '[PS] recover interrupted install error:',
    undefined,
    () => {
      if (finishSwap && exists(readyMark) && isFolder(stagingDir)) {
        logger().warn('[PS] install staged but not swapped in, finishing it:', appIdDir);
        if (exists(appIdDir)) {
          removeSync(previousDir);
          renameSync(appIdDir, previousDir);
        }
        renameSync(stagingDir, appIdDir);
      }
      removeSync(readyMark);
      if (!exists(appIdDir) && exists(previousDir)) {
        logger().warn('[PS] install cut short during its swap, copy put back:', appIdDir);
        renameSync(previousDir, appIdDir);
      }
      for (const leftover of [stagingDir, previousDir]) {
        if (!exists(leftover)) continue;
        logger().warn('[PS] install cut short, removing:', leftover);
        removeSync(leftover);
      }
    },
    'warn',
  );
}

export function lock({ patchDir, lockFile }: InstallPaths): void {
  guarded('[PS] Lock error:', undefined, () => {
    logger().info('[PS] LOCK.');
    makeDir(patchDir);
    ensureEmptyFile(lockFile);
  });
}

export async function unLock({ lockFile }: InstallPaths): Promise<void> {
  await guardedAsync('[PS] UnLock error:', undefined, async () => {
    logger().info('[PS] UNLOCK.');
    await remove(lockFile);
  });
}

/** The members of the copy that an install replaces; entries that name no folder replace nothing. */
function replacedBy(list: unknown[]): Set<string> {
  return new Set(list.filter(namesFolder).flatMap(membersOf));
}

/**
 * Starts the copy's successor: a fresh staging folder holding what the copy has and the patch does not
 * replace, hard-linked, so that successive patches of one version build on each other. Gives the flush
 * that gets it onto disk.
 */
export async function openStaging(
  { appIdDir, stagingDir }: InstallPaths,
  list: unknown[],
): Promise<StagingFlush> {
  // The mark goes first: a staging folder that is being taken apart must never count as complete.
  await remove(besideCopy(appIdDir).readyMark);
  await remove(stagingDir);
  makeDir(stagingDir);
  const flush = await StagingFlush.of(stagingDir);
  if (!isFolder(appIdDir)) return flush;
  const replaced = replacedBy(list);
  const kept = (await membersIn(appIdDir)).filter((name) => !replaced.has(name));
  await Promise.all(
    kept.map((name) => copyTree(path.join(appIdDir, name), path.join(stagingDir, name), true)),
  );
  return flush;
}

/**
 * Removes the staging folder, unless it is complete and only its swap was refused: then it stays for
 * the next start to swap in.
 */
export async function dropStaging({ stagingDir, appIdDir }: InstallPaths): Promise<void> {
  if (exists(besideCopy(appIdDir).readyMark) && isFolder(stagingDir)) {
    logger().warn('[PS] swap not done, the next start finishes it:', stagingDir);
    return;
  }
  await guardedAsync('[PS] remove staging error:', undefined, () => remove(stagingDir), 'warn');
}

/** Copies the folders that the patch does not bring and the copy lacks from the installed directory. */
export async function copyToAppDataIfNeed(
  { installedDir, stagingDir }: InstallPaths,
  updates?: unknown[] | null,
): Promise<boolean> {
  const list = Array.isArray(updates) ? updates : [];
  const needed = FOLDER_LIST.filter((name) => !list.includes(name));
  if (needed.length === 0) return true;
  logger().info('[PS] need copy origin dirs: ' + needed.join(', '));
  const copies = needed
    .flatMap(membersOf)
    .filter((name) => !exists(path.join(stagingDir, name)) && exists(path.join(installedDir, name)))
    .map((name) => {
      const source = path.join(installedDir, name);
      const target = path.join(stagingDir, name);
      return guardedAsync('[PS] copy src failed:', false, async () => {
        await copyTree(source, target);
        logger().info('[PS] ok, copied. from ' + source + ' to: ' + target + '.');
        return true;
      });
    });
  return (await Promise.all(copies)).every(Boolean);
}

/** Removes the folders that the patch replaces from the copy being built. */
export async function removeReplaced({ stagingDir }: InstallPaths, list: unknown[]): Promise<void> {
  for (const entry of list) {
    if (!namesFolder(entry)) continue;
    await guardedAsync('[PS] remove ' + entry + ' error:', undefined, async () => {
      for (const name of membersOf(entry)) await remove(path.join(stagingDir, name));
      logger().info('[PS] ' + entry + ' removed.');
    });
  }
}

/** Unpacks the archive into the copy being built; false (with the line) when unpacking failed. */
export function unpack(file: string, { stagingDir }: InstallPaths, flush?: StagingFlush): Promise<boolean> {
  return guardedAsync('[PS] extract error:', false, async () => {
    // What was copied goes out to disk while the archive is unpacked.
    flush?.startEarly();
    await extract(file, stagingDir);
    return true;
  });
}

/**
 * Puts the finished successor in the copy's place once `flush` has it on disk: the copy is renamed
 * aside, the successor onto its name, and the old copy removed. A kill between the two renames is
 * settled at the next start.
 */
export async function swapIn(
  { appIdDir, stagingDir, previousDir }: InstallPaths,
  flush?: StagingFlush,
): Promise<void> {
  const { readyMark } = besideCopy(appIdDir);
  // The renames may reach the disk before the files they put in place: after a power cut the copy
  // would hold empty or torn files.
  await (flush ?? (await StagingFlush.of(stagingDir))).finish();
  // From here on the successor is whole: should a rename be refused or the process end, the next start
  // finishes the swap.
  ensureEmptyFile(readyMark);
  await remove(previousDir);
  const hadCopy = exists(appIdDir);
  if (hadCopy) await rename(appIdDir, previousDir);
  try {
    await rename(stagingDir, appIdDir);
  } catch (error) {
    if (hadCopy) await rename(previousDir, appIdDir);
    throw error;
  }
  // The swap kept on disk before the old copy goes; the new copy is in place whatever this gives.
  const parent = path.dirname(appIdDir);
  await guardedAsync('[PS] flush after swap error:', undefined, () => flushFolder(parent), 'warn');
  await remove(readyMark);
  await guardedAsync('[PS] remove previous copy error:', undefined, () => remove(previousDir), 'warn');
}
