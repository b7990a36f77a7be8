// @ts-check
// Menu and MenuItem as a model: nothing is drawn; pop-ups and the application menu are recorded
// (with their items) and printed; menu-click.js clicks items from code as a user would.
'use strict';

const { state, notice } = require('./state');

/** @typedef {import('electron').MenuItemConstructorOptions} ItemOptions */
/** @typedef {import('electron').MenuRole} MenuRole */
/** @typedef {import('electron').KeyboardEvent} KeyboardEvent */
/** @typedef {import('./state').MenuItemRecord} MenuItemRecord */
/** @typedef {import('./state').MenuRecord} MenuRecord */

/** Lazily, to keep the window module out of the menu's load. */
function windows() {
  return /** @type {typeof import('./window')} */ (require('./window')).BrowserWindow;
}

/** @type {Partial<Record<MenuRole, string>>} */
const ROLE_LABELS = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  minimize: 'Minimize',
  close: 'Close Window',
  zoom: 'Zoom',
  quit: 'Quit',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  about: 'About',
  window: 'Window',
  help: 'Help',
  editMenu: 'Edit',
  windowMenu: 'Window',
};

/** @type {ReadonlySet<string>} */
const EDIT_ROLES = new Set(['cut', 'copy', 'paste', 'selectAll', 'undo', 'redo', 'delete']);

/** What a click by the mouse carries: no modifier keys, not from a shortcut. @returns {KeyboardEvent} */
function mouseClick() {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };
}

class MenuItem {
  /** @param {ItemOptions} options */
  constructor(options) {
    this.id = options.id;
    this.role = options.role;
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? options.role) : '');
    this.sublabel = options.sublabel ?? '';
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    /** @type {Menu | undefined} */
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : Array.isArray(options.submenu)
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    /** @type {string} */
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    /** @type {Menu | null} */
    this.menu = null;
    const onClick = options.click;
    /**
     * As Electron's own: a role, when given, is the action and the click handler is not called.
     * @param {KeyboardEvent} [event]
     * @param {import('electron').BrowserWindow} [focusedWindow]
     * @param {import('electron').WebContents} [_focusedWebContents]
     */
    this.click = (event, focusedWindow, _focusedWebContents) => {
      if (!this.enabled) return;
      const win = focusedWindow ?? windows().getFocusedWindow() ?? undefined;
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') {
        for (const sibling of this.menu ? this.menu.items : [])
          if (sibling.type === 'radio') sibling.checked = false;
        this.checked = true;
      }
      if (this.role) runRole(this.role, win);
      else if (onClick) onClick(/** @type {any} */ (this), /** @type {any} */ (win), event ?? mouseClick());
    };
  }
}

/**
 * @param {MenuRole} role
 * @param {import('electron').BrowserWindow | undefined} win
 */
function runRole(role, win) {
  state.records.roles.push({ role, window: win ? win.id : null });
  if (EDIT_ROLES.has(role)) {
    if (win) /** @type {any} */ (win.webContents)[role]();
  } else if (role === 'quit') {
    require('./app').app.quit();
  } else if (role === 'close') {
    if (win) win.close();
  } else {
    notice(`menu role ${role}`);
  }
}

/** @param {MenuItem} item @returns {MenuItemRecord} */
function recordItem(item) {
  return {
    id: item.id ?? null,
    label: item.label,
    type: item.type,
    role: item.role ?? null,
    accelerator: item.accelerator ?? null,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu ? item.submenu.items.map(recordItem) : null,
  };
}

/**
 * The menu as one line: visible items, "-" for separators, a shortcut in angle brackets, "(disabled)".
 * @param {Menu} menu
 * @returns {string}
 */
function describe(menu) {
  return menu.items
    .filter((item) => item.visible)
    .map((item) => {
      if (item.type === 'separator') return '-';
      let text = item.label || item.role || '?';
      if (item.accelerator) text += ` <${item.accelerator}>`;
      if (!item.enabled) text += ' (disabled)';
      if ((item.type === 'checkbox' || item.type === 'radio') && item.checked) text += ' (checked)';
      return item.submenu ? `${text}(${describe(item.submenu)})` : text;
    })
    .join(', ');
}

