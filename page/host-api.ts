// What a host page reaches of the layer: the page globals the injection publishes, the page-side object
// that install puts on the host's Vue as `$Product`, the product fields and the window manager. The build
// ships this file's declarations as app/types/page.d.ts; the page-side object and the window manager
// implement these interfaces, so the two cannot part. It stands alone (types of 'vue' only), so that the
// shipped file does too.
import type { VueConstructor } from 'vue';

/** The channel names, `window.PSEvents`: the main process's events and the operations' types. */
export interface PSEventsTable {
  readonly UpdateInfoReceived: 'ps-product-update-info-received';
  readonly UpdateDownloadStatus: 'ps-product-update-download-progress';
  readonly DownloadUpdates: 'ps-download-updates';
  readonly AbortDownloadUpdates: 'ps-abort-download-updates';
  readonly SetBootstrapState: 'ps-set-bootstrap-state';
  readonly DownloadPatchSuccessfully: 'ps-download-patch-successfully';
  readonly GetBootstrapResource: 'ps-get-bootstrap-view-resource';
  readonly GetBootstrapResourceResult: 'ps-get-bootstrap-view-resource-result';
  readonly GetAPPInfo: 'ps-get-app-info';
  readonly GetAPPConfig: 'ps-get-app-config';
  readonly ConfigDidChanged: 'ps-app-config-did-configed';
  readonly SetProductConfig: 'ps-set-app-config';
  readonly WriteLogger: 'ps-write-log';
  readonly OpenUrl: 'ps-open-url';
  readonly OpenURLForKey: 'ps-open-url-for-key';
  readonly GetURLForKey: 'ps-get-url-for-key';
  readonly OpenAboutWindow: 'ps-open-about-window';
  readonly ShowPreferences: 'ps-show-preferences';
  readonly ShowLogFile: 'ps-show-log-file';
  readonly CheckForUpdate: 'ps-check-for-updates';
  readonly MainWindowReady: 'ps-main-window-ready';
  readonly Feedback: 'ps-feedback';
  readonly Trace: 'ps-trace';
  readonly GetMachineGUID: 'get-machine-guid';
  readonly GetOnlineConfig: 'get-online-config';
  readonly ReportError: 'report-error';
}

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

/**
 * The application information record as the main process holds it: the record, then what start-up
 * adds. The page's copy, `$Product.appInfo`, is the one the main process had when the page was injected.
 */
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
 * The settings, as the main process's store holds them and `$Product.appConfig` copies them. Binding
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

/**
 * The dialogs' look record: class names for their parts, the pictures they show and a style sheet of
 * the product's own. The four pictures are set by `setModalWindowCSS`, from the dialog picture folder;
 * any other key is kept too (with a console warning).
 */
export interface ModalCSS {
  header?: string;
  content?: string;
  button?: string;
  defaultButton?: string;
  /** Style sheet text, put in the document head as the element "product-style". */
  productCss?: string;
  closeButtonImg?: string;
  completeImg?: string;
  failImg?: string;
  logoImg?: string;
  [key: string]: unknown;
}

/** The alert dialog's options, what `$showAlert` takes. Only the default button is always shown. */
export interface AlertOptions {
  /** Header text; a catalogue key shows translated. */
  title?: string;
  /** The message, inserted as markup. */
  info?: string;
  /** Label of the default button ("OK" translated when absent). */
  defaultButton?: string;
  /** Label of the button beside the default one; none when absent. */
  alternateButton?: string;
  /** Label of the button at the footer's left end; none when absent. */
  otherButton?: string;
  /** Label of a check line under the message (checked at first); none when absent. */
  optionButton?: string;
  headerClass?: string;
  /** Class of the message when the look record gives no `content` class. */
  contentClass?: string;
  /** Class of the alternate button in place of the look record's `button`. */
  buttonClass?: string;
  /** Class of the default and the other button in place of the look record's `defaultButton`. */
  defaultButtonClass?: string;
  /** Picture beside the message; the look record's `logoImg` when absent. */
  icon?: string;
  iconClass?: string;
  /** Shows the close button in the header. */
  showClose?: boolean;
  /** Sprite of the check box (two 20 px rows, unchecked on top); "checkbox.png" when absent. */
  checkboxImg?: string;
  /** Tooltip of the close button; the host's translation of "Close" when absent. */
  closeTip?: string;
  /** Tooltip style of the close button; the shared state's `appColor` when absent. */
  appColor?: string;
}

