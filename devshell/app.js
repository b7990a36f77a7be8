// @ts-check
// The `app` object: name, version, paths, readiness, the single-instance lock, switches, and the
// ways the process ends (quit, exit, relaunch).
'use strict';

const { EventEmitter } = require('node:events');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { state, notice, warn, describeError } = require('./state');
const { InstanceLock } = require('./lock');

/** @typedef {import('electron').App} App */
/** @typedef {Parameters<App['getPath']>[0]} PathName */

/** @returns {{ name?: string; productName?: string; version?: string }} */
function readPackage() {
  try {
    return JSON.parse(fs.readFileSync(path.join(state.config.appDir, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** A preventable event as Electron hands it to listeners. */
function preventable() {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Turns LANG ("de_DE.UTF-8") into a BCP 47 tag ("de-DE"). */
function localeFromEnv() {
  const raw = (process.env.LC_ALL || process.env.LANG || '').split('.')[0].split('@')[0];
  if (!raw || raw === 'C' || raw === 'POSIX') return 'en-US';
  return raw.replace(/_/g, '-');
}

class CommandLine {
  constructor() {
    /** @type {Map<string, string>} */
    this.switches = new Map();
    for (const arg of process.argv.slice(2)) {
      const match = /^--([^=]+)(?:=(.*))?$/.exec(arg);
      if (match) this.switches.set(match[1], match[2] ?? '');
    }
  }

  /** @param {string} name @param {string} [value] */
  appendSwitch(name, value) {
    this.switches.set(name, value ?? '');
  }

  /** @param {string} name */
  hasSwitch(name) {
    return this.switches.has(name);
  }

  /** @param {string} name */
  getSwitchValue(name) {
    return this.switches.get(name) ?? '';
  }
}

class ShellApp extends EventEmitter {
  constructor() {
    super();
    this.commandLine = new CommandLine();
    this.isPackaged = true;
    /** @type {string | null} */
    this.nameOverride = null;
    /** @type {Map<string, string>} */
    this.pathOverrides = new Map();
    this.ready = false;
    this.quitting = false;
    this.lock = new InstanceLock();
    /** @type {Promise<void>} */
    this.readyPromise = new Promise((resolve) => {
      // Electron becomes ready after the main script's first run, never during it.
      setImmediate(() => {
        this.emit('will-finish-launching');
        this.ready = true;
        resolve();
        this.emit('ready', preventable(), {});
      });
    });
  }

  get name() {
    return this.getName();
  }

  set name(value) {
    this.setName(value);
  }

  getName() {
    if (this.nameOverride !== null) return this.nameOverride;
    const pkg = readPackage();
    return pkg.productName || pkg.name || 'Electron';
  }

  /** @param {string} name */
  setName(name) {
    this.nameOverride = name;
  }

  getVersion() {
    return readPackage().version || '0.0.0';
  }

  getAppPath() {
    return state.config.appDir;
  }

  getLocale() {
    return localeFromEnv();
  }

  /** @param {PathName} name @returns {string} */
  getPath(name) {
    const override = this.pathOverrides.get(name);
    if (override) return override;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
      case 'userData': {
        const pkg = readPackage();
        return path.join(this.getPath('appData'), pkg.productName || pkg.name || 'Electron');
      }
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      case 'temp':
        return os.tmpdir();
      case 'exe':
      case 'module':
        return process.execPath;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'music':
        return path.join(home, 'Music');
      case 'pictures':
        return path.join(home, 'Pictures');
      case 'videos':
        return path.join(home, 'Videos');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  /** @param {PathName} name @param {string} value */
  setPath(name, value) {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.pathOverrides.set(name, value);
  }

  whenReady() {
    return this.readyPromise;
  }

  isReady() {
    return this.ready;
  }

  /** @param {Record<string, unknown>} [_additionalData] */
  requestSingleInstanceLock(_additionalData) {
    return this.lock.acquire(this.getPath('userData'));
  }

  hasSingleInstanceLock() {
    return this.lock.held();
  }

  releaseSingleInstanceLock() {
    this.lock.release();
  }

  /** @param {import('electron').RelaunchOptions} [options] */
  relaunch(options = {}) {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
    state.records.relaunches.push({ args, execPath });
    notice(`relaunch ${[execPath, ...args].join(' ')}`);
  }

  focus() {}

  /** Ends the process at once with the code: no close events, no quit events. @param {number} [code] */
  exit(code = 0) {
    if (state.exiting) return;
    state.exiting = true;
    for (const win of [...state.windows]) win._discard();
    this.lock.release();
    const relaunched = state.config.relaunchAtExit ? startRelaunches(state.records.relaunches) : [];
    const work = state.beforeExit.splice(0).map((step) => step().catch(() => undefined));
    // A browser that does not close in time is left to Playwright's own clean-up at process exit.
    const limit = new Promise((resolve) => setTimeout(resolve, 5000).unref());
    void Promise.race([Promise.all(work), limit]).then(async () => {
      // Whoever started this process sees the relaunched one's end as its own.
      if (relaunched.length > 0) code = (await Promise.all(relaunched)).at(-1) ?? code;
      state.exitHandler(code);
      // Still alive: the handler did not end the process, so the application may start over.
      state.exiting = false;
      this.quitting = false;
    });
  }

  /** Closes every window, then ends with code 0, unless a listener or a window vetoes it. */
  quit() {
    if (this.quitting || state.exiting) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const win of [...state.windows]) {
      if (!win.isDestroyed() && !win._closeForQuit()) {
        this.quitting = false;
        return;
      }
    }
    // Let the windows' 'closed' listeners run first, as they would in Electron.
    setImmediate(() => {
      const willQuit = preventable();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.emit('quit', preventable(), 0);
      this.exit(0);
    });
  }

  /** Called by a window once it is gone. */
  windowClosed() {
    if (state.windows.length > 0 || this.quitting || state.exiting) return;
    // Electron quits on its own only when the application does not listen.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

/**
 * Starts the recorded relaunches on this process's own streams. Electron's relaunched application is a
 * process of its own; here the first one waits for it, hands it the signals it gets, and gives its exit
 * code, so that a terminal or a script that started the first sees how the application ended.
 * @param {Array<{ args: string[]; execPath: string }>} relaunches
 * @returns {Promise<number>[]} each settles with that process's exit code
 */
function startRelaunches(relaunches) {
  return relaunches.map(
    ({ execPath, args }) =>
      new Promise((resolve) => {
        /** @type {import('node:child_process').ChildProcess} */
        let child;
        try {
          child = spawn(execPath, args, { stdio: 'inherit', env: process.env, cwd: process.cwd() });
        } catch (error) {
          warn(`relaunch failed: ${describeError(error)}`);
          resolve(1);
          return;
        }
        /** @param {NodeJS.Signals} signal */
        const pass = (signal) => child.kill(signal);
        const signals = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
        for (const signal of signals) process.on(signal, pass);
        /** @param {number} exitCode */
        const done = (exitCode) => {
          for (const signal of signals) process.off(signal, pass);
          resolve(exitCode);
        };
        child.on('error', (error) => {
          warn(`relaunch failed: ${describeError(error)}`);
          done(1);
        });
        child.on('exit', (exitCode, signal) =>
          done(exitCode ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0)),
        );
      }),
  );
}

const app = new ShellApp();

// The lock must go even when the process ends another way (an uncaught exception, a signal).
process.on('exit', () => app.lock.release());

module.exports = { app, ShellApp, preventable };
