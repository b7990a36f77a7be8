// @ts-check
// A window's page in the shared Chromium instance.
'use strict';

const { browserContext, screenshot } = require('./browser');
const { installPageSide, watchChanges, CHANGE_QUIET_MS, CHANGE_LONGEST_MS } = require('./page-script');
const { installWebviews } = require('./webview-page');
const { netError } = require('./net-errors');
const { relayChromiumConsole } = require('./page-console');
const { state, warn } = require('./state');

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').CDPSession} CDPSession */

/**
 * @typedef {object} PageHost what the page reports to its webContents
 * @property {(channel: string, args: unknown[]) => void} fromPage
 * @property {(params: import('electron').ContextMenuParams) => void} contextMenu
 * @property {() => void} pageLoaded a load the page started itself (a link, a reload)
 */

/** Chromium's editing command names for webContents' editing methods. */
const EDIT_COMMANDS = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'SelectAll',
  undo: 'Undo',
  redo: 'Redo',
  delete: 'Delete',
};

/**
 * Takes the message out of a page exception the way the page itself would read `error.message`.
 * @param {any} details CDP's exceptionDetails
 */
function exceptionMessage(details) {
  const exception = details.exception;
  if (!exception) return details.text || 'Script failed to execute';
  if (exception.subtype === 'error' && typeof exception.description === 'string') {
    const text = exception.description.split(/\n\s+at /)[0];
    const prefix = `${exception.className}: `;
    return text.startsWith(prefix) ? text.slice(prefix.length) : text;
  }
  if ('value' in exception) return String(exception.value);
  return exception.description || details.text || 'Script failed to execute';
}

class ChromiumPage {
  /**
   * @param {PageHost} host
   * @param {{ nodeIntegration: boolean; webviewTag: boolean; width: number; height: number; windowId: number }} options
   */
  constructor(host, options) {
    this.host = host;
    this.options = options;
    /** @type {Page | null} */
    this.page = null;
    /** @type {CDPSession | null} */
    this.cdp = null;
    this.closed = false;
    this.apiLoading = false;
    /** @type {Set<Promise<void>>} */
    this.shots = new Set();
    this.opened = this.open();
    // A failed open is reported by the load that waits for it.
    this.opened.catch(() => undefined);
  }

  async open() {
    const context = await browserContext();
    const page = await context.newPage();
    this.page = page;
    if (this.closed) {
      await page.close();
      throw new Error('window closed');
    }
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    await page.exposeBinding('__devshellIpc', (source, channel, args) => {
      // The binding is visible to every frame; only a node-integrated window's local top page may use it.
      if (!this.options.nodeIntegration || source.frame !== page.mainFrame()) return;
      if (!source.frame.url().startsWith('file:')) return;
      this.host.fromPage(String(channel), Array.isArray(args) ? args : []);
    });
    // Bindings reach every frame, a web view's included: only the window's own page may report.
    await page.exposeBinding('__devshellContextMenu', (source, params) => {
      if (source.frame === page.mainFrame()) this.host.contextMenu(params);
    });
    const sideOptions = JSON.stringify({ nodeIntegration: this.options.nodeIntegration });
    let script = `(${installPageSide})(${sideOptions});`;
    if (this.options.webviewTag) {
      await this.watchWebviews(page);
      script += `(${installWebviews})();`;
    }
    // Dialogs that a page shows by itself come with no load and no message: with screenshots on, a
    // visible change of the document gets its picture too. Off, the page gets neither watcher nor binding.
    if (state.config.screenshotsDir) {
      await page.exposeBinding('__devshellChanged', (source) => {
        if (source.frame === page.mainFrame()) void this.screenshot('change');
      });
      const timing = JSON.stringify({ quietMs: CHANGE_QUIET_MS, longestMs: CHANGE_LONGEST_MS });
      script += `(${watchChanges})(${timing});`;
    }
    await page.addInitScript({ content: script });
    page.on('load', () => {
      if (!this.apiLoading) this.host.pageLoaded();
    });
    page.on('pageerror', (error) => warn(`page error in window ${this.options.windowId}: ${error.message}`));
    relayChromiumConsole(page, this.options.windowId);
    this.cdp = await context.newCDPSession(page);
  }

