// @ts-check
// A window's webContents: loading, running scripts, messages to and from the page, editing commands.
'use strict';

const { EventEmitter } = require('node:events');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { ChromiumPage } = require('./chromium-page');
const { JsdomPage } = require('./jsdom-page');
const { ipcMain } = require('./ipc-main');
const { netError } = require('./net-errors');
const { state, warn, describeError, dispatch } = require('./state');

/** @typedef {ChromiumPage | JsdomPage} PageBackend */

/**
 * @typedef {object} ContentsOwner what a webContents needs from its window
 * @property {number} id
 * @property {() => 'chromium' | 'jsdom'} chooseBackend decided at the first load
 * @property {(contents: WebContents) => void} loaded after every finished load
 * @property {{ width: number; height: number }} size
 */

let nextId = 1;

class WebContents extends EventEmitter {
  /**
   * @param {ContentsOwner} owner
   * @param {import('electron').WebPreferences} webPreferences
   */
  constructor(owner, webPreferences) {
    super();
    this.id = nextId++;
    this.owner = owner;
    this.nodeIntegration = webPreferences.nodeIntegration === true;
    this.webviewTag = webPreferences.webviewTag === true;
    /** @type {PageBackend | null} */
    this.backend = null;
    /** @type {'chromium' | 'jsdom' | null} */
    this.backendKind = null;
    this.destroyed = false;
    this.loading = false;
    /** Settles when the current load has ended, either way. @type {Promise<void>} */
    this.settled = Promise.resolve();
    this.lastURL = '';
    this.pageTitle = '';
  }

  /** @returns {PageBackend} */
  ensureBackend() {
    if (this.backend) return this.backend;
    this.backendKind = this.owner.chooseBackend();
    /** @type {import('./chromium-page').PageHost} */
    const host = {
      fromPage: (channel, args) => this.fromPage(channel, args),
      contextMenu: (params) => {
        if (this.destroyed) return;
        dispatch(() => this.emit('context-menu', { sender: this, preventDefault() {} }, params));
      },
      pageLoaded: () => void this.finishLoad(),
    };
    this.backend =
      this.backendKind === 'jsdom'
        ? new JsdomPage(host, { windowId: this.owner.id })
        : new ChromiumPage(host, {
            nodeIntegration: this.nodeIntegration,
            webviewTag: this.webviewTag,
            width: this.owner.size.width,
            height: this.owner.size.height,
            windowId: this.owner.id,
          });
    return this.backend;
  }

  /** @param {string} url */
  loadURL(url) {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const backend = this.ensureBackend();
    this.loading = true;
    this.lastURL = url;
    const run = (async () => {
      try {
        await backend.load(url);
      } catch (error) {
        this.loading = false;
        if (this.destroyed) throw new Error(`Window closed while loading '${url}'`);
        const raw = error instanceof Error ? error.message.split('\n')[0] : String(error);
        // Playwright's "page.goto: net::ERR_X at URL" read as Chromium's own "ERR_X".
        const description = raw
          .replace(/^page\.goto: /, '')
          .replace(/^net::/, '')
          .replace(/ at \S+$/, '');
        const { code } = netError(description);
        dispatch(() => this.emit('did-fail-load', { sender: this }, code, description, url, true));
        throw new Error(`${description} loading '${url}'`);
      }
      await this.finishLoad();
    })();
    this.settled = run.catch(() => undefined);
    return run;
  }

  /** @param {string} filePath */
  loadFile(filePath) {
    return this.loadURL(pathToFileURL(path.resolve(state.config.appDir, filePath)).href);
  }

  async finishLoad() {
    const backend = this.backend;
    // Read before the load is announced, so that listeners see the page's title.
    const title = backend ? await backend.title().catch(() => '') : '';
    this.loading = false;
    if (this.destroyed) return;
    this.pageTitle = title;
    dispatch(() => this.emit('did-finish-load'));
    dispatch(() => this.owner.loaded(this));
  }

  getURL() {
    return this.backend ? this.backend.url() || this.lastURL : '';
  }

  isLoading() {
    return this.loading;
  }

  isDestroyed() {
    return this.destroyed;
  }

  /**
   * Runs the code in the page once the current load has ended; gives its completion value, the
   * value of a promise it returns, or fails with the page's error message.
   * @param {string} code
   * @param {boolean} [userGesture]
   */
  async executeJavaScript(code, userGesture = false) {
    await this.settled;
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.backend) throw new Error('No page has been loaded in this window');
    return this.backend.evaluate(String(code), userGesture);
  }

  /** @param {string} channel @param {unknown[]} args */
  send(channel, ...args) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const backend = this.backend;
    if (!backend) return;
    // Messages keep their order: each waits for the one before. With screenshots on, each message also
    // leaves a picture of what the page shows once it has handled it (the loader's states, say).
    this.settled = this.settled
      .then(() => (this.destroyed ? undefined : backend.deliver(String(channel), args)))
      .then(() => (this.destroyed ? undefined : backend.screenshot(`send-${channel}`)))
      .catch((error) => {
        if (!this.destroyed) warn(`send '${channel}' failed: ${describeError(error)}`);
      });
  }

  /** @param {string} channel @param {unknown[]} args */
  fromPage(channel, args) {
    if (this.destroyed) return;
    const event = {
      sender: this,
      processId: process.pid,
      frameId: 1,
      returnValue: undefined,
      /** @param {string} replyChannel @param {unknown[]} replyArgs */
      reply: (replyChannel, ...replyArgs) => this.send(replyChannel, ...replyArgs),
    };
    dispatch(() => ipcMain.emit(channel, event, ...args));
  }

  /** @param {'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete'} name */
  runEdit(name) {
    const backend = this.backend;
    if (!backend || this.destroyed) return;
    // In order with messages and scripts, as Electron runs them in the renderer.
    this.settled = this.settled
      .then(() => (this.destroyed ? undefined : backend.edit(name)))
      .catch((error) => warn(`${name} failed: ${describeError(error)}`));
  }

  cut() {
    this.runEdit('cut');
  }

  copy() {
    this.runEdit('copy');
  }

  paste() {
    this.runEdit('paste');
  }

  selectAll() {
    this.runEdit('selectAll');
  }

  undo() {
    this.runEdit('undo');
  }

  redo() {
    this.runEdit('redo');
  }

  delete() {
    this.runEdit('delete');
  }

  openDevTools() {}

  closeDevTools() {}

  /** The Playwright page behind a Chromium window, for tests that click and type. */
  playwrightPage() {
    return this.backend instanceof ChromiumPage
      ? this.backend.opened.then(() => this.backend && /** @type {ChromiumPage} */ (this.backend).page)
      : Promise.resolve(null);
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.backend) this.backend.close();
    this.emit('destroyed');
  }
}

module.exports = { WebContents };
