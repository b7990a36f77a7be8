// Types shared across the main process. Modules that own a concept keep its behaviour; this file only
// keeps the shapes that several of them pass around, so they can be imported without import cycles.
import type { AppInfo, FeedbackFailure, FeedbackRequest } from './host-api';

// The records a host sees are declared with the host's interface.
export type { AppInfo, AppRecord, FeedbackFailure, FeedbackRequest } from './host-api';

/** The application log; `configAppLog` makes it, the auto-update client writes into it too. */
export interface AppLogger {
  info(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
  debug(...items: unknown[]): void;
  /** Path of the file that the log currently writes. */
  getFilePath(): string;
}

export enum BootstrapState {
  None = 0,
  Checking = 1,
  Downloading = 2,
  Updating = 3,
  Finished = 4,
  Error = 5,
}

export enum UpdateType {
  None = 0,
  Patch = 1,
  Version = 2,
}

/** A hot patch as the update feed describes it; `file` is the local archive path once stored. */
export interface PatchRecord {
  version: string;
  patch: string | number;
  file: string;
  md5: string;
  size: number;
  updates?: string[];
  isSilentDownload?: boolean;
  [key: string]: unknown;
}

/** What the auto-update client reports for the release the feed offers. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  patch?: PatchRecord;
  minimumSystemVersion?: string;
  [key: string]: unknown;
}

export type UpdateCheckResult =
  | { error: false; data: { type: UpdateType.None; info: null } }
  | { error: false; data: { type: UpdateType.Version; info: UpdateInfo } }
  | { error: false; data: { type: UpdateType.Patch; info: PatchRecord } }
  | { error: true };

/** A request handler of the message server. */
export interface RequestHandler {
  /** true: this handler serves the request; false or null: offer it to the next handler. */
  hasHandler(type: string, payload: unknown): boolean | null;
  handler(type: string, payload: unknown, context: unknown): unknown;
}

/** Where main-process parts post events for the pages: the message server. */
export interface EventPoster {
  postEvent(evt: string, detail?: unknown): void;
}

/** The message server as the rest of the main process sees it. */
export interface MessageServer extends EventPoster {
  init(): Promise<boolean>;
  getServerAddress(): string;
  addEventHandler(handler: RequestHandler): void;
}

/** The loader window as the hot-patch step drives it: true once the page has the state. */
export interface LoaderWindow {
  showBootstrapView(state: BootstrapState): Promise<boolean>;
}

/** Product information by key and language: the service's lookup, where the checker reads the feed. */
export interface ProductInfoSource {
  getProductInfo(key: string, language?: string): unknown;
}

export interface CheckOptions {
  isReload: boolean;
  skipVersions?: string[];
  isSilent: boolean;
  isNeedDownloadPatch: boolean;
}

/** What the service needs of the update checker. */
export interface UpdateChecker {
  checkUpdates(options: CheckOptions): Promise<void>;
  downloadUpdates(): Promise<void>;
  abortDownloadUpdates(): void;
}

/** What the update checker needs of the hot-patch step: background downloads for the next start. */
export interface PatchHelper {
  preparePatchForInstall(url: string, record: PatchRecord, isSilentDownload?: boolean): Promise<void>;
}

/** What start-up gives the entry runner. */
export interface BootResult {
  /** main/main.data of the application directory in force. */
  entry: string;
  /** Always true: the entry goes through the native loader module. */
  isEncrypted: boolean;
  /** The hot-update copy, whichever directory was chosen. */
  appDataAppIdDir: string;
}

/**
 * The usage-trace client as the service drives it: set up at each ready report of the page, fed the
 * page's trace events, and asked to store its records for the next start when the host quits.
 */
export interface TraceClient {
  /** Takes the identity for this session; never fails. */
  init(): Promise<void>;
  /** Takes the trace configuration service's answer (or the local configuration); never fails. */
  loadConfig(config: unknown): Promise<void>;
  /** Sends the previous run's cache, starts the heartbeat and sends the start record. */
  firstTraceClient(machineGUID: string): Promise<void>;
  /** The posting gate for an event of the page. */
  postTraceEvent(type: unknown, content: unknown): Promise<void>;
  /** Stores the tool statistics in the cache file, at once; a file error is thrown. */
  saveToolTraceToCacheFile(): void;
  /** Stores the quit record in the cache file, at once; a file error is thrown. */
  saveQuitTraceToCacheFile(): void;
}

/** Makes the service's usage-trace client from the application information record. */
export type TraceClientFactory = (appInfo: AppInfo) => TraceClient;

export type FeedbackResult = FeedbackFailure | undefined;

/** The feedback flow as the service hands feedbacks to it. */
export interface FeedbackSender {
  /** Never fails: a failed run gives the failure object. */
  feedback(request: FeedbackRequest): Promise<FeedbackResult>;
}

/** What the feedback flow is made from: the record, the service's settings lookup, the events' way out. */
export interface FeedbackSenderParts {
  appInfo: AppInfo;
  getProductConfig(key: string): unknown;
  /** The log folder that binding took; empty before binding. */
  logFolder(): string;
  events: EventPoster;
}

export type FeedbackSenderFactory = (parts: FeedbackSenderParts) => FeedbackSender;
