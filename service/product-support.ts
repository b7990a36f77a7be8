// The main process's product-support service: its record, the operation table hooked into the local
// message server, the settings-backed operations, the device identifier.
import { shell, type BrowserWindow } from 'electron';
import { lookupText } from '../catalogues/lookup';
import { answerLoaderTextRequests, BootstrapView } from './bootstrap-view';
import { logger, publish, read } from '../core/globals';
import {
  BootstrapState,
  type AppInfo,
  type FeedbackRequest,
  type FeedbackResult,
  type FeedbackSender,
  type FeedbackSenderFactory,
  type LoaderWindow,
  type MessageServer,
  type RequestHandler,
  type TraceClient,
  type TraceClientFactory,
  type UpdateChecker,
} from '../core/types';
import { clipForLog, compress, extract, sevenZipPath } from '../core/utils';
import { PSEvents, RequestTypes } from '../common/channels';
import { getDisplayLanguage } from './display-language';
import { getMachineGUID } from './machine-guid';
import { bindToApp, injectToRenderer, type GivenBindOptions } from './binding';
import type { ProductSupportService } from '../core/host-api';
import { buildOperationTable, type OperationHandler } from './operations';
import { isRecord, ownValue, type Record_ } from '../common/records';
import { getURLForKey, openSupportEmail, openURLForKey } from './links';
import {
  getFeedbackConfig,
  getOnlineConfig,
  initOnlineBugreport,
  initOnlineConfigs,
  initOnlineUsertrace,
} from './online-config';
import { countError, uploaderPath, uploadError } from './error-report';

export { getDisplayLanguage } from './display-language';
export { openURL } from './open-url';

/** The settings store as the service uses it; conf satisfies it. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  readonly store: Record_;
}

/** What the service is made with besides the record. */
export interface ServiceParts {
  /** Makes the usage-trace client; without one the service runs with no usage trace. */
  createTraceClient?: TraceClientFactory;
  /** Makes the feedback flow; without one every feedback fails with "feedback is not available". */
  createFeedbackSender?: FeedbackSenderFactory;
  /** The 7za that packs error reports; by default the launcher's own, beside the main bundle. */
  archiver?: string;
}

export interface ProductSupportOptions extends ServiceParts {
  appInfo: AppInfo;
}

const REQUIRED_KEYS = ['appId', 'name', 'version'] as const;

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function describeOptions(opts: unknown): string {
  try {
    return JSON.stringify(opts) ?? String(opts);
  } catch {
    return String(opts);
  }
}

export class ProductSupport implements LoaderWindow, ProductSupportService {
  /** Creates the service once start-up has the message server listening, and publishes it. */
  static init(opts?: unknown): ProductSupport {
    const appInfo = isRecord(opts) ? opts.appInfo : undefined;
    if (!isRecord(appInfo) || Object.keys(appInfo).length === 0) {
      throw new Error(
        `init product with error opts: ${describeOptions(opts)}, type: ${typeof opts}, must has key: 'appInfo'`,
      );
    }
    const { createTraceClient, createFeedbackSender } = opts as Record_;
    const service = new ProductSupport(appInfo as AppInfo, {
      createTraceClient:
        typeof createTraceClient === 'function' ? (createTraceClient as TraceClientFactory) : undefined,
      createFeedbackSender:
        typeof createFeedbackSender === 'function'
          ? (createFeedbackSender as FeedbackSenderFactory)
          : undefined,
    });
    publish('ProductSupport', service as unknown as Record_);
    return service;
  }

  appInfo: AppInfo;
  bootstrapView: BootstrapView;
  versionUpdater: UpdateChecker | null;
  appWin: BrowserWindow | null;
  private feedbackAddress = '';
  bugreportUrl: string;
  promoteUrl: string;
  bugreportConfigUrl: string;
  usertraceConfigUrl: string;
  configs: SettingsStore | null;
  /** The log folder that binding took: what is shown and sent as the logs, whatever `logfile` holds. */
  logFolder = '';
  UserTrace: TraceClient | null;
  extract: typeof extract;
  compress: typeof compress;
  handlerMap: Map<string, OperationHandler>;
  machineGUID: string;
  private readonly feedbackSender: FeedbackSender;

  /** The 7za that packs error reports. */
  private readonly archiver: string;

