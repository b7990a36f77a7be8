// What the layer needs of the host page's UI framework (Vue 2), and the members it puts on it. Only types
// come from the 'vue' package: at run time the layer uses the framework the host hands to install, never
// a copy of its own.
import type { defineComponent as vueDefineComponent, VueConstructor } from 'vue';
import type Vue from 'vue';
import type { Record_ } from '../common/records';
import type { PageProductSupport } from './product-support';

/** The plug-in's display parameters of one dialog. */
export interface ModalParams {
  name?: string;
  draggable?: boolean;
  clickToClose?: boolean;
  width?: number | string;
  height?: number | string;
  classes?: string | string[];
  [key: string]: unknown;
}

/** Callbacks the plug-in calls on a dialog's way; the layer uses `closed`. */
export interface ModalEvents {
  closed?: (...args: unknown[]) => void;
  [key: string]: unknown;
}

/** What a Sync form hands the dialog and, once it has closed, its caller. */
export interface CloseRecord {
  result: unknown;
}

/** Which button answered an alert; the empty record when none did. */
export interface AlertResult {
  defaultButton?: true;
  otherButton?: true;
  alternateButton?: true;
  closeButton?: true;
  optionButton?: boolean;
}

export type Component = unknown;

/** The event on the root instance by which an alert without a name answers. */
export const UNNAMED_ALERT_EVENT = 'closeAlertModal';

export interface WindowManager {
  $showAlert(options?: Record_, alertName?: string): Promise<AlertResult>;
  $showModal(component: Component, props?: Record_, params?: ModalParams, events?: ModalEvents): void;
  $showModalSync(
    component: Component,
    props?: Record_,
    params?: ModalParams,
    events?: ModalEvents,
  ): Promise<CloseRecord>;
  $closeModal(): void;
  $showWindow(
    name: string,
    component: Component,
    props?: Record_,
    params?: ModalParams,
    events?: ModalEvents,
  ): void;
  $showWindowSync(
    name: string,
    component: Component,
    props?: Record_,
    params?: ModalParams,
    events?: ModalEvents,
  ): Promise<CloseRecord> | undefined;
  $isWindowShowed(name: string): boolean;
  $closeWindow(name: string): void;
  $closeAllWindow(): void;
}

/** The product fields install reads once and puts beside the page-side object. */
export interface ProductMembers {
  $Product: PageProductSupport;
  $Brand: unknown;
  $MainApp: unknown;
  $IsDev: unknown;
  $IsMac: unknown;
  $AppId: unknown;
  $AppName: unknown;
}

declare module 'vue/types/vue' {
  // Every component reaches these once install has run.
  interface Vue extends ProductMembers, WindowManager {}
}

/** The host's translation service, as far as install and the dialogs use it. */
export interface TranslationService {
  locale: unknown;
  t(key: string): unknown;
}

/** The framework as install receives it: the host's own Vue. */
export type Framework = VueConstructor;
export type Instance = Vue;

/**
 * Vue's own component typing without Vue's code: `defineComponent` is the identity at run time, and the
 * page bundle must not carry the framework.
 */
export const defineComponent = ((options: unknown) => options) as typeof vueDefineComponent;
