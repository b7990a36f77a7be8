// What a host application reaches of the layer in its main process: the service that start-up
// publishes as the global `ProductSupport`, and the records it takes and gives. The build ships this
// file's declarations as app/types/main.d.ts, and the service implements the interface, so the two
// cannot part. It stands alone (types of 'electron' only), so that the shipped file does too.
import type { BrowserWindow } from 'electron';

/** The application record `app.json` once `links` has been lifted into its top level. */
export interface AppRecord {
  appId?: string;
  name?: string;
  version?: string;
  patch?: string | number;
  beta?: string;
  feed?: string;
  redirectPath?: string;
  brand?: string;
  appType?: string;
  email?: string;
  copyright?: string;
  mainApp?: string;
  internalVersion?: string;
  commit?: string;
  [key: string]: unknown;
}

/** The process-wide application information record: the record, then what start-up adds. */
export interface AppInfo extends AppRecord {
  isDev: boolean;
  isMac: boolean;
  appData: string;
  appDocuments: string;
  appPictures: string;
  tempPath: string;
  logPath: string;
  nativePath: string;
  resourcePath: string;
  appConfigPath: string;
}

/**
 * The host's settings defaults. The layer adds `language`, `logfile`, `skipVersion` and
 * `showInstallGuide`; only the host supplies `tempPath` (the feedback's work folder lies in it) and
 * `reportErrorInterval` (ms between automatic error reports; 72 h when unset or 0).
 */
export interface SettingsDefaults {
  tempPath?: string;
  reportErrorInterval?: number;
  showInstallGuide?: string;
  [key: string]: unknown;
}

/**
 * The settings as the store holds them, what "ps-get-app-config" answers and the page copies. Binding
 * writes `language` and `logfile`; the host's own keys stand beside the layer's.
 */
export interface Settings {
  /** The language in use: a code of the catalogues ("en", "de", "zh-CN", ...). */
  language: string;
  /** The log folder that binding took. */
  logfile: string;
  /** The versions that the update dialog's "Skip This Version" stored. */
  skipVersion: string[];
  /** The application version for which the install guide last opened. */
  showInstallGuide: string;
  tempPath?: string;
  reportErrorInterval?: number;
  [key: string]: unknown;
}

export interface BindOptions {
  configs: SettingsDefaults;
  [key: string]: unknown;
}

/** One feedback: what the feedback dialog sends, and what a host may send itself. */
export interface FeedbackRequest {
  /** Whether the log folder goes into the archive. */
  submitLog?: boolean;
  /**
   * The work folder, inside the settings' `tempPath`. It is never emptied: each feedback works in a
   * folder of its own that the layer makes inside it and removes afterwards.
   */
  feedbackPath?: string;
  productId?: string;
  feedback?: { email?: string; detail?: string };
}

/** The answer of a feedback that failed; one that succeeded answers nothing. */
export interface FeedbackFailure {
  error: true;
  errorMsg: unknown;
}

/** The upload addresses a host may set in place of those of the online configuration list. */
export interface FeedbackAddresses {
  feedback?: string;
  bugreport?: string;
}

/** The main-process product-support service, `globalThis.ProductSupport`. */
export interface ProductSupportService {
  /** The application information record, shared with the whole layer; a hot patch refreshes it. */
  readonly appInfo: AppInfo;
  /** The device identifier as read when the service was made. */
  readonly machineGUID: string;

  /** Binds the main window and creates the settings store; ends once the online configuration list has come or failed (15 s at most). */
  bindToApp(win: BrowserWindow, options: BindOptions): Promise<void>;
  /** Runs the page-side scripts in the bound window's page: true once the page-side object is initialized. */
  injectToRenderer(): Promise<boolean>;
  /** Before the host quits: stores the usage trace's records and sends the error report when one is due. */
  uninit(): Promise<void>;

  /** Starts an update check (defaults true, false, false); its outcome reaches the page as events. */
  checkUpdates(isReload?: boolean, isSilent?: boolean, isNeedDownloadPatch?: boolean): void;
  /** A catalogue text in `language` (else the settings' language), with "{0}", "{1}", ... filled. */
  localize(key: string, language?: string, ...values: unknown[]): string;
  /** A value of the application information record, the language's own first; an empty text when unset. */
  getProductInfo(key: string, language?: string): unknown;
  /** A setting; nothing before `bindToApp` or for a key the settings lack. */
  getProductConfig<K extends string>(key: K): Settings[K] | undefined;
  /** Saves a setting at once and posts the whole settings to the pages. */
  setProductConfig<K extends string>(key: K, value: Settings[K]): void;

  /** The redirect service's address for a page key; null without a `redirectPath`. */
  getURLForKey(key: string): string | null;
  openURLForKey(key: string): void;
  openWebsiteURL(): void;
  openTutorialURL(): void;
  openContactURL(): void;
  openHelpURL(): void;
  openFaqURL(): void;
  /** Opens "mailto:" with the record's `email`, when it has one. */
  openSupportEmail(): void;
  /** Posts the event that makes the page open the about dialog. */
  openAboutWindow(): void;
  /** Posts "ps-show-preferences", for the host's page. */
  showPreferences(): void;
  /** Shows the log folder in the system's file manager. */
  showLogFile(): void;

  /**
   * Counts an error code for the next automatic error report; fails, naming the record and the cause,
   * when the code could not be stored (a full disk, or a flood of codes past the record's limit).
   */
  reportError(code: number | string): Promise<void>;
  /** The device identifier, read afresh; an empty text when it cannot be read or made. */
  getMachineGUID(): string;
  /** The promotion address for "promote", an empty text for any other key. */
  getOnlineConfig(key: string): Promise<string>;
  getFeedbackConfig(addresses?: FeedbackAddresses): Promise<void>;
  /** Packs and uploads one feedback; never fails: a failed one gives the failure. */
  feedback(request: FeedbackRequest): Promise<FeedbackFailure | undefined>;

  /** Unpacks a zip archive into `dir`, every entry checked to stay inside it. */
  extract(archive: string, dir: string): Promise<void>;
  /** Packs `files` into a zip archive with 7-Zip (by default the launcher's own `7za`). */
  compress(files: string[], archivePath: string, sevenZip?: string): Promise<void>;
}

declare global {
  /** Published by the launcher once start-up is done, before the host's entry runs. */
  var ProductSupport: ProductSupportService;
}
