// The hot-patch step: brings a newer patch level of the running version into the hot-update copy of the
// application directory, at start-up from an archive that an earlier run stored or straight from the
// update feed, and in the background by downloading an archive for the next start.
import path from 'node:path';
import { PSEvents } from '../common/channels';
import { logger } from '../core/globals';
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
  readText,
  remove,
  writeText,
} from './hot-patch-files';
import {
  BootstrapState,
  UpdateType,
  type AppInfo,
  type EventPoster,
  type LoaderWindow,
  type PatchRecord,
  type UpdateCheckResult,
} from '../core/types';
import {
  ciper,
  deciper,
  downloadUrlToPath,
  extract,
  getMD5,
  getSize,
  isPatchNewer,
  sleep,
  versionCompare,
} from '../core/utils';
import type { VersionUpdater } from './version-updater';

/** How long start-up waits for the feed before it goes on without a patch. */
export const FEED_TIME_LIMIT_MS = 10_000;

export interface HotPatchOptions {
  /** The loader window, which shows the step's states. */
  loader: LoaderWindow;
  /** Where the downloaded patch is announced: the message server. */
  events: EventPoster;
  /**
   * Settles once start-up's removal of a hot-update copy of another version has ended; the step writes
   * into that folder only afterwards.
   */
  beforeWrite?: Promise<unknown>;
}

/**
 * Just the part of the updater that this step uses, so any object with these two members will do.
 */
type Updater = Pick<VersionUpdater, 'getUpdates' | 'appInfo'>;

/**
 * A value of its own that no feed answer can equal, so comparing with it tells the time limit from
 * an answer and narrows the type as well.
 */
const TIMED_OUT: unique symbol = Symbol('timed-out');

/**
 * Two ways lead through this class. At start-up, installPatchIfNeed picks an archive, stored or
 * fresh from the feed, and installPatch brings it into appIdDir. In the background,
 * preparePatchForInstall stores an archive and its record in patchDir, where a later start finds
 * them. Most failures are logged and turned into false or null on the spot, so a failed patch lets
 * start-up go on.
 */
export class HotPatch {
  updater: Updater;
  appInfo: AppInfo;
  appIdDir: string;
  patchDir: string;
  /**
   * Created before the copy is changed and removed once extraction has succeeded, so one left
   * behind marks an install that did not get through its extraction.
   */
  lockFile: string;
  private readonly beforeWrite: Promise<unknown>;
  private readonly loader: LoaderWindow;
  private readonly events: EventPoster;
  private backgroundDownloadRunning = false;

  constructor(updater: Updater, options: HotPatchOptions) {
    this.loader = options.loader;
    this.events = options.events;
    this.updater = updater;
    this.appInfo = updater.appInfo;
    // The copy and the patch directory are siblings below appData, which is why removing the patch
    // directory after an install leaves the copy alone.
    this.appIdDir = path.join(this.appInfo.appData, String(this.appInfo.appId));
    this.patchDir = path.join(this.appInfo.appData, 'patch');
    this.lockFile = path.join(this.patchDir, 'patchlock');
    // A failed removal counts as ended: the catch turns it into a normal result, so the install
    // still goes on and the rejection does not stay unhandled. Without a promise in the options
    // the wait is over at once.
    this.beforeWrite = Promise.resolve(options.beforeWrite).catch(() => undefined);
  }

  /** The installed application directory, the source of the untouched folders. */
  get installedDir(): string {
    return path.join(String(process.resourcesPath), String(this.appInfo.appId));
  }

  postEvent(evt: string, detail?: unknown): void {
    this.events.postEvent(evt, detail);
  }

  async getServerPatchInfo(): Promise<PatchRecord | undefined> {
    const started = Date.now();
    // The race does not cancel the loser. After 10,000 ms the feed request may still be running,
    // but its answer is dropped. A request that rejects earlier makes this method reject, which
    // installPatchIfNeed catches.
    const winner: UpdateCheckResult | typeof TIMED_OUT = await Promise.race([
      this.updater.getUpdates(),
      sleep(FEED_TIME_LIMIT_MS).then((): typeof TIMED_OUT => TIMED_OUT),
    ]);
    logger().info('[PS] getServerPatchInfo take:', Date.now() - started);
    let answer: PatchRecord | undefined;
    // An error, or an update of another type, counts as no patch. The order of the checks matters
    // to the compiler: data is read once the timeout and the error are ruled out.
    if (winner !== TIMED_OUT && !winner.error && winner.data.type === UpdateType.Patch) {
      answer = winner.data.info;
    }
    logger().info('[PS] getServerPatchInfo result:', answer !== undefined);
    return answer;
  }

