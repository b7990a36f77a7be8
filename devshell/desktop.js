// @ts-check
// What would reach the desktop — opening URLs and files, error boxes, power events, the native
// updater — is recorded and printed instead.
'use strict';

const { EventEmitter } = require('node:events');
const { state, notice, warn } = require('./state');

const shell = {
  /** @param {string} url @param {unknown} [_options] */
  openExternal(url, _options) {
    state.records.shell.push({ call: 'openExternal', arg: url });
    notice(`openExternal ${url}`);
    return Promise.resolve();
  },
  /** @param {string} fullPath */
  showItemInFolder(fullPath) {
    state.records.shell.push({ call: 'showItemInFolder', arg: fullPath });
    notice(`showItemInFolder ${fullPath}`);
  },
  /** @param {string} target @returns {Promise<string>} an empty text: no error */
  openPath(target) {
    state.records.shell.push({ call: 'openPath', arg: target });
    notice(`openPath ${target}`);
    return Promise.resolve('');
  },
};

const dialog = {
  /** @param {string} title @param {string} content */
  showErrorBox(title, content) {
    state.records.dialogs.push({ title, content });
    warn(`showErrorBox ${title}: ${content}`);
  },
};

const powerMonitor = Object.assign(new EventEmitter(), {
  getSystemIdleTime() {
    return 0;
  },
  /** @param {number} _threshold */
  getSystemIdleState(_threshold) {
    return 'active';
  },
});

// electron-updater emits 'before-quit-for-update' on this; the native client itself is macOS- and
// Windows-only, so its calls are only recorded.
const autoUpdater = Object.assign(new EventEmitter(), {
  feedURL: '',
  /** @param {{ url: string }} options */
  setFeedURL(options) {
    autoUpdater.feedURL = options.url;
  },
  getFeedURL() {
    return autoUpdater.feedURL;
  },
  checkForUpdates() {
    notice('autoUpdater.checkForUpdates');
  },
  quitAndInstall() {
    notice('autoUpdater.quitAndInstall');
  },
});

module.exports = { shell, dialog, powerMonitor, autoUpdater };
