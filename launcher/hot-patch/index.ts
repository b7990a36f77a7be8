// The hot-patch step: brings a newer patch level of the running version into the hot-update copy of the
// application directory, at start-up from an archive that an earlier run stored or straight from the
// update feed, and in the background by downloading an archive for the next start.
import path from 'node:path';
import { PSEvents } from '../../common/channels';
import { logger } from '../../core/globals';
import {
  BootstrapState,
  type AppInfo,
  type EventPoster,
  type LoaderWindow,
  type PatchHelper,
  type PatchRecord,
  type UpdateCheckResult,
} from '../../core/types';
import { checkExtract } from './after-check';
import { remove } from './files';
import type { StagingFlush } from './flush';
import * as install from './install';
import * as source from './source';
import { guarded, guardedAsync } from './step';

export { FEED_TIME_LIMIT_MS } from './source';
export { recoverInterruptedInstall } from './install';

export interface HotPatchOptions {
  /**
   * The hot-update copy that start-up chose its directory by (the boot result's appDataAppIdDir): the
   * one application directory the step writes, whatever `appId` a record holds.
   */
  appIdDir: string;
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

/** What the step needs of the update checker: its record and its feed query. */
export interface PatchUpdater {
  appInfo: AppInfo;
  getUpdates(): Promise<UpdateCheckResult>;
}

export class HotPatch implements PatchHelper {
  updater: PatchUpdater;
  appInfo: AppInfo;
  appIdDir: string;
  patchDir: string;
  lockFile: string;
  private readonly beforeWrite: Promise<unknown>;
  private readonly loader: LoaderWindow;
  private readonly events: EventPoster;
  private backgroundDownloadRunning = false;
  /** During an install: what gets the copy's successor onto disk before its swap. */
  private stagingFlush: StagingFlush | undefined;

  constructor(updater: PatchUpdater, options: HotPatchOptions) {
    this.loader = options.loader;
    this.events = options.events;
    this.updater = updater;
    this.appInfo = updater.appInfo;
    this.appIdDir = options.appIdDir;
    this.patchDir = path.join(this.appInfo.appData, 'patch');
    this.lockFile = path.join(this.patchDir, 'patchlock');
    this.beforeWrite = Promise.resolve(options.beforeWrite).catch(() => undefined);
  }

  /**
   * The installed application directory, the source of the untouched folders: named, like the copy, after
   * the package record's appId.
   */
  get installedDir(): string {
    return path.join(String(process.resourcesPath), path.basename(this.appIdDir));
  }

  private get paths(): install.InstallPaths {
    const { installedDir, appIdDir, patchDir, lockFile } = this;
    return { installedDir, appIdDir, patchDir, lockFile, ...install.besideCopy(appIdDir) };
  }

  postEvent(evt: string, detail?: unknown): void {
    this.events.postEvent(evt, detail);
  }

  getServerPatchInfo(): Promise<PatchRecord | undefined> {
    return source.getServerPatchInfo(() => this.updater.getUpdates());
  }

  downloadPatch(url: string, size: unknown): Promise<string | false> {
    return source.downloadPatch(this.patchDir, url, size);
  }

  saveLocalPatchInfo(record: PatchRecord): boolean {
    return source.saveLocalPatchInfo(this.patchDir, record);
  }

  getLocalPatchInfo(): PatchRecord | null {
    return source.getLocalPatchInfo(this.patchDir);
  }

  isPatchMatchCurrentVersion(record?: PatchRecord | null): boolean {
    return source.isPatchMatchCurrentVersion(this.appInfo, record);
  }

  isPatchFileOK(record?: PatchRecord | null): Promise<boolean> {
    return source.isPatchFileOK(record);
  }

  sendDownloadedEvent(record: PatchRecord): void {
    guarded('[PS] sendDownloadedEvent error:', undefined, () =>
      this.postEvent(PSEvents.DownloadPatchSuccessfully, record),
    );
  }

  async preparePatchForInstall(url: string, record: PatchRecord, isSilentDownload?: boolean): Promise<void> {
    // A second download would write the same archive and record while the first still does.
    if (this.backgroundDownloadRunning) {
      logger().warn('[PS] patch download already running, refused:', url);
      return;
    }
    this.backgroundDownloadRunning = true;
    try {
      await guardedAsync('[PS] preparePatchForInstall error:', undefined, async () => {
        const local = await this.downloadPatch(url, record?.size);
        if (!local) return;
        logger().info('[PS] patch downloaded.');
        const saved = this.saveLocalPatchInfo({ ...record, file: local });
        logger().info('[PS] patch info save result:', saved);
        if (saved && isSilentDownload !== true) {
          logger().info('[PS] downloaded event send.');
          this.sendDownloadedEvent(record);
        }
      });
    } finally {
      this.backgroundDownloadRunning = false;
    }
  }

