// @ts-check
// BrowserWindow: a window's state and events; its page lives in its webContents.
'use strict';

const { EventEmitter } = require('node:events');
const { WebContents } = require('./web-contents');
const { app, preventable } = require('./app');
const { state } = require('./state');

/** @typedef {import('electron').BrowserWindowConstructorOptions} WindowOptions */

let nextId = 1;
/** The window that has the focus, in an object so that methods can set it. */
const focusHolder = /** @type {{ window: BrowserWindow | null }} */ ({ window: null });

class BrowserWindow extends EventEmitter {
  /** @param {WindowOptions} [options] */
  constructor(options = {}) {
    super();
    this.id = nextId++;
    this.options = options;
    this.size = { width: options.width ?? 800, height: options.height ?? 600 };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? app.getName();
    this.titleFixed = options.title !== undefined;
    this.visible = false;
    this.destroyed = false;
    this.readyShown = false;
    this.centered = options.center === true;
    const webPreferences = options.webPreferences ?? {};
    this.webContents = new WebContents(
      {
        id: this.id,
        size: this.size,
        chooseBackend: () => this.chooseBackend(),
        loaded: () => this.pageLoaded(),
      },
      webPreferences,
    );
    this.nodeIntegration = webPreferences.nodeIntegration === true;
    state.windows.push(this);
    if (options.show !== false) {
      // Shown at once; the events reach listeners attached right after construction.
      this.visible = true;
      setImmediate(() => {
        if (this.destroyed) return;
        this.emit('show');
        this.focus();
      });
    }
  }

  static getAllWindows() {
    return /** @type {BrowserWindow[]} */ (state.windows.filter((win) => win instanceof BrowserWindow));
  }

  static getFocusedWindow() {
    return focusHolder.window && !focusHolder.window.destroyed ? focusHolder.window : null;
  }

  /** @param {import('electron').WebContents} contents */
  static fromWebContents(contents) {
    return BrowserWindow.getAllWindows().find((win) => win.webContents === contents) ?? null;
  }

  /**
   * A hidden node-integrated window that nobody waits to show is a script host: it runs under jsdom.
   * @returns {'chromium' | 'jsdom'}
   */
  chooseBackend() {
    const hidden = !this.visible && this.options.show === false;
    return this.nodeIntegration && hidden && this.listenerCount('ready-to-show') === 0 ? 'jsdom' : 'chromium';
  }

  pageLoaded() {
    const backend = this.webContents.backend;
    if (!backend) return;
    if (!this.titleFixed && this.webContents.pageTitle) this.title = this.webContents.pageTitle;
    void backend.screenshot('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  /** @param {string} filePath */
  loadFile(filePath) {
    return this.webContents.loadFile(filePath);
  }

  /** @param {string} url */
  loadURL(url) {
    return this.webContents.loadURL(url);
  }

  show() {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) {
      this.emit('show');
      const backend = this.webContents.backend;
      if (backend) void backend.screenshot('show');
    }
    this.focus();
  }

  hide() {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (focusHolder.window === this) focusHolder.window = null;
    this.emit('hide');
  }

  focus() {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    if (focusHolder.window === this) return;
    const previous = focusHolder.window;
    focusHolder.window = this;
    if (previous && !previous.destroyed) previous.emit('blur');
    const backend = this.webContents.backend;
    if (backend) backend.bringToFront().catch(() => undefined);
    this.emit('focus');
  }

  blur() {
    if (focusHolder.window === this) {
      focusHolder.window = null;
      this.emit('blur');
    }
  }

  /** Asks the window to close: its 'close' listeners may veto. */
  close() {
    if (this.destroyed) return;
    setImmediate(() => {
      if (!this.destroyed && this.tryClose()) app.windowClosed();
    });
  }

  /** @returns {boolean} false when a 'close' listener vetoed */
  tryClose() {
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.teardown(true);
    return true;
  }

  _closeForQuit() {
    return this.destroyed || this.tryClose();
  }

  /** Closes without a 'close' event; 'closed' still follows. */
  destroy() {
    if (this.destroyed) return;
    this.teardown(false);
    setImmediate(() => app.windowClosed());
  }

  /** @param {boolean} now emit 'closed' right away, else on the next turn */
  teardown(now) {
    this.destroyed = true;
    this.visible = false;
    if (focusHolder.window === this) focusHolder.window = null;
    state.windows.splice(state.windows.indexOf(this), 1);
    this.webContents.destroy();
    const closed = () => this.emit('closed');
    if (now) closed();
    else setImmediate(closed);
  }

  _discard() {
    if (this.destroyed) return;
    this.destroyed = true;
    state.windows.splice(state.windows.indexOf(this), 1);
    this.webContents.destroy();
  }

  isDestroyed() {
    return this.destroyed;
  }

  isVisible() {
    return this.visible;
  }

  isFocused() {
    return focusHolder.window === this;
  }

  center() {
    this.centered = true;
  }

  /** @param {number} width @param {number} height */
  setMinimumSize(width, height) {
    this.minimumSize = [width, height];
  }

  getMinimumSize() {
    return [...this.minimumSize];
  }

  /** @param {number} width @param {number} height */
  setSize(width, height) {
    this.size.width = Math.max(width, this.minimumSize[0]);
    this.size.height = Math.max(height, this.minimumSize[1]);
  }

  getSize() {
    return [this.size.width, this.size.height];
  }

  // Windows have no chrome here, so the content fills the whole window.
  getContentSize() {
    return [this.size.width, this.size.height];
  }

  /** @param {string} title */
  setTitle(title) {
    this.title = title;
    this.titleFixed = true;
  }

  getTitle() {
    return this.title;
  }
}

module.exports = { BrowserWindow };
