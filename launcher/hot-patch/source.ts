// Where a patch comes from and whether it may be installed: the record an earlier run stored, the
// update feed (raced against a time limit), the download of its archive, and the checks of both.
import path from 'node:path';
import { logger } from '../../core/globals';
import { UpdateType, type AppInfo, type PatchRecord, type UpdateCheckResult } from '../../core/types';
import {
  ciper,
  deciper,
  downloadUrlToPath,
  getMD5,
  getSize,
  isPatchNewer,
  removeDownloadLeftovers,
  sleep,
  versionCompare,
} from '../../core/utils';
import { replaceFileSync } from '../../core/utils/replace-file';
import { exists, namesFolder, readText } from './files';
import { guarded, guardedAsync } from './step';

/** How long start-up waits for the feed before it goes on without a patch. */
export const FEED_TIME_LIMIT_MS = 10_000;

const TIMED_OUT: unique symbol = Symbol('timed-out');

/** The stored record's file in the patch directory. */
export function recordFile(patchDir: string): string {
  return path.join(patchDir, 'patch');
}

export function getLocalPatchInfo(patchDir: string): PatchRecord | null {
  const file = recordFile(patchDir);
  const record = guarded<PatchRecord | null>('[PS] getLocalPatchInfo error:', null, () => {
    if (!exists(file)) return null;
    logger().info('[PS] found local patch.');
    return JSON.parse(deciper(readText(file))) as PatchRecord;
  });
  logger().info('[PS] getLocalPatchInfo:', record);
  return record;
}

export function saveLocalPatchInfo(patchDir: string, record: PatchRecord): boolean {
  return guarded('[PS] saveLocalPatchInfo error:', false, () => {
    // A plain file beside the archive: no asar rule applies, so the shared writer serves.
    replaceFileSync(recordFile(patchDir), ciper(JSON.stringify(record)));
    logger().info('[PS] saveLocalPatchInfo ok');
    return true;
  });
}

/** Whether `record` is a newer patch level of the running version. */
export function isPatchMatchCurrentVersion(appInfo: AppInfo, record?: PatchRecord | null): boolean {
  const result = guarded('[PS] isPatchMatchCurrentVersion error:', false, () => {
    const { version, patch } = appInfo;
    if (!record || versionCompare(record.version, version) !== 0 || !isPatchNewer(record.patch, patch)) {
      return false;
    }
    logger().info('[PS] Patch detected:', record.patch);
    return true;
  });
  logger().info('[PS] isPatchMatchCurrentVersion:', result);
  return result;
}

/** Whether the archive that `record.file` names has the record's size and MD5. */
export async function isPatchFileOK(record?: PatchRecord | null): Promise<boolean> {
  const result = await guardedAsync('[PS] isPatchFileOK error:', false, async () => {
    if (!record) return false;
    logger().info('[PS] patch full path:', record.file);
    if (!record.file || !exists(record.file)) return false;
    logger().info('[PS] patch exists, check.');
    const size = getSize(record.file);
    const sizeOk = record.size === size;
    logger().info('[PS] check size, want: ' + record.size + ', got: ' + size + ', equal: ' + sizeOk);
    if (!sizeOk) return false;
    const md5 = await getMD5(record.file);
    const md5Ok = record.md5 === md5;
    logger().info('[PS] check md5, want: ' + record.md5 + ', got: ' + md5 + ', equal: ' + md5Ok);
    return md5Ok;
  });
  logger().info('[PS] isPatchFileOK:', result);
  return result;
}

/** The feed's patch record, when the feed answers with one within the time limit. */
export async function getServerPatchInfo(
  getUpdates: () => Promise<UpdateCheckResult>,
): Promise<PatchRecord | undefined> {
  const started = Date.now();
  const winner: UpdateCheckResult | typeof TIMED_OUT = await Promise.race([
    getUpdates(),
    sleep(FEED_TIME_LIMIT_MS).then((): typeof TIMED_OUT => TIMED_OUT),
  ]);
  logger().info('[PS] getServerPatchInfo take:', Date.now() - started);
  let answer: PatchRecord | undefined;
  if (winner !== TIMED_OUT && !winner.error && winner.data.type === UpdateType.Patch) {
    answer = winner.data.info;
  }
  logger().info('[PS] getServerPatchInfo result:', answer !== undefined);
  return answer;
}

/**
 * Downloads the archive at `url` into the patch directory, stopping at the record's `size`; its local
 * path, or false.
 */
export async function downloadPatch(patchDir: string, url: string, size: unknown): Promise<string | false> {
  const name = String(url).slice(String(url).lastIndexOf('/') + 1);
  // The name comes from the feed: it must stay a file name inside the patch directory.
  if (!namesFolder(name)) {
    logger().error('[PS] download patch: no file name in', url);
    return false;
  }
  // Without a count of bytes the archive could never pass its check, and its download would know no end.
  if (!(Number.isSafeInteger(size) && (size as number) >= 0)) {
    logger().error('[PS] download patch: no size in bytes for', url, size);
    return false;
  }
  const target = path.join(patchDir, name);
  logger().info('[PS] download patch: ' + url + ' to path: ' + target + '.');
  return (await downloadUrlToPath(url, target, { expectedSize: size as number })) ? target : false;
}

/**
 * Removes the partial archives that a process killed while it downloaded left in the patch directory.
 * Only for a point where no download of this process can be running.
 */
export function removeUnfinishedDownloads(patchDir: string): void {
  guarded(
    '[PS] remove unfinished downloads failed:',
    undefined,
    () => {
      const removed = removeDownloadLeftovers(patchDir);
      if (removed.length > 0) {
        // One line of the log: the log writes a list over several.
        logger().info(
          '[PS] removed unfinished downloads:',
          removed.map((name) => path.join(patchDir, name)).join(', '),
        );
      }
    },
    'warn',
  );
}