/**
 * Electron refuses a template entry that is not an item's options, and an item other than a
 * separator that has neither a label nor a role (it would show as an empty line).
 * @param {unknown} template
 * @param {string} where
 */
function checkTemplate(template, where) {
  if (!Array.isArray(template)) throw new TypeError(`Menu template${where} is not an array`);
  template.forEach((entry, index) => {
    const at = `${where}[${index}]`;
    if (entry instanceof MenuItem) return;
    if (entry === null || typeof entry !== 'object')
      throw new TypeError(`Menu template item${at} is not an object`);
    const options = /** @type {ItemOptions} */ (entry);
    if (options.type !== 'separator' && typeof options.label !== 'string' && !options.role) {
      const named = options.id ? ` (id "${options.id}")` : '';
      throw new TypeError(`Menu template item${at}${named} has neither a label nor a role`);
    }
    if (Array.isArray(options.submenu)) checkTemplate(options.submenu, `${at}.submenu`);
  });
}

/** @type {Menu | null} */
let applicationMenu = null;

/**
 * The pop-up that is showing (one at a time, as with a real mouse).
 * @type {{ menu: Menu; window: import('electron').BrowserWindow | null; callback: (() => void) | null; onClosed: (() => void) | null } | null}
 */
let openPopup = null;

class Menu {
  constructor() {
    /** @type {MenuItem[]} */
    this.items = [];
  }

  /** @param {Array<ItemOptions | MenuItem>} template */
  static buildFromTemplate(template) {
    checkTemplate(template, '');
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  /** @param {Menu | null} menu */
  static setApplicationMenu(menu) {
    applicationMenu = menu;
    const text = menu ? describe(menu) : '(none)';
    state.records.menus.push({
      call: 'setApplicationMenu',
      menu: text,
      items: menu ? menu.items.map(recordItem) : null,
      window: null,
      x: null,
      y: null,
    });
    notice(`setApplicationMenu ${text}`);
  }

  static getApplicationMenu() {
    return applicationMenu;
  }

  /** @param {MenuItem} item */
  append(item) {
    item.menu = this;
    this.items.push(item);
  }

  /** @param {number} position @param {MenuItem} item */
  insert(position, item) {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /** @param {string} id @returns {MenuItem | null} */
  getMenuItemById(id) {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu ? item.submenu.getMenuItemById(id) : null;
      if (inner) return inner;
    }
    return null;
  }

  /** @param {import('electron').PopupOptions} [options] */
  popup(options = {}) {
    // A new pop-up takes the place of the one showing, as a second right click does.
    if (openPopup) openPopup.menu.closePopup();
    const win = options.window ?? windows().getFocusedWindow();
    const text = describe(this);
    state.records.menus.push({
      call: 'popup',
      menu: text,
      items: this.items.map(recordItem),
      window: win ? win.id : null,
      x: options.x ?? null,
      y: options.y ?? null,
    });
    notice(`popup ${text}`);
    const shown = {
      menu: this,
      window: win,
      callback: options.callback ?? null,
      onClosed: /** @type {(() => void) | null} */ (null),
    };
    if (win) {
      // A pop-up goes with its window.
      shown.onClosed = () => {
        if (openPopup === shown) this.closePopup();
      };
      win.once('closed', shown.onClosed);
    }
    openPopup = shown;
  }

  /** @param {import('electron').BrowserWindow} [browserWindow] */
  closePopup(browserWindow) {
    const shown = openPopup;
    if (!shown || shown.menu !== this) return;
    if (browserWindow && shown.window && browserWindow !== shown.window) return;
    openPopup = null;
    if (shown.window && shown.onClosed) shown.window.removeListener('closed', shown.onClosed);
    if (shown.callback) shown.callback();
  }
}

/** The pop-up that is showing and its window, or null. */
function shownPopup() {
  return openPopup ? { menu: openPopup.menu, window: openPopup.window } : null;
}

module.exports = { Menu, MenuItem, describe, mouseClick, shownPopup };
