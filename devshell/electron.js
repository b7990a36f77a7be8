// @ts-check
// What `require('electron')` gives in the development shell: the subset of Electron's main-process
// API that the product uses, over Node, Chromium (playwright-core) and jsdom. Loading it starts no
// browser; Chromium starts when the first window loads a page.
'use strict';

const os = require('node:os');
const path = require('node:path');
const { state } = require('./state');
const { app } = require('./app');
const { BrowserWindow } = require('./window');
const { ipcMain, ipcRenderer } = require('./ipc-main');
const { Menu, MenuItem, shownPopup } = require('./menu');
const { clickMenuItem } = require('./menu-click');
const { shell, dialog, powerMonitor, autoUpdater } = require('./desktop');
const { closeBrowser } = require('./browser');

if (typeof (/** @type {any} */ (process).getSystemVersion) !== 'function') {
  /** @type {any} */ (process).getSystemVersion = () => os.release();
}
if (!(/** @type {any} */ (process).resourcesPath)) {
  /** @type {any} */ (process).resourcesPath = state.config.resourcesPath;
}

const session = {
  defaultSession: {
    get storagePath() {
      return app.getPath('sessionData');
    },
  },
};

/**
 * @typedef {object} ConfigureOptions
 * @property {string} [appDir]
 * @property {string} [resourcesPath] default: the application folder's parent
 * @property {boolean} [headed]
 * @property {string | null} [screenshotsDir]
 * @property {boolean} [quiet]
 * @property {boolean} [pageConsole] relay each page's console to the terminal
 * @property {(code: number) => void} [exitHandler] what app.exit ends with (default: record the code)
 * @property {boolean} [relaunchAtExit] start recorded relaunches at exit (the CLI's runner does)
 */

const __devshell = {
  /** @param {ConfigureOptions} options */
  configure(options) {
    const config = state.config;
    if (options.appDir) config.appDir = path.resolve(options.appDir);
    config.resourcesPath = path.resolve(options.resourcesPath ?? path.dirname(config.appDir));
    if (options.headed !== undefined) config.headed = options.headed;
    if (options.screenshotsDir !== undefined) {
      config.screenshotsDir = options.screenshotsDir ? path.resolve(options.screenshotsDir) : null;
    }
    if (options.quiet !== undefined) config.quiet = options.quiet;
    if (options.pageConsole !== undefined) config.pageConsole = options.pageConsole;
    if (options.exitHandler) state.exitHandler = options.exitHandler;
    if (options.relaunchAtExit !== undefined) config.relaunchAtExit = options.relaunchAtExit;
    /** @type {any} */ (process).resourcesPath = config.resourcesPath;
  },
  /** Closes every window and the browser without ending the process (for in-process tests). */
  async shutdown() {
    for (const win of [...state.windows]) win._discard();
    await closeBrowser();
  },
  /** What the emulation recorded instead of acting: shell calls, menus, error boxes, roles, relaunches. */
  records: state.records,
  windows() {
    return BrowserWindow.getAllWindows();
  },
  /**
   * The Playwright page of a Chromium window (null for jsdom windows and windows without a page),
   * so that scripts can click, type and right-click like a user.
   * @param {BrowserWindow} win
   */
  pageOf(win) {
    return win.webContents.playwrightPage();
  },
  /** @param {BrowserWindow} win @returns {'chromium' | 'jsdom' | null} */
  backendOf(win) {
    return win.webContents.backendKind;
  },
  /**
   * Clicks a menu item as a user would (see menu-click.js): by id or label, or by a path of them, in the
   * pop-up that is showing (default), the application menu ('application') or a given menu.
   */
  clickMenuItem,
  /** The pop-up menu that is showing and its window, or null once it has closed. */
  shownPopup,
  state,
};

module.exports = {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  Menu,
  MenuItem,
  shell,
  dialog,
  powerMonitor,
  session,
  autoUpdater,
  __devshell,
};

// Never called: makes the type checker hold the emulation to the declared Electron API.
function _conformance() {
  /** @type {{ app: import('electron').App; ipcMain: import('electron').IpcMain; shell: import('electron').Shell; dialog: import('electron').Dialog; powerMonitor: import('electron').PowerMonitor; autoUpdater: import('electron').AutoUpdater; session: { defaultSession: import('electron').Session }; win: import('electron').BrowserWindow; menu: import('electron').Menu; item: import('electron').MenuItem }} */
  const checked = {
    app,
    ipcMain,
    shell,
    dialog,
    powerMonitor,
    autoUpdater,
    session,
    win: new BrowserWindow(),
    menu: new Menu(),
    item: new MenuItem({}),
  };
  return checked;
}
