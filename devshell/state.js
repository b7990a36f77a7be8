// @ts-check
// Process-wide state of the development shell: its configuration, the open windows and what the
// emulated API recorded instead of acting on the desktop.
'use strict';

const path = require('node:path');

/**
 * @typedef {object} ShellWindow
 * @property {number} id
 * @property {() => boolean} isDestroyed
 * @property {() => boolean} _closeForQuit closes without the all-closed notice; false when vetoed
 * @property {() => void} _discard forgets the window at exit, without events
 */

/**
 * A menu item as it was when its menu was shown or set.
 * @typedef {object} MenuItemRecord
 * @property {string | null} id
 * @property {string} label the role's own label when the item gave none
 * @property {string} type 'normal', 'separator', 'submenu', 'checkbox' or 'radio'
 * @property {string | null} role
 * @property {string | null} accelerator the shortcut the item was given (a role's own is not filled in)
 * @property {boolean} enabled
 * @property {boolean} visible
 * @property {boolean} checked
 * @property {MenuItemRecord[] | null} submenu
 */

/**
 * @typedef {object} MenuRecord
 * @property {'popup' | 'setApplicationMenu'} call
 * @property {string} menu the visible items on one line, as printed
 * @property {MenuItemRecord[] | null} items null when the application menu was removed
 * @property {number | null} window the pop-up's window (given, else the focused one)
 * @property {number | null} x
 * @property {number | null} y
 */

/**
 * @typedef {object} Records
 * @property {Array<{ call: string; arg: string }>} shell
 * @property {MenuRecord[]} menus
 * @property {Array<{ title: string; content: string }>} dialogs
 * @property {Array<{ role: string; window: number | null }>} roles
 * @property {Array<{ args: string[]; execPath: string }>} relaunches
 * @property {number[]} exits exit codes given while no runner owned the process
 */

/**
 * @typedef {object} ShellConfig
 * @property {string} appDir the application folder (what getAppPath gives)
 * @property {string} resourcesPath
 * @property {boolean} headed real windows when a display exists
 * @property {string | null} screenshotsDir
 * @property {boolean} quiet no "[devshell]" notices on the terminal
 * @property {boolean} pageConsole each page's console lines on the terminal, after their window
 * @property {boolean} relaunchAtExit start the recorded relaunches at exit; only the runner that owns
 *   the process sets it, so that a unit test's relaunch never starts a copy of the test runner
 */

const state = {
  /** @type {ShellConfig} */
  config: {
    appDir: process.cwd(),
    resourcesPath: path.dirname(process.cwd()),
    headed: false,
    screenshotsDir: null,
    quiet: false,
    pageConsole: false,
    relaunchAtExit: false,
  },
  /** @type {ShellWindow[]} */
  windows: [],
  /** @type {Records} */
  records: { shell: [], menus: [], dialogs: [], roles: [], relaunches: [], exits: [] },
  /**
   * What app.exit ends. The runner makes it end the process; loaded bare (unit tests) the emulation
   * only records the code and stays usable.
   * @type {(code: number) => void}
   */
  exitHandler: (code) => {
    state.records.exits.push(code);
  },
  /** Work to finish before the process ends (closing the browser). @type {Array<() => Promise<void>>} */
  beforeExit: [],
  exiting: false,
};

/** @param {string} line */
function notice(line) {
  if (!state.config.quiet) process.stdout.write(`[devshell] ${line}\n`);
}

/** @param {string} line */
function warn(line) {
  process.stderr.write(`[devshell] ${line}\n`);
}

/** @param {unknown} error */
function describeError(error) {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * Runs application listeners for something the page or the browser reported. What they throw is an
 * uncaught exception of the main process, as in Electron, not a rejection handed back to the page.
 * @param {() => void} listeners
 */
function dispatch(listeners) {
  try {
    listeners();
  } catch (error) {
    setImmediate(() => {
      throw error;
    });
  }
}

module.exports = { state, notice, warn, describeError, dispatch };