  lock(): void {
    install.lock(this.paths);
  }

  unLock(): Promise<void> {
    return install.unLock(this.paths);
  }

  copyToAppDataIfNeed(updates?: unknown[] | null): Promise<boolean> {
    return install.copyToAppDataIfNeed(this.paths, updates);
  }

  checkExtract(updates?: unknown[] | null): Promise<boolean> {
    return checkExtract(this.paths.stagingDir, updates);
  }

  /**
   * Builds the copy's successor beside it and swaps it in only once it is complete and checked: a
   * failure or a kill at any point leaves the copy as it was, or, after the swap, the whole new one.
   */
  async installPatch(file: string, updates?: unknown[] | null): Promise<boolean> {
    console.time('installPatch take:');
    const ok = await guardedAsync('[PS] installPatch error:', false, async () => {
      await this.setUpdateState(BootstrapState.Updating);
      if (!install.isCopyIn(this.appInfo.appData, this.appIdDir)) {
        throw new Error(`the hot-update copy ${this.appIdDir} is no folder of ${this.appInfo.appData}`);
      }
      this.lock();
      await this.beforeWrite;
      const list = Array.isArray(updates) ? updates : [];
      try {
        this.stagingFlush = await install.openStaging(this.paths, list);
        if (list.length > 0) {
          console.time('copyToAppDataIfNeed');
          const copied = await this.copyToAppDataIfNeed(list);
          console.timeEnd('copyToAppDataIfNeed');
          logger().info('[PS] copyToAppDataIfNeed:', copied);
          await install.removeReplaced(this.paths, list);
        }
        logger().info(
          '[PS] install patch: ' + file + ' to: ' + this.appIdDir + ', with updates: ' + list.join(','),
        );
        console.time('extract');
        const extracted = await install.unpack(file, this.paths, this.stagingFlush);
        console.timeEnd('extract');
        if (!extracted) return false;
        await this.unLock();
        logger().info('[PS] install patch ok.');
        if (!(await this.checkExtract(list))) return false;
        await install.swapIn(this.paths, this.stagingFlush);
        return true;
      } finally {
        // A flush of the folder about to be removed may still be running.
        await this.stagingFlush?.settle();
        this.stagingFlush = undefined;
        await install.dropStaging(this.paths);
      }
    });
    await this.setUpdateState(ok ? BootstrapState.Finished : BootstrapState.Error);
    console.timeEnd('installPatch take:');
    return ok;
  }

  setUpdateState(state: BootstrapState): Promise<boolean> {
    return guardedAsync(
      '[PS] setUpdateState error:',
      false,
      async () => (await this.loader.showBootstrapView(state)) === true,
      'warn',
    );
  }

  /** The stored patch when it fits and checks out, else the feed's, downloaded and checked. */
  private async findPatch(): Promise<{ file: string; updates?: unknown[] } | null> {
    const stored = this.getLocalPatchInfo();
    if (this.isPatchMatchCurrentVersion(stored) && (await this.isPatchFileOK(stored))) {
      logger().info('[PS] patch need install.');
      return { file: stored!.file, updates: stored!.updates };
    }
    logger().info('[PS] check server for patch.');
    const record = await this.getServerPatchInfo();
    if (!record || !this.isPatchMatchCurrentVersion(record)) return null;
    logger().info('[PS] server patch version match.');
    await this.setUpdateState(BootstrapState.Downloading);
    const local = await this.downloadPatch(record.file, record.size);
    if (!local) {
      logger().info('[PS] download patch failed.');
      await this.setUpdateState(BootstrapState.Error);
      return null;
    }
    logger().info('[PS] download patch ok.');
    return (await this.isPatchFileOK({ ...record, file: local }))
      ? { file: local, updates: record.updates }
      : null;
  }

  installPatchIfNeed(): Promise<'patchUpdateOk' | false> {
    return guardedAsync('[PS] installPatchIfNeed error:', false, async () => {
      logger().info('[PS] installPatchIfNeed :)');
      // Start-up holds the single-instance lock and starts no download before this point.
      source.removeUnfinishedDownloads(this.patchDir);
      const found = await this.findPatch();
      if (!found) return false;
      if (!(await this.installPatch(found.file, found.updates))) return false;
      logger().info('[PS] remove patch dir.');
      await guardedAsync('[PS] remove patch dir failed:', undefined, () => remove(this.patchDir), 'warn');
      return 'patchUpdateOk' as const;
    });
  }
}