  /**
   * Answers a web view's frame load: where its page is, or why it failed. Its failure shows to the
   * host page only as a load of Chromium's error page; the failed request says what went wrong.
   * @param {Page} page
   */
  async watchWebviews(page) {
    /** @type {WeakMap<import('playwright-core').Frame, { url: string; text: string }>} */
    const failures = new WeakMap();
    page.on('requestfailed', (request) => {
      try {
        const frame = request.frame();
        if (!request.isNavigationRequest() || frame === page.mainFrame()) return;
        failures.set(frame, { url: request.url(), text: request.failure()?.errorText ?? '' });
      } catch {
        // A worker's request has no frame.
      }
    });
    await page.exposeBinding('__devshellWebviewLoaded', async (source, token) => {
      // A throw here would reach Playwright's page; every answer is a value.
      try {
        if (source.frame !== page.mainFrame()) return null;
        for (const frame of source.frame.childFrames()) {
          const element = await frame.frameElement();
          const mark = await element.getAttribute('data-devshell-webview');
          await element.dispose();
          if (mark !== String(token)) continue;
          const url = frame.url();
          if (!url.startsWith('chrome-error:')) return { url, failure: null };
          const failed = failures.get(frame);
          return { url, failure: { ...netError(failed ? failed.text : ''), url: failed ? failed.url : '' } };
        }
        return null;
      } catch {
        return null;
      }
    });
  }

  /** @param {string} url */
  async load(url) {
    await this.opened;
    // Chromium cannot take a picture of a page that is navigating away: the pictures of the last load
    // and of what followed it are taken first.
    await Promise.all([...this.shots]);
    this.apiLoading = true;
    try {
      await /** @type {Page} */ (this.page).goto(url, { waitUntil: 'load' });
    } finally {
      this.apiLoading = false;
    }
  }

  /**
   * @param {string} code
   * @param {boolean} userGesture
   */
  async evaluate(code, userGesture) {
    await this.opened;
    const reply = await /** @type {CDPSession} */ (this.cdp).send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (reply.exceptionDetails) throw new Error(await this.readException(reply.exceptionDetails));
    return reply.result.value;
  }

  /**
   * The thrown value's own `message` when it has one, else its text form.
   * @param {any} details CDP's exceptionDetails
   */
  async readException(details) {
    const objectId = details.exception && details.exception.objectId;
    if (!objectId || !this.cdp) return exceptionMessage(details);
    try {
      const read = await this.cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration:
          'function () { return this !== null && typeof this === "object" && "message" in this ? String(this.message) : String(this); }',
        returnByValue: true,
      });
      return read.exceptionDetails ? exceptionMessage(details) : String(read.result.value);
    } catch {
      return exceptionMessage(details);
    } finally {
      this.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** @param {string} channel @param {unknown[]} args */
  async deliver(channel, args) {
    await this.opened;
    await /** @type {Page} */ (this.page).evaluate(([c, a]) => {
      /** @type {any} */
      const w = window;
      if (typeof w.__devshellDeliver === 'function') w.__devshellDeliver(c, a);
    }, /** @type {[string, unknown[]]} */ ([channel, args]));
  }

  /** @param {keyof typeof EDIT_COMMANDS} name */
  async edit(name) {
    await this.opened;
    const cdp = /** @type {CDPSession} */ (this.cdp);
    const commands = [EDIT_COMMANDS[name]];
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  url() {
    return this.page ? this.page.url() : '';
  }

  async title() {
    await this.opened;
    return /** @type {Page} */ (this.page).title();
  }

  /** @param {string} reason */
  screenshot(reason) {
    if (this.closed) return Promise.resolve();
    const shot = screenshot(
      this.opened.then(() => this.page),
      this.options.windowId,
      reason,
    );
    this.shots.add(shot);
    void shot.then(() => this.shots.delete(shot));
    return shot;
  }

  async bringToFront() {
    await this.opened;
    await /** @type {Page} */ (this.page).bringToFront();
  }

  close() {
    this.closed = true;
    const page = this.page;
    // The pictures of the last moments are taken before the page goes.
    if (page) void Promise.all([...this.shots]).then(() => page.close().catch(() => undefined));
  }
}

module.exports = { ChromiumPage, EDIT_COMMANDS, exceptionMessage };
