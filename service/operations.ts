// The operation table: operation type -> handler, in the order the page's operations are documented.
import { logger } from '../core/globals';
import { FeedbackConfigOp, PSEvents } from '../common/channels';
import type { Record_ } from '../common/records';
import type { AppInfo, FeedbackRequest, FeedbackResult, TraceClient, UpdateChecker } from '../core/types';
import { clipListForLog } from '../core/utils';
import { openURL } from './open-url';

/** `context` is what the message server hands along with the request; no entry reads it. */
export type OperationHandler = (data: unknown, context: unknown) => unknown;

/** What the operations call on the service; the service is made with the table, so it is described here. */
export interface OperationTarget {
  readonly appInfo: AppInfo;
  readonly configs: { readonly store: Record_ } | null;
  readonly versionUpdater: UpdateChecker | null;
  readonly UserTrace: TraceClient | null;
  setProductConfig(key: string, value: unknown): void;
  checkUpdates(isReload?: boolean, isSilent?: boolean, isNeedDownloadPatch?: boolean): void;
  showLogFile(): void;
  mainWindowReady(): Promise<void>;
  feedback(request: FeedbackRequest): Promise<FeedbackResult>;
  openURLForKey(key: unknown): void;
  getURLForKey(key: unknown): string | null;
  getMachineGUID(): string;
  getFeedbackConfig(record?: unknown): Promise<void>;
  getOnlineConfig(key: unknown): Promise<string>;
  reportError(code: unknown): Promise<void>;
}

/**
 * A flag left out stays undefined on its way to checkUpdates, where the defaults are applied.
 */
interface CheckFlags {
  isReload?: boolean;
  isSilent?: boolean;
  isNeedDownloadPatch?: boolean;
}

// The page's diagnostics reach the log whole: a stack trace of thousands of characters, dozens of values.
// Only a flood is cut, so that one request cannot fill the log or hold up the main process.
const WRITE_LOG_BOUNDS = { value: 32_768, count: 64, line: 131_072 };

function writeLog(values: unknown): void {
  if (Array.isArray(values) && values.length > 0) {
    logger().info('[PSR]', ...clipListForLog(values, WRITE_LOG_BOUNDS));
  }
}

export function buildOperationTable(ps: OperationTarget): Map<string, OperationHandler> {
  const entries: Array<[string, OperationHandler]> = [
    [PSEvents.GetAPPInfo, () => ps.appInfo],
    [PSEvents.GetAPPConfig, () => ps.configs?.store],
    [PSEvents.WriteLogger, (values) => writeLog(values)],
    [
      PSEvents.SetProductConfig,
      (data) => {
        const { key, value } = data as { key: string; value: unknown };
        ps.setProductConfig(key, value);
      },
    ],
    [
      PSEvents.CheckForUpdate,
      (data) => {
        const { isReload, isSilent, isNeedDownloadPatch } = (data ?? {}) as CheckFlags;
        ps.checkUpdates(isReload, isSilent, isNeedDownloadPatch);
      },
    ],
    [PSEvents.OpenUrl, (url) => openURL(url)],
    [PSEvents.DownloadUpdates, () => void ps.versionUpdater?.downloadUpdates()],
    [PSEvents.AbortDownloadUpdates, () => ps.versionUpdater?.abortDownloadUpdates()],
    [PSEvents.ShowLogFile, () => ps.showLogFile()],
    [PSEvents.MainWindowReady, () => void ps.mainWindowReady()],
    [PSEvents.Feedback, (request) => ps.feedback(request as FeedbackRequest)],
    [
      PSEvents.Trace,
      async (data) => {
        const { type, content } = data as { type: unknown; content: unknown };
        await ps.UserTrace?.postTraceEvent(type, content);
      },
    ],
    [PSEvents.OpenURLForKey, (key) => ps.openURLForKey(key)],
    [PSEvents.GetURLForKey, (key) => ps.getURLForKey(key)],
    [PSEvents.GetMachineGUID, () => ps.getMachineGUID()],
    [FeedbackConfigOp, (record) => ps.getFeedbackConfig(record)],
    [PSEvents.GetOnlineConfig, (name) => ps.getOnlineConfig(name)],
    [PSEvents.ReportError, (code) => ps.reportError(code)],
  ];
  return new Map(entries);
}
