// The update checker: asks the update feed for a newer full version or a newer hot patch of the running
// version, keeps the last answer, reports it to the pages and downloads full versions on request.
import os from 'node:os';
import type { CancellationToken } from 'builder-util-runtime';
import { PSEvents } from '../common/channels';
import { logger } from '../core/globals';
import {
  UpdateType,
  type AppInfo,
  type CheckOptions,
  type EventPoster,
  type PatchHelper,
  type ProductInfoSource,
  type UpdateCheckResult,
  type UpdateChecker,
  type UpdateInfo,
} from '../core/types';
import { createUpdateClient, semverForm, type UpdateClient } from './updater-client';
import { isPatchNewer, isPatchSet, isSystemVersionNotSupport, versionCompare } from '../core/utils';
import { updateRuntime } from './update-runtime';

export { UpdateType };
export type { CheckOptions, PatchHelper };

export interface VersionUpdaterOptions {
  /** The service: the feed address is its product information "feed". */
  product: ProductInfoSource;
  /** Where the check's outcome and the download's progress go: the message server. */
  events: EventPoster;
}

interface ClientError {
  code?: unknown;
  message?: unknown;
}

function describeFailure(error: unknown): string {
  const e = (error ?? {}) as ClientError;
  return 'code: ' + e.code + ', message: ' + e.message;
}

// electron-updater's text for the failures of a check, which it reports as errors like any other.
const CHECK_FAILURE = 'Cannot check for updates';

function isCheckFailure(message: unknown): boolean {
  return typeof message === 'string' && message.startsWith(CHECK_FAILURE);
}

export class VersionUpdater implements UpdateChecker {
  appInfo: AppInfo;
  feed: string;
  updateCancelToken: CancellationToken | null;
  cachedCheckResult: UpdateCheckResult | null;
  patchHelper: PatchHelper | null;
  /** The auto-update client; null without a feed or when its set-up failed. */
  client: UpdateClient | null = null;

  private readonly events: EventPoster;
  /** Whether a full download runs: only its failures are the update dialog's to hear. */
  private downloading = false;

  constructor(appInfo: AppInfo, { product, events }: VersionUpdaterOptions) {
    this.appInfo = appInfo;
    this.events = events;
    this.updateCancelToken = null;
    this.cachedCheckResult = null;
    this.patchHelper = null;
    this.feed = String(product.getProductInfo('feed', 'en') ?? '');
    this.initWithFeed(this.feed);
  }

  postEvent(evt: string, detail?: unknown): void {
    this.events.postEvent(evt, detail);
  }

  setPatchHelper(helper: PatchHelper | null): void {
    logger().info('[PS] setPatchHelper:', Boolean(helper));
    this.patchHelper = helper;
  }

  initWithFeed(feed: string): void {
    try {
      if (typeof feed !== 'string' || feed === '') {
        // A product may well run without a feed; the line says where one would be set.
        logger().warn(
          '[PS] initWithFeed no feed found:',
          feed,
          typeof feed,
          `(no "feed" in ${this.appInfo.appConfigPath || 'app.json'}, nor in its "en" record)`,
        );
        return;
      }
      const version = this.appInfo.version;
      if (semverForm(version) === null) {
        // Without a version the client can order, no check could ever find anything: say so once, here.
        logger().error(
          '[PS] initWithFeed version is not a dotted version:',
          version,
          `("version" of ${this.appInfo.appConfigPath || 'app.json'}; update checks are off)`,
        );
        return;
      }
      const client = createUpdateClient({
        version: String(version),
        name: String(this.appInfo.appId || this.appInfo.name || 'app'),
        userDataPath: this.appInfo.appData,
      });
      client.setFeedURL({ provider: 'generic', url: feed });
      client.autoDownload = false;
      client.autoInstallOnAppQuit = false;
      client.logger = logger();
      // The checker's own minimum-system-version rule decides, not electron-updater's.
      client.isUpdateSupported = () => true;
      client.on('download-progress', (progress) => {
        try {
          this.postEvent(PSEvents.UpdateDownloadStatus, { progress });
        } catch (error) {
          logger().warn('[PS] download-progress error:', error);
        }
      });
      client.on('update-downloaded', () => {
        try {
          logger().info('[PS] autoUpdater on update-downloaded.');
          client.quitAndInstall(true, true);
        } catch (error) {
          logger().error('[PS] update-downloaded error:', error);
        }
      });
      client.on('error', (error: Error, message?: string) => {
        try {
          logger().error('[PS] autoUpdater on error: ' + describeFailure(error));
          // The client reports a failed check here too; that one is the check's to report, as its
          // result, and an update dialog that is downloading must not take it for its own.
          if (this.downloading && !isCheckFailure(message)) {
            this.postEvent(PSEvents.UpdateDownloadStatus, { error: String(error?.message) });
          }
        } catch {
          // A failing report of a failure has nowhere left to go.
        }
      });
      this.client = client;
    } catch (error) {
      logger().warn('[PS] except in set update info', error);
    }
  }