  async downloadPatch(url: string): Promise<string | false> {
    // Takes what follows the last slash: "files/p7.zip" gives "p7.zip". Without a slash
    // lastIndexOf returns -1, the slice starts at 0 and the whole text is the name.
    const name = String(url).slice(String(url).lastIndexOf('/') + 1);
    // The name comes from the feed: it must stay a file name inside the patch directory.
    if (!namesFolder(name)) {
      logger().error('[PS] download patch: no file name in', url);
      return false;
    }
    const target = path.join(this.patchDir, name);
    logger().info('[PS] download patch: ' + url + ' to path: ' + target + '.');
    return (await downloadUrlToPath(url, target)) ? target : false;
  }

  /**
   * Writes the record in the form that getLocalPatchInfo reads back, so ciper here and deciper
   * there must stay a pair. A failure returns false, and the caller then announces nothing.
   */
  saveLocalPatchInfo(record: PatchRecord): boolean {
    try {
      writeText(path.join(this.patchDir, 'patch'), ciper(JSON.stringify(record)));
      logger().info('[PS] saveLocalPatchInfo ok');
      return true;
    } catch (error) {
      logger().error('[PS] saveLocalPatchInfo error:', error);
      return false;
    }
  }

  sendDownloadedEvent(record: PatchRecord): void {
    try {
      this.postEvent(PSEvents.DownloadPatchSuccessfully, record);
    } catch (error) {
      logger().error('[PS] sendDownloadedEvent error:', error);
    }
  }

  /**
   * The flag is set before the first await, so a second call made while a download runs sees it
   * and returns. The finally block clears it on every way out, the early return included;
   * otherwise one failed download would block all later ones in this process.
   */
  async preparePatchForInstall(url: string, record: PatchRecord, isSilentDownload?: boolean): Promise<void> {
    // A second download would write the same archive and record while the first still does.
    if (this.backgroundDownloadRunning) {
      logger().warn('[PS] patch download already running, refused:', url);
      return;
    }
    this.backgroundDownloadRunning = true;
    try {
      const local = await this.downloadPatch(url);
      if (!local) return;
      logger().info('[PS] patch downloaded.');
      // The record is stored after the archive, so a failed download leaves no new record. Its
      // file field is replaced by the local path, because the next start opens that file, while
      // the event below carries the record as it was passed in.
      const saved = this.saveLocalPatchInfo({ ...record, file: local });
      logger().info('[PS] patch info save result:', saved);
      if (saved && isSilentDownload !== true) {
        logger().info('[PS] downloaded event send.');
        this.sendDownloadedEvent(record);
      }
    } catch (error) {
      logger().error('[PS] preparePatchForInstall error:', error);
    } finally {
      this.backgroundDownloadRunning = false;
    }
  }

  /**
   * No record, an unreadable one and one that does not parse all give null, which the callers
   * treat as no stored patch.
   */
  getLocalPatchInfo(): PatchRecord | null {
    let record: PatchRecord | null = null;
    const file = path.join(this.patchDir, 'patch');
    try {
      if (exists(file)) {
        logger().info('[PS] found local patch.');
        record = JSON.parse(deciper(readText(file))) as PatchRecord;
      }
    } catch (error) {
      logger().error('[PS] getLocalPatchInfo error:', error);
      record = null;
    }
    logger().info('[PS] getLocalPatchInfo:', record);
    return record;
  }

  isPatchMatchCurrentVersion(record?: PatchRecord | null): boolean {
    let result = false;
    try {
      const { version, patch } = this.appInfo;
      // Both conditions must hold, since a patch belongs to exactly one version. With version
      // 2.1.0 running, a record for 2.2.0 is refused whatever its patch level is. A null record
      // gives false, and so does a comparison that throws.
      if (record && versionCompare(record.version, version) === 0 && isPatchNewer(record.patch, patch)) {
        logger().info('[PS] Patch detected:', record.patch);
        result = true;
      }
    } catch (error) {
      logger().error('[PS] isPatchMatchCurrentVersion error:', error);
      result = false;
    }
    logger().info('[PS] isPatchMatchCurrentVersion:', result);
    return result;
  }