  constructor(appInfo: AppInfo, options: ServiceParts = {}) {
    this.appInfo = appInfo;
    for (const key of REQUIRED_KEYS) {
      if (!(key in appInfo)) throw new Error(`[PS] pkg must contain key: ${key}`);
    }
    // The feedback flow and the host take these as stand-alone callables.
    this.getProductConfig = this.getProductConfig.bind(this);
    this.setProductConfig = this.setProductConfig.bind(this);

    this.bootstrapView = new BootstrapView(appInfo);
    this.versionUpdater = null;
    this.appWin = null;
    this.feedbackUrl = '';
    this.bugreportUrl = '';
    this.promoteUrl = '';
    this.bugreportConfigUrl = '';
    this.usertraceConfigUrl = '';
    this.configs = null;
    this.UserTrace = options.createTraceClient ? options.createTraceClient(appInfo) : null;
    this.archiver = options.archiver ?? sevenZipPath();
    this.extract = extract;
    this.compress = compress;
    this.feedbackSender = options.createFeedbackSender?.({
      appInfo,
      getProductConfig: this.getProductConfig,
      logFolder: () => this.logFolder,
      events: this.ipc(),
    }) ?? { feedback: async () => ({ error: true, errorMsg: 'feedback is not available' }) };
    this.handlerMap = buildOperationTable(this);
    this.ipc().addEventHandler(this.requestHandler());
    answerLoaderTextRequests(() => this.appInfo.appData);
    this.machineGUID = getMachineGUID();
  }

  /** The feedback upload address; the feedback flow reads the process-wide copy, which follows it. */
  get feedbackUrl(): string {
    return this.feedbackAddress;
  }

  set feedbackUrl(address: string) {
    this.feedbackAddress = address;
    publish('feedbackUrl', address);
  }

  private ipc(): MessageServer {
    const ipc = read('IPC');
    if (!ipc) throw new Error('[PS] the message server must be published before the service');
    return ipc;
  }

  private requestHandler(): RequestHandler {
    const opTypeOf = (payload: unknown): unknown => (isRecord(payload) ? payload.opType : undefined);
    return {
      hasHandler: (type, payload) => {
        if (type !== RequestTypes.ProductSupport) return null;
        const opType = opTypeOf(payload);
        return typeof opType === 'string' && this.handlerMap.has(opType);
      },
      handler: (_type, payload, context) => {
        const entry = this.handlerMap.get(opTypeOf(payload) as string);
        if (!entry) throw new Error(`[PS] no operation for ${String(opTypeOf(payload))}`);
        return entry((payload as { opData?: unknown }).opData, context);
      },
    };
  }

  /** Binds the host's main window and creates the settings store from the host's defaults. */
  bindToApp(win: BrowserWindow | null, opts?: GivenBindOptions): Promise<void> {
    return bindToApp(this, win, opts);
  }

  /** Runs the page-side scripts in the main window's page; true once the page-side object is ready. */
  injectToRenderer(): Promise<boolean> {
    return injectToRenderer(this);
  }

  /** Shows the loader window in `state`; true once the page has it, false without a loader window. */
  showBootstrapView(state: BootstrapState = BootstrapState.None): Promise<boolean> {
    return this.bootstrapView.showWin(state);
  }

  closeBootstrapView(): void {
    logger().info('[PS] close bootstrap win.');
    this.bootstrapView.closeWin();
  }

  setUpdater(updater: UpdateChecker): void {
    this.versionUpdater = updater;
  }

  /** Starts a check without waiting for it; its outcome reaches the pages as events. */
  checkUpdates(
    isReload: boolean = true,
    isSilent: boolean = false,
    isNeedDownloadPatch: boolean = false,
  ): void {
    const stored = this.configs?.get('skipVersion');
    const skipVersions = Array.isArray(stored) ? stored.map(String) : [];
    logger().info(
      '[PS] checkUpdates, isReload: ',
      clipForLog(isReload),
      ', isSilent: ',
      clipForLog(isSilent),
      ', isNeedDownloadPatch: ',
      clipForLog(isNeedDownloadPatch),
      ', skipVersion: ',
      clipForLog(skipVersions.join(',')),
    );
    void this.versionUpdater?.checkUpdates({ isReload, skipVersions, isSilent, isNeedDownloadPatch });
  }

  /**
   * The host page has installed the page-side object: the loader window has done its job, and the
   * usage trace and the error report learn their servers, neither waited for.
   */
  async mainWindowReady(): Promise<void> {
    this.closeBootstrapView();
    void this.initOnlineUsertrace();
    void this.initOnlineBugreport();
  }