  async getUpdates(): Promise<UpdateCheckResult> {
    let result: UpdateCheckResult = { error: false, data: { type: UpdateType.None, info: null } };
    logger().info('[PS] getUpdates from feed: ', this.feed);
    if (this.feed) {
      try {
        const { version, patch } = this.appInfo;
        logger().info(
          '[PS] Current version: ' + version + ', patch: ' + (isPatchSet(patch) ? patch : 'not patch'),
        );
        if (!this.client) throw Object.assign(new Error('no update client'), { code: 'ERR_NO_CLIENT' });
        const answer = await this.client.checkForUpdates();
        const info = answer?.updateInfo as UpdateInfo | undefined;
        if (!info) throw Object.assign(new Error('no update info'), { code: 'ERR_NO_UPDATE_INFO' });
        const record = info.patch;
        const minimum = info.minimumSystemVersion;
        logger().info(
          '[PS] Check result version: ' +
            info.version +
            ', patch: ' +
            (record ? [record.version, record.patch, record.md5].join('-') : 'no patch'),
        );
        logger().info('[PS] minimum system version:', minimum, typeof minimum);
        if (isSystemVersionNotSupport(minimum)) {
          logger().warn('[PS] getUpdates system version not support: ' + os.platform() + ', ' + os.release());
        } else {
          logger().info('[PS] getUpdates system version support.');
          const order = versionCompare(info.version, version);
          if (order > 0) {
            logger().info('[PS] New version detected: ' + info.version);
            result = { error: false, data: { type: UpdateType.Version, info } };
          } else if (order < 0) {
            logger().info('[PS] No updates found.');
          } else if (record && isPatchNewer(record.patch, patch)) {
            logger().info('[PS] Patch detected: ' + record.patch);
            result = { error: false, data: { type: UpdateType.Patch, info: record } };
          }
        }
      } catch (error) {
        logger().error('[PS] getUpdatesInfo error: ' + describeFailure(error));
        result = { error: true };
      }
    }
    this.cachedCheckResult = result;
    return result;
  }

  async checkUpdates({ isReload, skipVersions, isSilent, isNeedDownloadPatch }: CheckOptions): Promise<void> {
    const cached = this.cachedCheckResult;
    const result = isReload || !cached || cached.error ? await this.getUpdates() : cached;
    if (result.error) {
      if (!isSilent) this.postEvent(PSEvents.UpdateInfoReceived, { error: true });
      return;
    }
    const { data } = result;
    if (data.type === UpdateType.Version) {
      if (!(skipVersions ?? []).includes(data.info.version)) {
        this.postEvent(PSEvents.UpdateInfoReceived, { update: true, updateInfo: data.info });
      }
      return;
    }
    if (data.type === UpdateType.Patch && isNeedDownloadPatch) {
      const record = data.info;
      logger().info(
        '[PS] checkUpdates foud patch: ' +
          record.version +
          '_' +
          record.patch +
          ', isSilentDownload: ' +
          (record.isSilentDownload === true),
      );
      logger().info('[PS] preparePatchForInstall.');
      this.patchHelper
        ?.preparePatchForInstall(record.file, record, record.isSilentDownload)
        .catch((error) => logger().error('[PS] preparePatchForInstall error:', error));
      return;
    }
    if (!isSilent) this.postEvent(PSEvents.UpdateInfoReceived, { update: false });
  }

  async downloadUpdates(): Promise<void> {
    try {
      this.updateCancelToken = new (updateRuntime().CancellationToken)();
      if (!this.client) throw new Error('no update client');
      this.downloading = true;
      await this.client.downloadUpdate(this.updateCancelToken);
    } catch (error) {
      logger().error('[PS] downloadUpdates error:', error);
    } finally {
      this.downloading = false;
    }
  }

  abortDownloadUpdates(): void {
    try {
      this.updateCancelToken?.cancel();
    } catch (error) {
      logger().error('[PS] abortDownloadUpdates error:', error);
    }
  }
}
