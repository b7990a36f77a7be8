// What the layer needs of the host page's UI framework (Vue 2), and the members it puts on it. Only types
// come from the 'vue' package: at run time the layer uses the framework the host hands to install, never
// a copy of its own.
import type { defineComponent as vueDefineComponent, VueConstructor } from 'vue';
import type Vue from 'vue';

// The members and records a host sees are declared with the host's interface, which also puts them on
// Vue's instance type.
export type {
  AlertOptions,
  AlertResult,
  CloseRecord,
  Component,
  ModalEvents,
  ModalParams,
  ProductMembers,
  TranslationService,
  WindowManager,
} from './host-api';

/** The event on the root instance by which an alert without a name answers. */
export const UNNAMED_ALERT_EVENT = 'closeAlertModal';

/** true when A and B are the same type, each assignable to the other; for checks that two agree. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The framework as install receives it: the host's own Vue. */
export type Framework = VueConstructor;
export type Instance = Vue;

/**
 * Vue's own component typing without Vue's code: `defineComponent` is the identity at run time, and the
 * page bundle must not carry the framework.
 */
export const defineComponent = ((options: unknown) => options) as typeof vueDefineComponent;