  private quitting?: Promise<void>;

  /**
   * Before the host quits: the usage trace stores its records for the next start, then the error report
   * runs when due. A failure to store the trace records ends it there, before the report. A host may
   * call it from more than one quit event: later calls join the first and end as it ends.
   */
  uninit(): Promise<void> {
    this.quitting ??= (async () => {
      this.UserTrace?.saveToolTraceToCacheFile();
      this.UserTrace?.saveQuitTraceToCacheFile();
      await this.uploadError();
    })();
    return this.quitting;
  }

  getURLForKey(key: unknown): string | null {
    return getURLForKey(this, key);
  }

  openURLForKey(key: unknown): void {
    openURLForKey(this, key);
  }

  openWebsiteURL(): void {
    this.openURLForKey('website');
  }

  openTutorialURL(): void {
    this.openURLForKey('tutorial');
  }

  openContactURL(): void {
    this.openURLForKey('contact_us');
  }

  openHelpURL(): void {
    this.openURLForKey('help');
  }

  openFaqURL(): void {
    this.openURLForKey('faq');
  }

  openSupportEmail(): void {
    openSupportEmail(this);
  }

  /** Fetches the online configuration list; binding waits for it. */
  initOnlineConfigs(): Promise<void> {
    return initOnlineConfigs(this);
  }

  initOnlineBugreport(): Promise<void> {
    return initOnlineBugreport(this);
  }

  initOnlineUsertrace(): Promise<void> {
    return initOnlineUsertrace(this);
  }

  getOnlineConfig(key: unknown): Promise<string> {
    return getOnlineConfig(this, key);
  }

  getFeedbackConfig(record?: unknown): Promise<void> {
    return getFeedbackConfig(this, record);
  }

  /** Counts an error code for the next automatic report; fails when the code could not be stored. */
  async reportError(code: unknown): Promise<void> {
    countError(this.appInfo.appData, code);
  }

  /** The automatic error report; resolves once the upload tool runs, or the report was not due. */
  uploadError(): Promise<void> {
    return uploadError({
      appInfo: this.appInfo,
      bugreportUrl: this.bugreportUrl,
      intervalSetting: this.configs?.get('reportErrorInterval'),
      machineGUID: this.machineGUID,
      archiver: this.archiver,
      uploader: uploaderPath(this.appInfo),
    });
  }

  localize(key: string, language?: string, ...values: unknown[]): string {
    let chosen = typeof language === 'string' && language !== '' ? language : '';
    if (!chosen) {
      const stored = this.configs?.get('language');
      chosen =
        typeof stored === 'string' && stored !== '' ? stored : getDisplayLanguage(this.appInfo.appData);
    }
    return lookupText(chosen, key, values);
  }

  getProductInfo(key: string, language: string = 'en'): unknown {
    const info = this.appInfo as Record_;
    const local = ownValue(ownValue(info, language), key);
    const top = ownValue(info, key);
    const value = isFilled(local) ? local : isFilled(top) ? top : '';
    console.log('[PS] getProductInfo:', clipForLog(key), clipForLog(language), clipForLog(value));
    return value;
  }

  getProductConfig(key: string): unknown {
    return this.configs?.get(key);
  }

  setProductConfig(key: string, value: unknown): void {
    if (!this.configs) return;
    this.configs.set(key, value);
    this.ipc().postEvent(PSEvents.ConfigDidChanged, this.configs.store);
  }

  showLogFile(): void {
    logger().info('[PS] showLogFile.');
    // Not the store's `logfile`: a page may write any folder there.
    if (this.configs && this.logFolder !== '') shell.showItemInFolder(this.logFolder);
  }

  openAboutWindow(): void {
    logger().info('[PS] openAboutWindow');
    this.ipc().postEvent(PSEvents.OpenAboutWindow);
  }

  showPreferences(): void {
    logger().info('[PS] showPreferences');
    this.ipc().postEvent(PSEvents.ShowPreferences);
  }

  /** Runs one feedback through the feedback page; never fails: a failed run gives the failure object. */
  feedback(request: FeedbackRequest): Promise<FeedbackResult> {
    return this.feedbackSender.feedback(request);
  }

  getMachineGUID(): string {
    return getMachineGUID();
  }
}
