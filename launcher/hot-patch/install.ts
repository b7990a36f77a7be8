// Installing an archive into the hot-update copy: the lock that marks an install in progress, the
// folders copied from the installed directory, the folders the patch replaces, the unpacking and the
// check afterwards.
import path from 'node:path';
import { logger } from '../../core/globals';
import { extract } from '../../core/utils';
import {
  FOLDER_LIST,
  copyTree,
  ensureEmptyFile,
  exists,
  isFolder,
  makeDir,
  membersOf,
  moveNoReplace,
  namesFolder,
  remove,
} from './files';
import { guarded, guardedAsync } from './step';

/** The places an install works on. */
export interface InstallPaths {
  /** The installed application directory, the source of the folders a patch leaves alone. */
  installedDir: string;
  /** The hot-update copy. */
  appIdDir: string;
  patchDir: string;
  lockFile: string;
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

/** Copies the folders that the patch does not bring and the copy lacks from the installed directory. */
export async function copyToAppDataIfNeed(
  { installedDir, appIdDir }: InstallPaths,
  updates?: unknown[] | null,
): Promise<boolean> {
  const list = Array.isArray(updates) ? updates : [];
  const needed = FOLDER_LIST.filter((name) => !list.includes(name));
  if (needed.length === 0) return true;
  logger().info('[PS] need copy origin dirs: ' + needed.join(', '));
  const copies = needed
    .flatMap(membersOf)
    .filter((name) => !exists(path.join(appIdDir, name)) && exists(path.join(installedDir, name)))
    .map((name) => {
      const source = path.join(installedDir, name);
      const target = path.join(appIdDir, name);
      return guardedAsync('[PS] copy src failed:', false, async () => {
        await copyTree(source, target);
        logger().info('[PS] ok, copied. from ' + source + ' to: ' + target + '.');
        return true;
      });
    });
  return (await Promise.all(copies)).every(Boolean);
}

/** Removes the copy's folders that the patch replaces. */
export async function removeReplaced({ appIdDir }: InstallPaths, list: unknown[]): Promise<void> {
  for (const entry of list) {
    if (!namesFolder(entry)) continue;
    await guardedAsync('[PS] remove ' + entry + ' error:', undefined, async () => {
      for (const name of membersOf(entry)) await remove(path.join(appIdDir, name));
      logger().info('[PS] ' + entry + ' removed.');
    });
  }
}

/** Unpacks the archive into the copy; false (with the line) when unpacking failed. */
export function unpack(file: string, { appIdDir }: InstallPaths): Promise<boolean> {
  return guardedAsync('[PS] extract error:', false, async () => {
    makeDir(appIdDir);
    await extract(file, appIdDir);
    return true;
  });
}

/** Whether an entry of `updates` stands at the top of the hot-update copy. */
function isInstalled(appIdDir: string, entry: unknown): boolean {
  return namesFolder(entry) && membersOf(entry).some((name) => exists(path.join(appIdDir, name)));
}

/**
 * Whether every folder of `updates` stands in the copy. An archive that packed its folders under a
 * top-level "patch" folder is moved up first.
 */
export async function checkExtract({ appIdDir }: InstallPaths, updates?: unknown[] | null): Promise<boolean> {
  const list = Array.isArray(updates) ? updates : [];
  const installed = () => list.every((entry) => isInstalled(appIdDir, entry));
  const result = await guardedAsync(
    '[PS] checkExtract error:',
    false,
    async () => {
      let ok = installed();
      logger().info('[PS] checkExtract first:', ok);
      const nested = path.join(appIdDir, 'patch');
      if (!ok && isFolder(nested)) {
        logger().warn('[PS] checkExtract not ok, but found patch dir.');
        for (const entry of list) {
          if (!namesFolder(entry)) continue;
          for (const name of membersOf(entry)) {
            if (exists(path.join(nested, name))) {
              await moveNoReplace(path.join(nested, name), path.join(appIdDir, name));
            }
          }
        }
        ok = installed();
      }
      return ok;
    },
    'warn',
  );
  logger().info('[PS] checkExtract result:', result);
  return result;
}
