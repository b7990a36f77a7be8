// What the page-side object's dialog operations need of the window manager that install puts on the root
// instance, and the dialog components that the dialog modules register.

type Record_ = Record<string, unknown>;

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

/** The dialog components, filled in by the modules that define them. */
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
