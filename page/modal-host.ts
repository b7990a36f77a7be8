// Shows and hides dynamic modals through the modal plug-in so that a hide always closes what its show
// opened, whenever it comes. The plug-in adds a modal only on its container's next render and opens it a
// tick after that; a hide before the box is drawn reaches nobody, or even leaves the box drawn without a
// way to close it. So a hide waits until the box has been drawn. The plug-in hides by name and cannot
// tell two modals of one name apart, so a show waits until the modal shown earlier under its name has
// closed. Neither wait is endless: a dialog that was asked to close counts as closed after a limit, also
// when the plug-in never says so (a host that removed it behind the layer's back).
import type { Record_ } from '../common/records';
import type { Component, ModalEvents, ModalParams } from './framework';

/** How long a hidden dialog may take to report its close: well past the plug-in's 400 ms animation. */
export const CLOSE_LIMIT_MS = 2_000;

/** The plug-in's show and hide, and what the host makes of them. */
export interface ModalPlugin {
  show(component: Component, props?: Record_, params?: ModalParams, events?: ModalEvents): void;
  hide(name: string): void;
}

/** One show under a name, from the call until its `closed`. */
interface Shown {
  start: () => void;
  closed: () => void;
  started: boolean;
  opened: boolean;
  hideWanted: boolean;
  ended: boolean;
  /** Once a hide is wanted: the dialog counts as closed if the plug-in has not said so in time. */
  giveUpAfterLimit: () => void;
}

/** Whether the plug-in has drawn the box of the modal of that name. */
function drawnInDocument(name: string): boolean {
  return [...document.querySelectorAll<HTMLElement>('.vm--overlay')].some((el) => el.dataset.modal === name);
}

export function createModalHost(plugin: ModalPlugin, isDrawn = drawnInDocument): ModalPlugin {
  // For each name, its shows in call order; the first is with the plug-in, the others wait for it.
  const shows = new Map<string, Shown[]>();

  const startNext = (name: string): void => {
    const next = shows.get(name)?.[0];
    if (!next || next.started) return;
    if (next.hideWanted) {
      // Asked to close before its turn came: it ends without ever showing, and the next one may show.
      next.closed();
      return;
    }
    try {
      next.start();
    } catch (error) {
      // Its caller has returned long ago: the show's `closed` tells it that the dialog is over.
      console.warn('[PSR] a dialog waiting for its name failed to show:', name, error);
      next.closed();
    }
  };

  const forget = (name: string, entry: Shown): void => {
    const list = shows.get(name) ?? [];
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) shows.delete(name);
  };

  return {
    show(component, props, params, events) {
      const name = String(params?.name ?? '');
      const opened = (...args: unknown[]): void => {
        // A box drawn after its limit had ended it: the name may already belong to the next dialog.
        if (entry.ended) return;
        entry.opened = true;
        if (entry.hideWanted) plugin.hide(name);
        if (typeof events?.opened === 'function') events.opened(...args);
      };
      const closed = (...args: unknown[]): void => {
        if (entry.ended) return;
        entry.ended = true;
        clearTimeout(limit);
        forget(name, entry);
        try {
          if (typeof events?.closed === 'function') events.closed(...args);
        } finally {
          startNext(name);
        }
      };
      const start = (): void => {
        entry.started = true;
        try {
          plugin.show(component, props, params, { ...events, opened, closed });
        } catch (error) {
          forget(name, entry);
          throw error;
        }
      };
      let limit: ReturnType<typeof setTimeout> | undefined;
      const entry: Shown = {
        start,
        closed,
        started: false,
        opened: false,
        hideWanted: false,
        ended: false,
        giveUpAfterLimit: () => {
          limit = setTimeout(() => {
            if (entry.started) plugin.hide(name);
            closed();
          }, CLOSE_LIMIT_MS);
        },
      };
      const list = shows.get(name) ?? [];
      list.push(entry);
      shows.set(name, list);
      if (list.length === 1) start();
    },

    hide(name) {
      const list = shows.get(name);
      if (!list) {
        plugin.hide(name);
        return;
      }
      for (const entry of list) {
        if (entry.hideWanted) continue;
        entry.hideWanted = true;
        entry.giveUpAfterLimit();
        if (entry.started && (entry.opened || isDrawn(name))) plugin.hide(name);
      }
    },
  };
}
