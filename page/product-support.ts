// The page-side product-support object: page copies of the application record and the settings,
// answers from them at once, and forwards every other operation to the main process's service. The
// rules themselves live beside it: the record rules, the link rule, the dialogs and their look.
import { lookupText } from '../catalogues/lookup';
import { FeedbackConfigOp, PSEvents } from '../common/channels';
import { isRecord, isSet, ownValue, type Record_ } from '../common/records';
import * as dialogs from './dialogs';
import type { EventBus, ServerRequestHandler, WindowListener } from './event-bus';
import { urlForKey } from './links';
import type { AppInfo, FeedbackStyles, ProductSupportPage, Settings } from './host-api';
import { applyModalCSS, defaultModalCSS, type ModalCSS } from './modal-look';
import { createPagePath, type PagePath } from './path';
import { asText, languageOf, productInfo } from './product-record';

export type { ModalCSS } from './modal-look';

export class PageProductSupport implements ProductSupportPage {
  eventBus: EventBus;
  // Empty until init has filled them, which it does before install can hand the object to the host.
  // Both are what the main process answered, so the rules below still read them as plain records.
  appInfo = {} as AppInfo;
  appConfig = {} as Settings;
  imgPath = '';
  rootVM: dialogs.RootInstance | null = null;
  modalCSS: ModalCSS = {};
  private readonly pagePath: PagePath;

  constructor(eventBus: EventBus, pagePath: PagePath) {
    this.eventBus = eventBus;
    this.pagePath = pagePath;
    // Every operation works when the host takes it off the object as a stand-alone callable.
    const self = this as unknown as Record_;
    // Class methods are not enumerable, so Object.keys would miss them and getOwnPropertyNames is
    // used. Each bound copy becomes an own property that hides the prototype's method, private
    // ones included. Reading self[name] would run a getter, so one added to this class would run
    // here, before init.
    for (const name of Object.getOwnPropertyNames(PageProductSupport.prototype)) {
      const member = self[name];
      if (name !== 'constructor' && typeof member === 'function') self[name] = member.bind(this);
    }
    // The arrow function looks up openAboutWindow when the event arrives, so the dialog gets the
    // rootVM of that moment, which may be set long after construction.
    this.addEventHandler(PSEvents.OpenAboutWindow, () => this.openAboutWindow());
    // The detail replaces the whole settings copy and is not merged into it, so the event has to
    // carry the full record. A key it leaves out is gone from the page, and the next localize call
    // uses the new language.
    this.addEventHandler(PSEvents.ConfigDidChanged, (event) => {
      const detail = (event as CustomEvent).detail;
      console.log('appConfig change to:', detail);
      this.appConfig = detail;
    });
    this.addEventHandler(PSEvents.UpdateInfoReceived, (event) => {
      // The dialog call may give undefined instead of a promise, hence the optional chain. Nobody
      // awaits an event handler, so a rejection is logged here or it would go unhandled.
      this.showUpdateResultDialog((event as CustomEvent).detail)?.catch((error: unknown) =>
        console.error('[PSR] showUpdateResultDialog error:', error),
      );
    });
  }

  showUpdateResultDialog(detail: unknown): Promise<unknown> | undefined {
    return dialogs.showUpdateResultDialog(this.rootVM, detail, {
      localize: (key, ...values) => this.localize(key, ...values),
      productName: () => this.getProductInfo('name'),
    });
  }

  async init(): Promise<void> {
    this.appInfo = (await this.eventBus.postEvent(PSEvents.GetAPPInfo)) as AppInfo;
    this.appConfig = (await this.eventBus.postEvent(PSEvents.GetAPPConfig)) as Settings;
    this.imgPath = this.pagePath.resolve(
      asText(this.getProductInfo('resourcePath')),
      'img',
      'product-support',
    );
    this.modalCSS = defaultModalCSS();
    console.log('modalCSS:', this.modalCSS);
  }

  replyServerEvent(event: Event, handler: ServerRequestHandler): Promise<void> {
    return this.eventBus.replyServerEvent(event, handler);
  }

  addEventHandler(name: string, listener: WindowListener): void {
    this.eventBus.addEventHandler(name, listener);
  }

  removeEventHandler(name: string, listener: WindowListener): void {
    this.eventBus.removeEventHandler(name, listener);
  }

  downloadUpdates(): void {
    this.postAtOnce(PSEvents.DownloadUpdates);
  }

  abortDownloadUpdates(): void {
    this.postAtOnce(PSEvents.AbortDownloadUpdates);
  }

  setModalWindowCSS(record: ModalCSS): void {
    // getImgPath goes in as a callback and reads imgPath when called, so image names resolve
    // properly only after init has set it.
    if (applyModalCSS(this.modalCSS, record, (name) => this.getImgPath(name))) {
      void this.logger('product style appended.').catch(() => undefined);
    }
  }

  async logger(...values: unknown[]): Promise<void> {
    // The arguments travel as one array: logger('btnSkip:', '1.5.5') posts ['btnSkip:', '1.5.5'].
    // The promise rejects when the post fails, so a caller that does not wait must catch it.
    await this.post(PSEvents.WriteLogger, values);
  }

  localize(key: string, ...values: unknown[]): string {
    return lookupText(this.language(), key, values);
  }

  // The service answers a text; the bridge hands it on unchanged.
  getMachineGUID(): Promise<string> {
    return this.post(PSEvents.GetMachineGUID) as Promise<string>;
  }

  async getFeedbackConfig(record: { feedback?: unknown; bugreport?: unknown }): Promise<void> {
    console.log('[renderer] getFeedbackConfig', record);
    await this.post(FeedbackConfigOp, record);
  }

