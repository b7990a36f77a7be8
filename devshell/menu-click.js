// @ts-check
// Clicking menu items from code as a user would, for tests and scripts: nothing is drawn, so the item
// is named by its id, label or path.
'use strict';

const { Menu, describe, mouseClick, shownPopup } = require('./menu');

/** @typedef {import('./menu').MenuItem} MenuItem */

/** Lazily, to keep the window module out of the menu's load. */
function windows() {
  return /** @type {typeof import('./window')} */ (require('./window')).BrowserWindow;
}

/**
 * The item that a test names: a text is an item's id, else its label, anywhere in the menu (items
 * that open a submenu only when nothing else matches); a list is a path of ids or labels from the top.
 * @param {Menu} menu
 * @param {string | string[]} which
 * @returns {MenuItem | null}
 */
function findItem(menu, which) {
  if (Array.isArray(which)) {
    /** @type {MenuItem | null} */
    let item = null;
    let level = /** @type {Menu | undefined} */ (menu);
    for (const part of which) {
      if (!level) return null;
      item =
        level.items.find((entry) => entry.id === part) ??
        level.items.find((entry) => entry.label === part) ??
        null;
      if (!item) return null;
      level = item.submenu;
    }
    return item;
  }
  /** @type {MenuItem[]} */
  const all = [];
  /** @param {Menu} at */
  const walk = (at) => {
    for (const item of at.items) {
      if (item.type !== 'separator') all.push(item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(menu);
  const leaves = all.filter((item) => !item.submenu);
  return (
    leaves.find((item) => item.id === which) ??
    leaves.find((item) => item.label === which) ??
    all.find((item) => item.id === which) ??
    all.find((item) => item.label === which) ??
    null
  );
}

/**
 * Clicks an item as a user would: in the pop-up that is showing (which closes first, running its
 * callback), or in the application menu or a given menu. A missing, hidden or disabled item is an
 * error rather than a click that silently does nothing.
 * @param {string | string[]} which
 * @param {'popup' | 'application' | Menu} [from]
 * @returns {MenuItem} the item clicked
 */
function clickMenuItem(which, from = 'popup') {
  const shown = shownPopup();
  /** @type {Menu | null} */
  let menu;
  if (from === 'popup') {
    if (!shown) throw new Error(`no pop-up menu is showing to click "${which}" in`);
    menu = shown.menu;
  } else if (from === 'application') {
    menu = Menu.getApplicationMenu();
    if (!menu) throw new Error(`no application menu is set to click "${which}" in`);
  } else {
    menu = from;
  }
  const item = findItem(menu, which);
  if (!item) throw new Error(`no menu item "${which}" in: ${describe(menu)}`);
  if (!item.visible) throw new Error(`menu item "${which}" is hidden`);
  if (!item.enabled) throw new Error(`menu item "${which}" is disabled`);
  let win = windows().getFocusedWindow() ?? undefined;
  if (from === 'popup' && shown) {
    if (shown.window && !shown.window.isDestroyed()) win = /** @type {any} */ (shown.window);
    shown.menu.closePopup();
  }
  item.click(mouseClick(), win, win ? win.webContents : undefined);
  return item;
}

module.exports = { clickMenuItem, findItem };
