// @ts-check
// ipcMain, and the ipcRenderer that the main process gets: it exists only inside pages.
'use strict';

const { EventEmitter } = require('node:events');

const ipcMain = new EventEmitter();

/** Every use in the main process fails with the reason, as there is no page to talk to. */
class MainProcessIpcRenderer extends EventEmitter {
  constructor() {
    super();
    const refuse = () => {
      throw new Error('ipcRenderer is only available inside a page of a window with node integration');
    };
    for (const name of ['send', 'on', 'once', 'addListener', 'removeListener', 'off', 'removeAllListeners']) {
      Object.defineProperty(this, name, { value: refuse });
    }
  }
}

/** @type {import('electron').IpcRenderer} */
const ipcRenderer = /** @type {any} */ (new MainProcessIpcRenderer());

module.exports = { ipcMain, ipcRenderer };
