// @ts-check
// Runs an application folder under the development shell, as Electron runs a packaged app: every
// `require('electron')` gets the emulation, and the folder's package.json `main` is the main module.
'use strict';

const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { mapStackTraces } = require('./source-maps');

const ELECTRON_MODULE = path.join(__dirname, 'electron.js');

let hooked = false;

/** From here on, any module's `require('electron')` resolves to the emulation. */
function installElectronHook() {
  if (hooked) return;
  hooked = true;
  /** @type {any} */
  const loader = Module;
  const original = loader._resolveFilename;
  /** @param {string} request @param {unknown[]} rest */
  loader._resolveFilename = function resolveFilename(request, ...rest) {
    if (request === 'electron') return ELECTRON_MODULE;
    return original.call(this, request, ...rest);
  };
}

/**
 * @typedef {object} RunOptions
 * @property {string} appDir
 * @property {string} [resourcesPath] default: the application folder's parent
 * @property {string} [home] replaces HOME (and with it the application data folder)
 * @property {boolean} [headed]
 * @property {string} [screenshotsDir]
 * @property {boolean} [quiet]
 * @property {boolean} [pageConsole] each page's console lines on the terminal, after their window
 * @property {boolean} [inProcess] the exit code settles `exited` instead of ending the process, and
 *   uncaught exceptions stay the caller's; one application per process, as the emulation's state is
 *   process-wide
 */

/**
 * @param {RunOptions} options
 * @returns {{ exited: Promise<number>; electron: typeof import('./electron') }}
 */
function run(options) {
  const appDir = path.resolve(options.appDir);
  const pkgFile = path.join(appDir, 'package.json');
  /** @type {{ main?: string }} */
  let pkg;
  try {
    pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read ${pkgFile}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (options.home) {
    process.env.HOME = path.resolve(options.home);
    // The application data folder follows the replaced home, here and in relaunched processes.
    delete process.env.XDG_CONFIG_HOME;
  }
  installElectronHook();
  const electron = /** @type {typeof import('./electron')} */ (require(ELECTRON_MODULE));
  const { app } = electron;

  // Electron's event loop lives as long as the application; an idle Node process would end.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  /** @type {(code: number) => void} */
  let settle = () => undefined;
  /** @type {Promise<number>} */
  const exited = new Promise((resolve) => {
    settle = resolve;
  });
  electron.__devshell.configure({
    appDir,
    resourcesPath: options.resourcesPath,
    headed: options.headed ?? false,
    screenshotsDir: options.screenshotsDir ?? null,
    quiet: options.quiet,
    pageConsole: options.pageConsole ?? false,
    relaunchAtExit: !options.inProcess,
    exitHandler: (code) => {
      clearInterval(keepAlive);
      settle(code);
      if (!options.inProcess) process.exit(code);
    },
  });

  if (!options.inProcess) {
    // Stack traces in the terminal and the log name the sources of a bundle that comes with its map.
    mapStackTraces();
    // Electron shows a dialog for an uncaught exception in the main process; ending the process with
    // code 1 instead lets scripts and tests see it.
    process.on('uncaughtException', (error) => {
      process.stderr.write(`[devshell] Uncaught exception in the main process:\n${describe(error)}\n`);
      process.exit(1);
    });
    // Like Electron, an unhandled rejection is reported and the application goes on.
    process.on('unhandledRejection', (reason) => {
      process.stderr.write(
        `[devshell] Unhandled promise rejection in the main process:\n${describe(reason)}\n`,
      );
    });
    for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => app.quit());
  }

  const mainFile = require.resolve(path.resolve(appDir, pkg.main || 'index.js'));
  /** @type {any} */ (Module)._load(mainFile, null, !options.inProcess);
  return { exited, electron };
}

/** @param {unknown} error */
function describe(error) {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

module.exports = { run, installElectronHook, ELECTRON_MODULE };