/** Which button answered an alert; the empty record when it closed without an answer. */
export interface AlertResult {
  defaultButton?: true;
  otherButton?: true;
  alternateButton?: true;
  closeButton?: true;
  /** The check line's state, when the alert has one. */
  optionButton?: boolean;
}

/** The modal plug-in's display parameters of one dialog. */
export interface ModalParams {
  name?: string;
  draggable?: boolean;
  clickToClose?: boolean;
  width?: number | string;
  height?: number | string;
  classes?: string | string[];
  [key: string]: unknown;
}

/** Callbacks the plug-in calls on a dialog's way; `closed` once it has closed, whatever closed it. */
export interface ModalEvents {
  closed?: (...args: unknown[]) => void;
  [key: string]: unknown;
}

/** What a Sync form hands the dialog as its property `close` and, once it has closed, its caller. */
export interface CloseRecord {
  result: unknown;
}

/** A component the plug-in can show: options or a constructor of the host's Vue. */
export type Component = unknown;

/** The window manager, on every component once install has run. */
export interface WindowManager {
  /** Shows the alert; named, it opens once at a time. Gives the answer once the alert has closed. */
  $showAlert(options?: AlertOptions, alertName?: string): Promise<AlertResult>;
  /** Shows an unnamed modal on top of the stack. */
  $showModal(
    component: Component,
    props?: Record<string, unknown>,
    params?: ModalParams,
    events?: ModalEvents,
  ): void;
  /** As `$showModal`; gives the close record once the modal has closed. */
  $showModalSync(
    component: Component,
    props?: Record<string, unknown>,
    params?: ModalParams,
    events?: ModalEvents,
  ): Promise<CloseRecord>;
  /** Closes the top unnamed modal. */
  $closeModal(): void;
  /** Shows a named window; does nothing while that name is shown. */
  $showWindow(
    name: string,
    component: Component,
    props?: Record<string, unknown>,
    params?: ModalParams,
    events?: ModalEvents,
  ): void;
  /** As `$showWindow`; gives the close record once it has closed, and nothing at all while the name is shown. */
  $showWindowSync(
    name: string,
    component: Component,
    props?: Record<string, unknown>,
    params?: ModalParams,
    events?: ModalEvents,
  ): Promise<CloseRecord> | undefined;
  $isWindowShowed(name: string): boolean;
  $closeWindow(name: string): void;
  /** Closes every named window, then every unnamed modal. */
  $closeAllWindow(): void;
}

/** The host's translation service (vue-i18n), as far as install and the dialogs use it. */
export interface TranslationService {
  locale: unknown;
  t(key: string): unknown;
}

/** The options of the host's root instance, handed to install; the layer's root gets them whole. */
export interface InstallOptions {
  /** Its language is set to the settings' `language`; the dialogs take "Close" from it. */
  i18n?: TranslationService;
  /** The shared state (Vuex); the close buttons' tooltip takes its style from `state.appColor`. */
  store?: { state: { appColor?: string } };
  [key: string]: unknown;
}

/** What `showUpdateResultDialog` takes: the detail of "ps-product-update-info-received". */
export interface UpdateInfoDetail {
  error?: boolean;
  update?: boolean;
  updateInfo?: Record<string, unknown>;
}

/** One feedback, as the feedback dialog sends it. */
export interface FeedbackRequest {
  submitLog?: boolean;
  /** The work folder, inside the settings' `tempPath`. */
  feedbackPath?: string;
  productId?: unknown;
  feedback?: { email?: string; detail?: string };
}

/** What `openFeedbackWindow` takes besides the product id. */
export interface FeedbackStyles {
  /** Colour of the upload's progress circle. */
  progressColor?: string;
  [key: string]: unknown;
}

/** `window.path`: path joining and resolving with the main process's rules and working directory. */
export interface PagePathRules {
  sep: string;
  delimiter: string;
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  normalize(path: string): string;
  isAbsolute(path: string): boolean;
  relative(from: string, to: string): string;
  dirname(path: string): string;
  basename(path: string, suffix?: string): string;
  extname(path: string): string;
}

/** The page-side product-support object, `this.$Product`. */
export interface ProductSupportPage {
  /** The page's copy of the application information record. */
  readonly appInfo: AppInfo;
  /** The page's copy of the settings; replaced whole at every settings change. */
  readonly appConfig: Settings;
  /** The dialog picture folder, `img/product-support` of the resource directory. */
  readonly imgPath: string;
  readonly modalCSS: ModalCSS;

