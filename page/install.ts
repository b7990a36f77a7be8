// `ProductSupport.install`: hooks the page-side object into the host's framework. It installs the modal
// plug-in, mounts the root instance on the dialog container, puts the object, the product fields and the
// window manager on the framework, reports the main window ready and schedules the silent update check.
import { isRecord, type Record_ } from '../common/records';
import type { Component, Framework, Instance, TranslationService } from './framework';
import { getPageInstance, type PageProductSupport } from './product-support';
import { createWindowManager, type ManagerRoot } from './window-manager';

export const CONTAINER_ID = 'product-modals-container';
const DELAYED_CHECK_MS = 3000;

/** What the bundle brings to install: the modal plug-in and the alert the window manager shows. */
export interface InstallParts {
  modalPlugin: unknown;
  alertDialog: Component;
}

function warnLater(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => console.warn('[PSR] log failed:', error));
}

function putMembers(framework: Framework, object: PageProductSupport): void {
  const members: Record_ = {
    $Product: object,
    $Brand: object.getProductInfo('brand'),
    $MainApp: object.getProductInfo('mainApp'),
    $IsDev: object.getProductInfo('isDev'),
    $IsMac: object.getProductInfo('isMac'),
    $AppId: object.getProductInfo('appId'),
    $AppName: object.getProductInfo('name'),
  };
  Object.assign(framework.prototype, members);
}

export function installProductSupport(framework: unknown, options: unknown, parts: InstallParts): void {
  console.warn('ProductSupport install:', framework, options);
  const object = getPageInstance();
  if (!object) throw new Error('please call ProductSupport.init() first.');
  const vue = framework as Framework;
  const rootOptions: Record_ = isRecord(options) ? options : {};

  vue.use(parts.modalPlugin as Parameters<Framework['use']>[0], { dynamic: true });

  const container = document.createElement('div');
  container.id = CONTAINER_ID;
  document.body.appendChild(container);

  const i18n = rootOptions.i18n as TranslationService | undefined;
  if (i18n) {
    const language = object.getProductConfig('language');
    i18n.locale = language;
    warnLater(object.logger('set i18n locale:', language));
  }

  // Mounting replaces the container element with the root's own, so that one keeps the container's id.
  const root = new vue({
    ...rootOptions,
    render: (h) => h('div', { attrs: { id: CONTAINER_ID } }),
  });
  object.rootVM = root as unknown as PageProductSupport['rootVM'];
  root.$mount(container);
  // The plug-in makes its container of dynamic modals under the first instance that reaches for it: the
  // root, so every dialog is a child of the root and gets the host's store and translations from it.
  void (root as Instance).$modal;
  warnLater(object.logger('product-modals-container mounted.'));

  putMembers(vue, object);
  Object.assign(vue.prototype, createWindowManager(root as unknown as ManagerRoot, parts.alertDialog));

  setTimeout(() => {
    warnLater(object.logger('check for updates.'));
    object.checkUpdates(true, true, true);
  }, DELAYED_CHECK_MS);

  object.mainWindowReady();
}