  async isPatchFileOK(record?: PatchRecord | null): Promise<boolean> {
    let result = false;
    try {
      if (record) {
        logger().info('[PS] patch full path:', record.file);
        if (record.file && exists(record.file)) {
          logger().info('[PS] patch exists, check.');
          const size = getSize(record.file);
          const sizeOk = record.size === size;
          logger().info('[PS] check size, want: ' + record.size + ', got: ' + size + ', equal: ' + sizeOk);
          // The size is compared first because it is cheap. If the record wants 1000 bytes and the
          // file has 999, the result stays false and the file is not read for its hash.
          if (sizeOk) {
            const md5 = await getMD5(record.file);
            result = record.md5 === md5;
            logger().info('[PS] check md5, want: ' + record.md5 + ', got: ' + md5 + ', equal: ' + result);
          }
        }
      }
    } catch (error) {
      logger().error('[PS] isPatchFileOK error:', error);
      result = false;
    }
    logger().info('[PS] isPatchFileOK:', result);
    return result;
  }

  lock(): void {
    try {
      logger().info('[PS] LOCK.');
      // The lock file lies in the patch directory, so the folder has to be there first. An error
      // is logged and not passed on.
      makeDir(this.patchDir);
      ensureEmptyFile(this.lockFile);
    } catch (error) {
      logger().error('[PS] Lock error:', error);
    }
  }

  async unLock(): Promise<void> {
    try {
      logger().info('[PS] UNLOCK.');
      await remove(this.lockFile);
    } catch (error) {
      logger().error('[PS] UnLock error:', error);
    }
  }

  async copyToAppDataIfNeed(updates?: unknown[] | null): Promise<boolean> {
    const list = Array.isArray(updates) ? updates : [];
    // Folders named in updates come with the archive and need no copy. If the full list were a, b
    // and c and updates named b, a and c would be left to look at.
    const needed = FOLDER_LIST.filter((name) => !list.includes(name));
    if (needed.length === 0) return true;
    logger().info('[PS] need copy origin dirs: ' + needed.join(', '));
    const copies = needed
      .flatMap(membersOf)
      .filter((name) => !exists(path.join(this.appIdDir, name)) && exists(path.join(this.installedDir, name)))
      .map(async (name) => {
        const source = path.join(this.installedDir, name);
        const target = path.join(this.appIdDir, name);
        // Each copy catches its own error and reports false, so Promise.all waits for all of them
        // instead of rejecting while others still write. With nothing to copy, every gives true.
        try {
          await copyTree(source, target);
          logger().info('[PS] ok, copied. from ' + source + ' to: ' + target + '.');
          return true;
        } catch (error) {
          logger().error('[PS] copy src failed:', error);
          return false;
        }
      });
    return (await Promise.all(copies)).every(Boolean);
  }

  /** Whether an entry of `updates` stands at the top of the hot-update copy. */
  private isInstalled(entry: unknown): boolean {
    // The name check comes first because entries are unknown values from the record. One member
    // found at the top of the copy is enough.
    return namesFolder(entry) && membersOf(entry).some((name) => exists(path.join(this.appIdDir, name)));
  }

  /**
   * Confirms that each entry of updates has arrived; an empty list passes at once. If some are not
   * in place and the copy holds a patch folder, the archive may have carried its content one level
   * too deep: appIdDir/patch/x is then moved to appIdDir/x, and the check is made again.
   */
  async checkExtract(updates?: unknown[] | null): Promise<boolean> {
    const list = Array.isArray(updates) ? updates : [];
    let result = false;
    try {
      result = list.every((entry) => this.isInstalled(entry));
      logger().info('[PS] checkExtract first:', result);
      const nested = path.join(this.appIdDir, 'patch');
      if (!result && isFolder(nested)) {
        logger().warn('[PS] checkExtract not ok, but found patch dir.');
        for (const entry of list) {
          // Such a name is not used to build a path. isInstalled returns false for it, so the
          // final result is false as well.
          if (!namesFolder(entry)) continue;
          for (const name of membersOf(entry)) {
            if (exists(path.join(nested, name))) {
              await moveNoReplace(path.join(nested, name), path.join(this.appIdDir, name));
            }
          }
        }
        result = list.every((entry) => this.isInstalled(entry));
      }
    } catch (error) {
      logger().warn('[PS] checkExtract error:', error);
      result = false;
    }
    logger().info('[PS] checkExtract result:', result);
    return result;
  }

