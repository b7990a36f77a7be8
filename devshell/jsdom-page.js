// @ts-check
// A hidden node-integrated window's page run under jsdom: a Node script host with a document, whose
// scripts get Node's require, process and Buffer, and an ipcRenderer wired to the main process.
'use strict';

const { EventEmitter } = require('node:events');
const { createRequire } = require('node:module');
const path = require('node:path');
const { fileURLToPath } = require('node:url');
const { relayJsdomConsole } = require('./page-console');
const { warn, describeError } = require('./state');

/** @typedef {import('./chromium-page').PageHost} PageHost */

class JsdomPage {
  /** @param {PageHost} host @param {{ windowId: number }} options */
  constructor(host, options) {
    this.host = host;
    this.options = options;
    /** @type {import('jsdom').JSDOM | null} */
    this.dom = null;
    this.ipcRenderer = this.makeIpcRenderer();
  }

  makeIpcRenderer() {
    const ipc = new EventEmitter();
    const host = this.host;
    /** @param {string} channel @param {unknown[]} args */
    const send = (channel, ...args) => host.fromPage(String(channel), structuredClone(args));
    return Object.assign(ipc, { send });
  }

  /** @param {string} url */
  async load(url) {
    this.close();
    const { JSDOM, VirtualConsole } = require('jsdom');
    const file = url.startsWith('file:') ? fileURLToPath(url) : null;
    const baseRequire = createRequire(file ?? path.join(process.cwd(), 'page.js'));
    const electron = { ipcRenderer: this.ipcRenderer };
    /** @param {string} name */
    const pageRequire = (name) => (name === 'electron' ? electron : baseRequire(name));
    pageRequire.resolve = baseRequire.resolve;
    pageRequire.cache = baseRequire.cache;
    const virtualConsole = new VirtualConsole();
    relayJsdomConsole(virtualConsole, this.options.windowId);
    virtualConsole.on('jsdomError', (error) =>
      warn(`page error in window ${this.options.windowId}: ${describeError(error)}`),
    );
    /** @type {import('jsdom').ConstructorOptions} */
    const options = {
      runScripts: 'dangerously',
      resources: 'usable',
      pretendToBeVisual: true,
      virtualConsole,
      beforeParse(window) {
        // Node reaches local pages only; a page from the network is a plain document.
        if (!file) return;
        Object.assign(window, {
          require: pageRequire,
          process,
          Buffer,
          global: window,
          __filename: file ?? '',
          __dirname: file ? path.dirname(file) : '',
        });
      },
    };
    const dom = file ? await JSDOM.fromFile(file, { ...options, url }) : await JSDOM.fromURL(url, options);
    this.dom = dom;
    const { window } = dom;
    if (window.document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
  }

  /** @param {string} code @param {boolean} _userGesture */
  async evaluate(code, _userGesture) {
    if (!this.dom) throw new Error('No page loaded');
    try {
      return await /** @type {any} */ (this.dom.window).eval(code);
    } catch (error) {
      const message = error && typeof error === 'object' && 'message' in error ? error.message : error;
      throw new Error(String(message));
    }
  }

  /** @param {string} channel @param {unknown[]} args */
  async deliver(channel, args) {
    const copy = structuredClone(args);
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.dom) return;
    for (const listener of this.ipcRenderer.rawListeners(channel)) {
      try {
        listener.call(this.ipcRenderer, { sender: this.ipcRenderer, senderId: 0 }, ...copy);
      } catch (error) {
        warn(`page error in window ${this.options.windowId}: ${describeError(error)}`);
      }
    }
  }

  /** @param {string} _name */
  async edit(_name) {
    // jsdom has no editing commands: nothing to cut or paste in a page nobody sees.
  }

  url() {
    return this.dom ? this.dom.window.location.href : '';
  }

  async title() {
    return this.dom ? this.dom.window.document.title : '';
  }

  /** @param {string} _reason */
  async screenshot(_reason) {}

  async bringToFront() {}

  close() {
    const dom = this.dom;
    this.dom = null;
    if (dom) dom.window.close();
  }
}

module.exports = { JsdomPage };
