// The operation table: operation type -> handler, in the order the page's operations are documented.
import { logger } from '../core/globals';
import { FeedbackConfigOp, PSEvents } from '../common/channels';
import type { FeedbackRequest } from '../core/types';
import { openURL } from './open-url';
import type { ProductSupport } from './product-support';

/** `context` is what the message server hands along with the request; no entry reads it. */
export type OperationHandler = (data: unknown, context: unknown) => unknown;

/**
 * A flag left out stays undefined on its way to checkUpdates, where the defaults are applied.
 */
interface CheckFlags {
  isReload?: boolean;
  isSilent?: boolean;
  isNeedDownloadPatch?: boolean;
}

/**
 * The list is spread into separate logger arguments, so ['a', 2] is logged as '[PSR]', 'a', 2. An
 * empty list or a value that is not an array writes nothing.
 */
function writeLog(values: unknown): void {
  if (Array.isArray(values) && values.length > 0) logger().info('[PSR]', ...values);
}

/**
 * The handlers read the fields of `ps` when they run, not when the table is built, so a store or
 * updater attached later is picked up.
 */
export function buildOperationTable(ps: ProductSupport): Map<string, OperationHandler> {
  const entries: Array<[string, OperationHandler]> = [
    [PSEvents.GetAPPInfo, () => ps.appInfo],
    [PSEvents.GetAPPConfig, () => ps.configs?.store],
    [PSEvents.WriteLogger, (values) => writeLog(values)],
    [
      PSEvents.SetProductConfig,
      (data) => {
        // The cast checks nothing at run time: data has to be an object, since destructuring
        // undefined or null throws.
        const { key, value } = data as { key: string; value: unknown };
        ps.setProductConfig(key, value);
      },
    ],
    [
      PSEvents.CheckForUpdate,
      (data) => {
        const { isReload, isSilent, isNeedDownloadPatch } = (data ?? {}) as CheckFlags;
        // Nothing is returned, so the requester gets undefined at once and does not wait for the
        // check.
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
        // Because the handler is async, data that cannot be destructured gives a rejected promise,
        // not a throw at the call.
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
  // A Map keeps insertion order, so the order of the entries above is the order of its keys. A
  // repeated type would replace the earlier handler.
  return new Map(entries);
}