  private async removeReplaced(list: unknown[]): Promise<void> {
    for (const entry of list) {
      if (!namesFolder(entry)) continue;
      // The try stands inside the loop, so an entry that cannot be removed is logged and the
      // others still get their turn.
      try {
        for (const name of membersOf(entry)) await remove(path.join(this.appIdDir, name));
        logger().info('[PS] ' + entry + ' removed.');
      } catch (error) {
        logger().error('[PS] remove ' + entry + ' error:', error);
      }
    }
  }

  async installPatch(file: string, updates?: unknown[] | null): Promise<boolean> {
    console.time('installPatch take:');
    let ok = false;
    try {
      await this.setUpdateState(BootstrapState.Updating);
      this.lock();
      // The removal of another version's copy works on the same folder. Writing before it has
      // ended could lose files that were just copied or extracted.
      await this.beforeWrite;
      const list = Array.isArray(updates) ? updates : [];
      if (list.length > 0) {
        console.time('copyToAppDataIfNeed');
        const copied = await this.copyToAppDataIfNeed(list);
        console.timeEnd('copyToAppDataIfNeed');
        logger().info('[PS] copyToAppDataIfNeed:', copied);
        // The old folders go before extraction, so that files which the new archive no longer has
        // do not stay behind among the new ones.
        await this.removeReplaced(list);
      }
      logger().info(
        '[PS] install patch: ' + file + ' to: ' + this.appIdDir + ', with updates: ' + list.join(','),
      );
      console.time('extract');
      let extracted = false;
      try {
        makeDir(this.appIdDir);
        await extract(file, this.appIdDir);
        extracted = true;
      } catch (error) {
        logger().error('[PS] extract error:', error);
      }
      console.timeEnd('extract');
      if (extracted) {
        // Reached after extraction succeeded. If it threw, the lock file stays and ok remains
        // false.
        await this.unLock();
        logger().info('[PS] install patch ok.');
        ok = await this.checkExtract(list);
      }
    } catch (error) {
      logger().error('[PS] installPatch error:', error);
      ok = false;
    }
    // Stands after the try block so that the window leaves the Updating state on success and on
    // failure alike. setUpdateState catches its own errors, so it cannot spoil the result.
    await this.setUpdateState(ok ? BootstrapState.Finished : BootstrapState.Error);
    console.timeEnd('installPatch take:');
    return ok;
  }

  /**
   * The window is informative: if it throws, the error is logged and the install continues. Any
   * answer other than exactly true counts as false.
   */
  async setUpdateState(state: BootstrapState): Promise<boolean> {
    try {
      return (await this.loader.showBootstrapView(state)) === true;
    } catch (error) {
      logger().warn('[PS] setUpdateState error:', error);
      return false;
    }
  }

  async installPatchIfNeed(): Promise<'patchUpdateOk' | false> {
    try {
      logger().info('[PS] installPatchIfNeed :)');
      let file: string | undefined;
      let updates: unknown[] | undefined;
      const stored = this.getLocalPatchInfo();
      // The stored archive goes first, as it needs no network. If it belongs to another version,
      // is not newer or fails the size or hash check, the feed is asked instead.
      if (this.isPatchMatchCurrentVersion(stored) && (await this.isPatchFileOK(stored))) {
        logger().info('[PS] patch need install.');
        // The assertion holds because isPatchMatchCurrentVersion returns true just for a record
        // that is there.
        file = stored!.file;
        updates = stored!.updates;
      } else {
        logger().info('[PS] check server for patch.');
        const record = await this.getServerPatchInfo();
        if (record && this.isPatchMatchCurrentVersion(record)) {
          logger().info('[PS] server patch version match.');
          await this.setUpdateState(BootstrapState.Downloading);
          const local = await this.downloadPatch(record.file);
          if (local) {
            logger().info('[PS] download patch ok.');
            // The feed's record holds the download address in file, so the local path takes its
            // place before the check, which opens the file.
            if (await this.isPatchFileOK({ ...record, file: local })) {
              file = local;
              updates = record.updates;
            }
          } else {
            logger().info('[PS] download patch failed.');
          }
        }
      }
      if (!file) return false;
      // A failed install returns before the removal below, so the archive and a stored record are
      // still there for the next start.
      if (!(await this.installPatch(file, updates))) return false;
      logger().info('[PS] remove patch dir.');
      try {
        // Takes the archive and the record together. The patch is in place by now, so a failure
        // here is logged and the result stays a success.
        await remove(this.patchDir);
      } catch (error) {
        logger().warn('[PS] remove patch dir failed:', error);
      }
      return 'patchUpdateOk';
    } catch (error) {
      logger().error('[PS] installPatchIfNeed error:', error);
      return false;
    }
  }
}
