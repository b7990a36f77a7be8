// The page-side product-support object: page copies of the application record and the settings,
// answers from them at once, and forwards every other operation to the main process's service.
import { lookupText } from '../catalogues/lookup';
import { FeedbackConfigOp, PSEvents } from './channels';
import { isSet, type EventBus, type ServerRequestHandler, type WindowListener } from './event-bus';
import { createPagePath, type PagePath } from './path';
import {
  appColor,
  closeTip,
  dialogComponents,
  UPDATE_DIALOG_PARAMS,
  type DialogName,
  type RootInstance,
} from './dialog-windows';
import { isRecord } from '../launcher/records';

type Record_ = Record<string, unknown>;

export interface ModalCSS {
  header?: string;
  content?: string;
  button?: string;
  defaultButton?: string;
  productCss?: string;
  closeButtonImg?: string;
  completeImg?: string;
  failImg?: string;
  logoImg?: string;
  [key: string]: unknown;
}

/** Outdated or misspelt product names, and the form to show. The first row found applies. */
const NAME_CORRECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['TunePath', 'Tunepath'],
  ['Tunepath Music Downlaoder', 'Tunepath Music Downloader'],
];

// Not a catalogue key: it reads the same in every language.
const COPYRIGHT_PATTERN = 'Copyright © {0} {1}. All rights reserved.';

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function ownValue(record: Record_, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

function correctName(name: string): string {
  for (const [outdated, shown] of NAME_CORRECTIONS) {
    if (name.includes(outdated)) return name.replace(outdated, shown);
  }
  return name;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class PageProductSupport {
  eventBus: EventBus;
  appInfo: Record_ = {};
  appConfig: Record_ = {};
  imgPath = '';
  rootVM: RootInstance | null = null;
  modalCSS: ModalCSS = {};
  private readonly pagePath: PagePath;

  constructor(eventBus: EventBus, pagePath: PagePath) {
    this.eventBus = eventBus;
    this.pagePath = pagePath;
    // Every operation works when the host takes it off the object as a stand-alone callable.
    const self = this as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(PageProductSupport.prototype)) {
      const member = self[name];
      if (name !== 'constructor' && typeof member === 'function') self[name] = member.bind(this);
    }
    this.addEventHandler(PSEvents.OpenAboutWindow, () => this.openAboutWindow());
    this.addEventHandler(PSEvents.ConfigDidChanged, (event) => {
      const detail = (event as CustomEvent).detail;
      console.log('appConfig change to:', detail);
      this.appConfig = detail;
    });
    this.addEventHandler(PSEvents.UpdateInfoReceived, (event) => {
      void this.showUpdateResultDialog((event as CustomEvent).detail);
    });
  }

  showUpdateResultDialog(detail: unknown): Promise<unknown> | undefined {
    console.log('[PSR] showUpdateResultDialog:', detail);
    if (!isSet(detail)) return undefined;
    const info = (isRecord(detail) ? detail : {}) as {
      update?: unknown;
      updateInfo?: unknown;
      error?: unknown;
    };
    if (isSet(info.update)) {
      return this.showWindowSync('UpdateDialog', { updateInfo: info.updateInfo }, UPDATE_DIALOG_PARAMS);
    }
    const failed = isSet(info.error);
    const title = this.localize(failed ? 'Update Failed' : 'Update');
    const content = failed
      ? this.localize('An error occurred while downloading the update. Please try again later.')
      : this.localize('You already have the newest version of {0}.', this.getProductInfo('name'));
    return this.showWindowSync('UpdateResultDialog', { title, content }, UPDATE_DIALOG_PARAMS);
  }

  async init(): Promise<void> {
    this.appInfo = (await this.eventBus.postEvent(PSEvents.GetAPPInfo)) as Record_;
    this.appConfig = (await this.eventBus.postEvent(PSEvents.GetAPPConfig)) as Record_;
    this.imgPath = this.pagePath.resolve(
      asText(this.getProductInfo('resourcePath')),
      'img',
      'product-support',
    );
    this.modalCSS = {
      header: 'pd-modal-header',
      content: '',
      button: 'pd-modal-button',
      defaultButton: 'pd-modal-default-button',
      productCss: '',
    };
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
    const given: Record_ = isRecord(record) ? record : {};
    const unknownKeys = Object.keys(given).filter((key) => !hasOwn(this.modalCSS, key));
    if (unknownKeys.length > 0) {
      console.warn('[PSR] setModalWindowCSS found unsupport keys:', unknownKeys.join(', '));
    }
    this.modalCSS.closeButtonImg = this.getImgPath('close.png');
    this.modalCSS.completeImg = this.getImgPath('complete.png');
    this.modalCSS.failImg = this.getImgPath('fail.png');
    this.modalCSS.logoImg = this.getImgPath('logo.png');
    Object.assign(this.modalCSS, given);
    const css = given.productCss;
    if (typeof css === 'string' && css.length > 0) {
      const style = document.createElement('style');
      style.type = 'text/css';
      style.id = 'product-style';
      style.textContent = css;
      document.head.querySelector('#product-style')?.remove();
      document.head.appendChild(style);
      void this.logger('product style appended.').catch(() => undefined);
    }
  }

  async logger(...values: unknown[]): Promise<void> {
    await this.post(PSEvents.WriteLogger, values);
  }

  localize(key: string, ...values: unknown[]): string {
    return lookupText(this.language(), key, values);
  }

  getMachineGUID(): Promise<unknown> {
    return this.post(PSEvents.GetMachineGUID);
  }

  async getFeedbackConfig(record: { feedback?: unknown; bugreport?: unknown }): Promise<void> {
    console.log('[renderer] getFeedbackConfig', record);
    await this.post(FeedbackConfigOp, record);
  }

  getOnlineConfig(name: string): Promise<unknown> {
    console.log('[renderer] getOnlineConfig', name);
    return this.post(PSEvents.GetOnlineConfig, name);
  }

  async reportError(code: unknown): Promise<void> {
    console.log('[renderer] reportError', code);
    await this.post(PSEvents.ReportError, code);
  }

  getImgPath(name: string): string {
    return 'file://' + this.pagePath.join(this.imgPath, name).replace(/\\/g, '/');
  }

  getProductInfo(key: string): unknown {
    const record = isRecord(this.appInfo) ? this.appInfo : {};
    let value: unknown;
    if (key === 'versionStr') {
      const patch = record.patch;
      const suffix = typeof patch === 'string' && patch.length > 0 ? ` (${patch})` : '';
      value = asText(record.version) + suffix;
    } else {
      value = this.recordValue(record, key);
      if (key === 'copyright' && !isSet(value)) {
        const owner = isSet(record.brand) ? record.brand : correctName(asText(record.name));
        value = this.localize(COPYRIGHT_PATTERN, new Date().getFullYear(), owner);
      }
      if (key === 'name' && typeof value === 'string') value = correctName(value);
    }
    return isSet(value) ? value : '';
  }

  getProductConfig(key: string): unknown {
    const value = isRecord(this.appConfig) ? ownValue(this.appConfig, key) : undefined;
    console.log('[PS] getProductConfig:', key, value);
    return value;
  }

  async setProductConfig(key: string, value: unknown): Promise<void> {
    await this.post(PSEvents.SetProductConfig, { key, value });
  }

  checkUpdates(
    isReload: unknown = true,
    isSilent: unknown = false,
    isNeedDownloadPatch: unknown = false,
  ): void {
    this.postAtOnce(PSEvents.CheckForUpdate, { isSilent, isReload, isNeedDownloadPatch });
  }

  showLogFile(): void {
    this.postAtOnce(PSEvents.ShowLogFile);
  }

  getURLForKey(key: string): string | null {
    try {
      const base = this.getProductInfo('redirectPath');
      if (!isSet(base)) {
        console.log('no redirectPath !!!!!!!');
        return null;
      }
      const root = String(base).split('?')[0];
      const record = this.appInfo;
      const os = isSet(this.getProductInfo('isMac')) ? 'mac' : 'win';
      return (
        `${root}?brand=${asText(record.brand)}&app=${asText(record.appType)}` +
        `&os=${os}&language=${this.language()}&type=${key}`
      );
    } catch {
      console.log('no redirectPath !!!!!!!');
      return null;
    }
  }

  openURL(url: string | null): void {
    this.postAtOnce(PSEvents.OpenUrl, url);
  }

  openURLForKey(key: string): void {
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
    const vm = this.rootVM;
    const component = dialogComponents.AboutDialog;
    if (!vm || !component) return;
    vm.$showWindow(
      'AboutDialog',
      component,
      { windowName: 'AboutDialog', closeTip: closeTip(vm), appColor: appColor(vm) },
      { draggable: true, clickToClose: false, width: 515, height: 400 },
    );
  }

  openFeedbackWindow(productId: unknown, styles?: unknown): void {
    console.log('[PSR] openFeedbackWindow:', productId, styles);
    const vm = this.rootVM;
    const component = dialogComponents.FeedbackDialog;
    if (!vm || !component) return;
    const props: Record_ = {
      windowName: 'FeedbackDialog',
      productId,
      closeTip: closeTip(vm),
      appColor: appColor(vm),
    };
    if (styles !== undefined) props.styles = styles;
    vm.$showWindow('FeedbackDialog', component, props, {
      draggable: true,
      clickToClose: false,
      width: 740,
      height: 'auto',
    });
  }

  async feedback(request: unknown): Promise<void> {
    try {
      await this.post(PSEvents.Feedback, request);
    } catch (error) {
      console.log('feedback error', error);
      // The service's own failure is already the answer record; a failure to send gets one too.
      if (isRecord(error) && isSet(error.error)) throw error;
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
    const language = isRecord(this.appConfig) ? this.appConfig.language : undefined;
    return isSet(language) ? String(language) : 'en';
  }

  // Own members only: a key such as "constructor" is no member of a record that came over the wire.
  private recordValue(record: Record_, key: string): unknown {
    const sub = ownValue(record, this.language());
    const local = isRecord(sub) ? ownValue(sub, key) : undefined;
    return isSet(local) ? local : ownValue(record, key);
  }

  // Sent in the caller's turn, so that operations reach the main process in the order they were made.
  private post(opType: string, opData?: unknown): Promise<unknown> {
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

  private showWindowSync(name: DialogName, props: Record_, params: Record_): Promise<unknown> | undefined {
    const vm = this.rootVM;
    const component = dialogComponents[name];
    if (!vm || !component) return undefined;
    return vm.$showWindowSync(name, component, props, params);
  }
}

let pageInstance: PageProductSupport | null = null;

/** The object of the latest `init` given a valid event bus; `install` hooks it into the framework. */
export function getPageInstance(): PageProductSupport | null {
  return pageInstance;
}

declare global {
  interface Window {
    path?: PagePath;
  }
}

/** `ProductSupport.init`: makes the page path utility and the page-side object, then fills its copies. */
export async function initProductSupport(eventBus: unknown, isWin: unknown, cwd: unknown): Promise<void> {
  console.warn('ProductSupport init:', eventBus, typeof eventBus);
  const bus = eventBus as Partial<EventBus> | null | undefined;
  if (
    !isSet(bus) ||
    typeof bus?.postEvent !== 'function' ||
    typeof bus.addEventHandler !== 'function' ||
    typeof bus.removeEventHandler !== 'function'
  ) {
    throw new Error('please set event bus on ProductSupport first.');
  }
  const pagePath = createPagePath(isWin === true, asText(cwd));
  window.path = pagePath;
  const object = new PageProductSupport(bus as EventBus, pagePath);
  pageInstance = object;
  await object.init();
}