  getOnlineConfig(name: string): Promise<string> {
    console.log('[renderer] getOnlineConfig', name);
    return this.post(PSEvents.GetOnlineConfig, name) as Promise<string>;
  }

  async reportError(code: unknown): Promise<void> {
    console.log('[renderer] reportError', code);
    await this.post(PSEvents.ReportError, code);
  }

  getImgPath(name: string): string {
    return 'file://' + this.pagePath.join(this.imgPath, name).replace(/\\/g, '/');
  }

  getProductInfo(key: string): unknown {
    return productInfo(this.appInfo, this.language(), key);
  }

  getProductConfig(key: string): unknown {
    const value = ownValue(this.appConfig, key);
    console.log('[PS] getProductConfig:', key, value);
    return value;
  }

  async setProductConfig(key: string, value: unknown): Promise<void> {
    // The page's copy is left alone here. getProductConfig shows the new value once a
    // ConfigDidChanged event has delivered the settings again.
    await this.post(PSEvents.SetProductConfig, { key, value });
  }

  checkUpdates(
    isReload: unknown = true,
    isSilent: unknown = false,
    isNeedDownloadPatch: unknown = false,
  ): void {
    // A call without arguments sends isReload true and the other two false. Defaults replace only
    // undefined, so an explicit null is sent as it is.
    this.postAtOnce(PSEvents.CheckForUpdate, { isSilent, isReload, isNeedDownloadPatch });
  }

  showLogFile(): void {
    this.postAtOnce(PSEvents.ShowLogFile);
  }

  getURLForKey(key: string): string | null {
    const record: Record_ = isRecord(this.appInfo) ? this.appInfo : {};
    return urlForKey(
      {
        redirectPath: this.getProductInfo('redirectPath'),
        brand: record.brand,
        appType: record.appType,
        isMac: this.getProductInfo('isMac'),
        language: this.language(),
      },
      key,
    );
  }

  openURL(url: string | null): void {
    this.postAtOnce(PSEvents.OpenUrl, url);
  }

  openURLForKey(key: string): void {
    // getURLForKey may give null, and null is posted like any address; nothing on this side
    // filters it out.
    this.openURL(this.getURLForKey(key));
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

  openSupportEmail(): void {
    const email = this.getProductInfo('email');
    if (isSet(email)) this.openURL('mailto:' + asText(email));
  }

  openFaqURL(): void {
    this.openURLForKey('faq');
  }

  openAboutWindow(): void {
    dialogs.openAboutWindow(this.rootVM);
  }

  openFeedbackWindow(productId: unknown, styles?: FeedbackStyles): void {
    console.log('[PSR] openFeedbackWindow:', productId, styles);
    dialogs.openFeedbackWindow(this.rootVM, productId, styles);
  }

  async feedback(request: unknown): Promise<void> {
    try {
      // The await matters: returning the promise bare would let a rejection pass by the catch
      // below.
      await this.post(PSEvents.Feedback, request);
    } catch (error) {
      console.log('feedback error', error);
      // The service's own failure is already the answer record; a failure to send gets one too.
      if (isRecord(error) && isSet(error.error)) throw error;
      // An Error with the message 'net down' becomes { error: true, errorMsg: 'net down' }; any
      // other thrown value is kept whole as errorMsg.
      throw { error: true, errorMsg: error instanceof Error ? error.message : error };
    }
  }

  trace(type: unknown, content: unknown): void {
    this.postAtOnce(PSEvents.Trace, { type, content });
  }

  mainWindowReady(): void {
    this.postAtOnce(PSEvents.MainWindowReady);
  }

  private language(): string {
    return languageOf(this.appConfig);
  }

  // Sent in the caller's turn, so that operations reach the main process in the order they were made.
  private post(opType: string, opData?: unknown): Promise<unknown> {
    // A bus that throws at once and one that rejects look the same to callers, who need to handle
    // only a rejected promise.
    try {
      return Promise.resolve(this.eventBus.postEvent(opType, opData));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Operations that return at once: their caller learns nothing of the answer or of a failure. */
  private postAtOnce(opType: string, opData?: unknown): void {
    this.post(opType, opData).catch((error: unknown) => console.warn('[PSR] post failed:', opType, error));
  }
}

let pageInstance: PageProductSupport | null = null;

/** The object of the latest `init` given a valid event bus; `install` hooks it into the framework. */
export function getPageInstance(): PageProductSupport | null {
  return pageInstance;
}

/** `ProductSupport.init`: makes the page path utility and the page-side object, then fills its copies. */
export async function initProductSupport(eventBus: unknown, isWin: unknown, cwd: unknown): Promise<void> {
  console.warn('ProductSupport init:', eventBus, typeof eventBus);
  const bus = eventBus as Partial<EventBus> | null | undefined;
  // The check comes before any state changes, so a bad bus rejects the promise and leaves
  // window.path and the earlier page instance as they were.
  if (
    !isSet(bus) ||
    typeof bus?.postEvent !== 'function' ||
    typeof bus.addEventHandler !== 'function' ||
    typeof bus.removeEventHandler !== 'function'
  ) {
    throw new Error('please set event bus on ProductSupport first.');
  }
  // Only the literal true selects Windows paths; a truthy value such as 1 does not.
  const pagePath = createPagePath(isWin === true, asText(cwd));
  window.path = pagePath;
  const object = new PageProductSupport(bus as EventBus, pagePath);
  // The instance is published before its copies are filled, so getPageInstance can return an
  // object whose init is still running or has failed.
  pageInstance = object;
  await object.init();
}
