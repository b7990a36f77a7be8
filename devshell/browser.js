// @ts-check
// The one Chromium instance behind every rendering window, started on first use.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { state, notice } = require('./state');

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').BrowserContext} BrowserContext */

/** @type {Promise<{ browser: Browser; context: BrowserContext }> | null} */
let starting = null;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return '/usr/bin/chromium';
}

/** Windows share one context, as Electron's windows share the default session. */
function browserContext() {
  if (!starting) {
    starting = (async () => {
      const { chromium } = require('playwright-core');
      const headless = !(state.config.headed && process.env.DISPLAY);
      if (state.config.headed && headless) notice('--headed needs DISPLAY; running headless');
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless,
        args: ['--allow-file-access-from-files'],
        // Ctrl-C and SIGTERM quit the application (see run.js), which closes the browser; Playwright's
        // own handlers would end the process with 130 before the application had quit.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
      // Electron grants a page's permission requests unless the application installs a handler; the
      // clipboard's is the one that shows here (reading it decides the context menu's paste flag).
      const context = await browser.newContext({
        viewport: null,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      return { browser, context };
    })();
    state.beforeExit.push(closeBrowser);
  }
  return starting.then((started) => started.context);
}

async function closeBrowser() {
  const pending = starting;
  starting = null;
  if (!pending) return;
  await Promise.all([...pendingShots]);
  try {
    const { browser } = await pending;
    await browser.close();
  } catch {
    // A browser that never started, or is already gone, needs no closing.
  }
}

let shotCounter = -1;

/** Screenshot file names continue the numbering of an earlier run in the same folder. */
function nextShotNumber() {
  if (shotCounter < 0) {
    shotCounter = 0;
    try {
      for (const name of fs.readdirSync(/** @type {string} */ (state.config.screenshotsDir))) {
        const n = Number.parseInt(name, 10);
        if (Number.isInteger(n) && n > shotCounter) shotCounter = n;
      }
    } catch {
      // The folder does not exist yet.
    }
  }
  shotCounter += 1;
  return shotCounter;
}

/** Pictures being taken; the browser closes only after them. @type {Set<Promise<void>>} */
const pendingShots = new Set();

/**
 * Takes the picture's number now, so that names follow the order of the events, not of the writes.
 * @param {Promise<import('playwright-core').Page | null>} page
 * @param {number} windowId
 * @param {string} reason
 * @returns {Promise<void>}
 */
function screenshot(page, windowId, reason) {
  const dir = state.config.screenshotsDir;
  if (!dir) return Promise.resolve();
  const file = path.join(dir, `${String(nextShotNumber()).padStart(4, '0')}-win${windowId}-${reason}.png`);
  const shot = (async () => {
    try {
      const target = await page;
      if (!target) return;
      fs.mkdirSync(dir, { recursive: true });
      // Playwright hides the caret by restyling the page's fields, and a change of the document is itself
      // a reason for a picture: the caret stays as it is, and a picture never causes the next one.
      await target.screenshot({ path: file, caret: 'initial' });
    } catch {
      // A page closed in the meantime has nothing to show.
    }
  })();
  pendingShots.add(shot);
  void shot.then(() => pendingShots.delete(shot));
  return shot;
}

module.exports = { browserContext, closeBrowser, screenshot, chromiumPath };
