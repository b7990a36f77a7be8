// The argument by which the entry runner marks the process it relaunches after the host entry failed
// to load, and what that process does differently: it installs no patch, and it relaunches no more.
import { logger } from '../core/globals';

/** Marks a process started by the entry runner's recovery, so a cure that fails cannot loop. */
export const RELAUNCH_MARK = '--relaunched-after-missing-module';

/** Whether this process was started by the entry runner's recovery. */
export function isRecoveryRelaunch(argv: readonly string[] = process.argv): boolean {
  return argv.includes(RELAUNCH_MARK);
}

/**
 * Stands for the start-up install in a recovery relaunch. The hot-update copy and the patch directory
 * are gone by then, but the feed may still offer the patch that broke the entry: installed again it
 * would break it again, and this time the runner would give up. A later start tries the feed again.
 */
export function skipPatchInstall(): false {
  logger().warn('[M] relaunched after the host entry failed: no patch is installed in this run.');
  return false;
}
