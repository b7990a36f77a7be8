// @ts-check
// Menu and MenuItem as a model: nothing is drawn; pop-ups and the application menu are recorded
// and printed, and items can be clicked from code.
'use strict';

const { state, notice } = require('./state');

/** @typedef {import('electron').MenuItemConstructorOptions} ItemOptions */
/** @typedef {import('electron').MenuRole} MenuRole */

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
     * @param {unknown} [event]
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
      if (onClick) onClick(/** @type {any} */ (this), /** @type {any} */ (win), event ?? {});
      else if (this.role) runRole(this.role, win);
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

/** @param {Menu} menu @returns {string} */
function describe(menu) {
  return menu.items
    .filter((item) => item.visible)
    .map((item) => {
      if (item.type === 'separator') return '-';
      const label = item.label || item.role || '?';
      return item.submenu ? `${label}(${describe(item.submenu)})` : label;
    })
    .join(', ');
}

/** @type {Menu | null} */
let applicationMenu = null;

class Menu {
  constructor() {
    /** @type {MenuItem[]} */
    this.items = [];
    /** @type {(() => void) | null} */
    this.pendingCallback = null;
  }

  /** @param {Array<ItemOptions | MenuItem>} template */
  static buildFromTemplate(template) {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  /** @param {Menu | null} menu */
  static setApplicationMenu(menu) {
    applicationMenu = menu;
    const text = menu ? describe(menu) : '(none)';
    state.records.menus.push({ call: 'setApplicationMenu', menu: text, window: null });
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
    const win = options.window ?? windows().getFocusedWindow();
    const text = describe(this);
    state.records.menus.push({ call: 'popup', menu: text, window: win ? win.id : null });
    notice(`popup ${text}`);
    this.pendingCallback = options.callback ?? null;
  }

  /** @param {import('electron').BrowserWindow} [_browserWindow] */
  closePopup(_browserWindow) {
    const callback = this.pendingCallback;
    this.pendingCallback = null;
    if (callback) callback();
  }
}

module.exports = { Menu, MenuItem, describe };
