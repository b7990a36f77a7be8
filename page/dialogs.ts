// Opening the layer's dialogs through the window manager that install puts on the root instance. Before
// install, or for a dialog whose component the bundle does not hold, nothing opens.
import { isRecord, isSet, type Record_ } from '../common/records';

/** What the dialog operations need of the root instance once the window manager is on it. */
export interface RootInstance {
  $showWindow(name: string, component: unknown, props?: Record_, params?: Record_, events?: Record_): void;
  $showWindowSync(
    name: string,
    component: unknown,
    props?: Record_,
    params?: Record_,
    events?: Record_,
  ): Promise<unknown> | undefined;
  $t?: (key: string) => unknown;
  $store?: { state?: { appColor?: unknown } };
}

export type DialogName = 'AboutDialog' | 'FeedbackDialog' | 'UpdateDialog' | 'UpdateResultDialog';

/** The dialog components, which the bundle's root fills in; the page-side object stays free of them. */
export const dialogComponents: Partial<Record<DialogName, unknown>> = {};

/** Window parameters of the update and update-result dialogs; the plug-in's own box class stays on. */
export const UPDATE_DIALOG_PARAMS = {
  classes: ['update-dialog-modal-box', 'vm--modal'],
  draggable: true,
  clickToClose: false,
  width: 620,
  height: 'auto',
};

export function closeTip(vm: RootInstance): unknown {
  return typeof vm.$t === 'function' ? vm.$t('Close') : undefined;
}

export function appColor(vm: RootInstance): unknown {
  return vm.$store?.state?.appColor;
}

export function openAboutWindow(vm: RootInstance | null): void {
  const component = dialogComponents.AboutDialog;
  if (!vm || !component) return;
  vm.$showWindow(
    'AboutDialog',
    component,
    { windowName: 'AboutDialog', closeTip: closeTip(vm), appColor: appColor(vm) },
    { draggable: true, clickToClose: false, width: 515, height: 400 },
  );
}

export function openFeedbackWindow(vm: RootInstance | null, productId: unknown, styles?: unknown): void {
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

function showWindowSync(
  vm: RootInstance | null,
  name: DialogName,
  props: Record_,
  params: Record_,
): Promise<unknown> | undefined {
  const component = dialogComponents[name];
  if (!vm || !component) return undefined;
  return vm.$showWindowSync(name, component, props, params);
}

/** The texts of the update-result dialog, in the page's language. */
export interface ResultTexts {
  localize(key: string, ...values: unknown[]): string;
  productName(): unknown;
}

/** The update dialog for an offered version, else the update-result dialog saying why there is none. */
export function showUpdateResultDialog(
  vm: RootInstance | null,
  detail: unknown,
  texts: ResultTexts,
): Promise<unknown> | undefined {
  console.log('[PSR] showUpdateResultDialog:', detail);
  if (!isSet(detail)) return undefined;
  const info = (isRecord(detail) ? detail : {}) as {
    update?: unknown;
    updateInfo?: unknown;
    error?: unknown;
  };
  if (isSet(info.update)) {
    return showWindowSync(vm, 'UpdateDialog', { updateInfo: info.updateInfo }, UPDATE_DIALOG_PARAMS);
  }
  const failed = isSet(info.error);
  const title = texts.localize(failed ? 'Update Failed' : 'Update');
  const content = failed
    ? texts.localize('An error occurred while downloading the update. Please try again later.')
    : texts.localize('You already have the newest version of {0}.', texts.productName());
  return showWindowSync(vm, 'UpdateResultDialog', { title, content }, UPDATE_DIALOG_PARAMS);
}