  /** Fills the copies; the injection calls it. */
  init(): Promise<void>;
  /** Opens the update dialog or the update-result dialog for an update-information event's detail. */
  showUpdateResultDialog(detail: UpdateInfoDetail | null | undefined): Promise<unknown> | undefined;
  /** Answers a server request carried by a window event. */
  replyServerEvent(event: Event, handler: (data: unknown) => unknown): Promise<void>;
  addEventHandler(name: string, listener: (event: Event) => void): void;
  removeEventHandler(name: string, listener: (event: Event) => void): void;
  downloadUpdates(): void;
  abortDownloadUpdates(): void;
  /** Merges the host's look record; the dialogs' pictures exist only once this has been called. */
  setModalWindowCSS(record: ModalCSS): void;
  /** Writes one line of the application log, after "[PSR]". */
  logger(...values: unknown[]): Promise<void>;
  /** A catalogue text in the settings' language, with "{0}", "{1}", ... filled. */
  localize(key: string, ...values: unknown[]): string;
  getMachineGUID(): Promise<string>;
  getFeedbackConfig(addresses: { feedback?: string; bugreport?: string }): Promise<void>;
  getOnlineConfig(name: string): Promise<string>;
  reportError(code: number | string): Promise<void>;
  /** The "file://" address of a picture of the dialog picture folder. */
  getImgPath(name: string): string;
  /** A value of the record in the settings' language ("versionStr": version and patch); an empty text when unset. */
  getProductInfo(key: string): unknown;
  /** The copy's value; nothing for a key the settings lack. */
  getProductConfig<K extends string>(key: K): Settings[K] | undefined;
  /** Writes through the main process; the copy follows once the settings change arrives. */
  setProductConfig<K extends string>(key: K, value: Settings[K]): Promise<void>;
  checkUpdates(isReload?: boolean, isSilent?: boolean, isNeedDownloadPatch?: boolean): void;
  showLogFile(): void;
  /** The redirect service's address for a key; null without a `redirectPath`. */
  getURLForKey(key: string): string | null;
  openURL(url: string | null): void;
  openURLForKey(key: string): void;
  openWebsiteURL(): void;
  openTutorialURL(): void;
  openContactURL(): void;
  openHelpURL(): void;
  openSupportEmail(): void;
  openFaqURL(): void;
  openAboutWindow(): void;
  openFeedbackWindow(productId: unknown, styles?: FeedbackStyles): void;
  /** Nothing once the upload has succeeded; fails with {error: true, errorMsg} otherwise. */
  feedback(request: FeedbackRequest): Promise<void>;
  /** Hands an event to the usage trace. */
  trace(type: string, content: unknown): void;
  /** Reports the main window ready; install calls it. */
  mainWindowReady(): void;
}

/**
 * What install puts beside the window manager: the object and six product fields, read once through
 * `getProductInfo` in the settings' language of that moment. An unset field is the empty text, and so
 * is a false flag.
 */
export interface ProductMembers {
  $Product: ProductSupportPage;
  $Brand: string;
  $MainApp: string;
  /** Always the empty text: the layer has no development mode. */
  $IsDev: true | '';
  $IsMac: true | '';
  $AppId: string;
  /** The product name, in the settings' language at install. */
  $AppName: string;
}

/** `window.ProductSupport`. */
export interface ProductSupportGlobal {
  /** Makes the page-side object; the injection calls it. */
  init(eventBus: unknown, isWindows: boolean, cwd: string): Promise<void>;
  /** Hooks the page-side object into the host's Vue; throws before `init`. */
  install(framework: VueConstructor, options?: InstallOptions): void;
}

declare module 'vue/types/vue' {
  // Every component reaches these once install has run.
  interface Vue extends ProductMembers, WindowManager {}
}

declare global {
  // Published by the injected scripts, before the host page calls install.
  interface Window {
    PSEvents: PSEventsTable;
    ProductSupport: ProductSupportGlobal;
    path: PagePathRules;
    /**
     * The host page's own: it calls `ProductSupport.install` (and `setModalWindowCSS`), and the host's
     * entry runs it once `injectToRenderer` has answered true, with
     * `executeJavaScript('window.installProductSupport()')`.
     */
    installProductSupport: () => void;
  }
}
