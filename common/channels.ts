// The channel names between the host page, the loader page and the main process. The page bundle
// imports this same module (page/channels.ts), so the two sides cannot drift apart.

export const PSEvents = Object.freeze({
  UpdateInfoReceived: 'ps-product-update-info-received',
  UpdateDownloadStatus: 'ps-product-update-download-progress',
  DownloadUpdates: 'ps-download-updates',
  AbortDownloadUpdates: 'ps-abort-download-updates',
  SetBootstrapState: 'ps-set-bootstrap-state',
  DownloadPatchSuccessfully: 'ps-download-patch-successfully',
  GetBootstrapResource: 'ps-get-bootstrap-view-resource',
  GetBootstrapResourceResult: 'ps-get-bootstrap-view-resource-result',
  GetAPPInfo: 'ps-get-app-info',
  GetAPPConfig: 'ps-get-app-config',
  ConfigDidChanged: 'ps-app-config-did-configed',
  SetProductConfig: 'ps-set-app-config',
  WriteLogger: 'ps-write-log',
  OpenUrl: 'ps-open-url',
  OpenURLForKey: 'ps-open-url-for-key',
  GetURLForKey: 'ps-get-url-for-key',
  OpenAboutWindow: 'ps-open-about-window',
  ShowPreferences: 'ps-show-preferences',
  ShowLogFile: 'ps-show-log-file',
  CheckForUpdate: 'ps-check-for-updates',
  MainWindowReady: 'ps-main-window-ready',
  Feedback: 'ps-feedback',
  Trace: 'ps-trace',
  GetMachineGUID: 'get-machine-guid',
  GetOnlineConfig: 'get-online-config',
  ReportError: 'report-error',
} as const);

export type PSEventName = keyof typeof PSEvents;
export type PSChannel = (typeof PSEvents)[PSEventName];

/** Operation type of the feedback-configuration operation; unlike every channel string above. */
export const FeedbackConfigOp = 'ps-set-feedback-config';

/** Request types of the bridge's frames. */
export const RequestTypes = {
  /** Every operation that the page's event bus posts. */
  ProductSupport: 'product-support',
  /** The page's answer to a server request. */
  ReplyToServer: 'reply-to-server',
} as const;

/** Main-to-page event, and the feedback page's shell channel, carrying the upload's progress. */
export const FeedbackProgress = 'feedback-progress';

/** Window events that the bridge makes from binary frames. */
export const BinaryFrameEvents = {
  MosaicFacePreview: 'mosaic-face-preview',
  FaceRecognizePreview: 'face-recognize-preview',
} as const;

/** Shell channels between the main process and the feedback window's page. */
export const FeedbackWindowChannels = {
  Feedback: 'feedback',
  FeedbackSucceed: 'feedback-succeed',
  FeedbackError: 'feedback-error',
  /** Main process to page: the runs have ended without the page's answer; it stops what it still does. */
  FeedbackCancel: 'feedback-cancel',
} as const;
