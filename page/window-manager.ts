// The window manager that install puts on the framework: named windows open once each, unnamed modals
// stack, and the Sync forms and alerts give their answer once the dialog has closed. Every show and hide
// goes through the root instance's modal plug-in.
import type { Record_ } from '../common/records';
import type {
  AlertResult,
  CloseRecord,
  Component,
  ModalEvents,
  ModalParams,
  TranslationService,
  WindowManager,
} from './framework';
import { UNNAMED_ALERT_EVENT } from './framework';
import { createModalHost, type ModalPlugin } from './modal-host';

const MODAL_PREFIX = 'modal-dialog-';
/**
 * One object serves all alerts. showNamed and pushModal spread it into a fresh object when adding
 * the name, so it stays unchanged between alerts.
 */
const ALERT_PARAMS: ModalParams = { draggable: true, clickToClose: false, width: 620, height: 'auto' };

/** What the manager needs of the root instance: the plug-in, the host's services and its events. */
export interface ManagerRoot {
  $modal: ModalPlugin;
  $i18n?: TranslationService;
  $store?: { state: Record_ };
  $on(event: string, listener: (value: AlertResult) => void): unknown;
  $once(event: string, listener: (value: AlertResult) => void): unknown;
  $off(event: string, listener: (value: AlertResult) => void): unknown;
}

/** Callbacks whose `closed` also settles a Sync call, after the caller's own `closed`. */
function settlingCallbacks(events: ModalEvents | undefined, settle: () => void): ModalEvents {
  // The caller's handler is picked out here because the spread below replaces it. The finally lets
  // the Sync promise settle even when that handler throws, and the error still goes on to whoever
  // called closed.
  const own = events?.closed;
  const closed = (...args: unknown[]): void => {
    try {
      if (typeof own === 'function') own(...args);
    } finally {
      settle();
    }
  };
  return { ...events, closed };
}

export function createWindowManager(root: ManagerRoot, alertComponent: Component): WindowManager {
  // Names of the open named windows, first shown first, and of the open unnamed modals, top last.
  const windows: string[] = [];
  const modals: string[] = [];
  const modal = createModalHost(root.$modal);

  const showNamed = (
    name: string,
    component: Component,
    props: Record_ | undefined,
    params: ModalParams | undefined,
    events: ModalEvents | undefined,
  ): void => {
    windows.push(name);
    try {
      modal.show(component, { windowName: name, ...props }, { name, ...params }, events);
    } catch (error) {
      // A window that never showed must not keep its name from being shown again.
      windows.splice(windows.lastIndexOf(name), 1);
      throw error;
    }
  };

  const pushModal = (
    component: Component,
    props: Record_ | undefined,
    params: ModalParams | undefined,
    events: ModalEvents | undefined,
  ): void => {
    const name = MODAL_PREFIX + String(modals.length);
    modals.push(name);
    try {
      modal.show(component, props, { name, ...params }, events);
    } catch (error) {
      modals.splice(modals.lastIndexOf(name), 1);
      throw error;
    }
  };

  const alreadyShown = (name: string): boolean => {
    if (!windows.includes(name)) return false;
    console.warn(name + ' already show');
    return true;
  };

  const manager: WindowManager = {
    $showWindow(name, component, props, params, events) {
      if (alreadyShown(name)) return;
      showNamed(name, component, props, params, events);
    },

    $showWindowSync(name, component, props, params, events) {
      if (alreadyShown(name)) return undefined;
      try {
        const close: CloseRecord = { result: false };
        let settle: () => void = () => undefined;
        const closed = new Promise<CloseRecord>((resolve) => (settle = () => resolve(close)));
        showNamed(name, component, { close, ...props }, params, settlingCallbacks(events, settle));
        return closed;
      } catch (error) {
        console.log('exception in show window sync:', error);
        return Promise.resolve({ result: false });
      }
    },

    $showModal(component, props, params, events) {
      pushModal(component, props, params, events);
    },

    $showModalSync(component, props, params, events) {
      try {
        const close: CloseRecord = { result: false };
        let settle: () => void = () => undefined;
        const closed = new Promise<CloseRecord>((resolve) => (settle = () => resolve(close)));
        pushModal(component, { close, ...props }, params, settlingCallbacks(events, settle));
        return closed;
      } catch (error) {
        console.log('exception in show modal sync:', error);
        return Promise.resolve({ result: false });
      }
    },

    $closeModal() {
      const name = modals.pop();
      if (name !== undefined) modal.hide(name);
    },

    $isWindowShowed(name) {
      return windows.includes(name);
    },

    $closeWindow(name) {
      const at = windows.indexOf(name);
      if (at >= 0) windows.splice(at, 1);
      modal.hide(name);
      console.log('hide window ' + name);
    },

    $closeAllWindow() {
      for (const name of windows) {
        modal.hide(name);
        console.log('hide window ' + name);
      }
      windows.length = 0;
      for (const name of modals) {
        modal.hide(name);
        console.log('hide modal ' + name);
      }
      modals.length = 0;
    },

    $showAlert(options, alertName) {
      return new Promise<AlertResult>((resolve) => {
        const named = typeof alertName === 'string' && alertName !== '';
        const eventName = named ? alertName : UNNAMED_ALERT_EVENT;
        let result: AlertResult = {};
        const onAnswer = (value: AlertResult): void => {
          result = value;
          if (named) manager.$closeWindow(alertName);
          else manager.$closeModal();
        };
        try {
          if (named && alreadyShown(alertName)) {
            resolve({});
            return;
          }
          // Without the host's translation service or shared state the alert cannot be made.
          const props: Record_ = {
            closeTip: (root.$i18n as TranslationService).t('Close'),
            appColor: (root.$store as { state: Record_ }).state.appColor,
            ...options,
            eventVM: root,
          };
          if (named) props.alertName = alertName;
          else delete props.alertName;
          const events: ModalEvents = {
            closed: () => {
              root.$off(eventName, onAnswer);
              resolve(result);
            },
          };
          root.$once(eventName, onAnswer);
          if (named) manager.$showWindow(alertName, alertComponent, props, ALERT_PARAMS, events);
          else manager.$showModal(alertComponent, props, ALERT_PARAMS, events);
        } catch (error) {
          console.log('exception in show alert', error);
          root.$off(eventName, onAnswer);
          resolve({});
        }
      });
    },
  };

  return manager;
}
