// @ts-check
// With --page-console, what a window's page writes to its console comes to the shell's terminal, each
// line after the window it came from: "[win1 log] no redirectPath !!!!!!!". Under Electron those lines
// show only in the window's developer tools, which nobody opens in a headless run.
'use strict';

const { format } = require('node:util');
const { state } = require('./state');

/** Chromium's names of the console methods where they differ from the methods' own. */
const METHOD_NAMES = /** @type {Record<string, string>} */ ({ warning: 'warn' });

/** As Node's console does, these go to standard error and the others to standard output. */
const TO_STDERR = new Set(['warn', 'error', 'assert', 'trace']);

/** The console methods of a jsdom page that are relayed; jsdom emits each as an event of its name. */
/** @type {Array<keyof Console>} */
const JSDOM_METHODS = ['log', 'info', 'debug', 'warn', 'error', 'trace', 'dir', 'assert'];

function relaying() {
  return state.config.pageConsole;
}

/**
 * @param {number} windowId
 * @param {string} type the console method, by its own name or Chromium's
 * @param {string} text
 */
function relayLine(windowId, type, text) {
  const method = METHOD_NAMES[type] ?? type;
  const stream = TO_STDERR.has(method) ? process.stderr : process.stdout;
  stream.write(`[win${windowId} ${method}] ${text}\n`);
}

/**
 * A Chromium page's console; listened to only while relaying, since Playwright sends console messages
 * over only once a page has a listener for them.
 * @param {import('playwright-core').Page} page
 * @param {number} windowId
 */
function relayChromiumConsole(page, windowId) {
  if (!relaying()) return;
  page.on('console', (message) => relayLine(windowId, message.type(), message.text()));
}

/**
 * A jsdom page's console. Without relaying it goes to the shell's console as it always has.
 * @param {import('jsdom').VirtualConsole} virtualConsole
 * @param {number} windowId
 */
function relayJsdomConsole(virtualConsole, windowId) {
  if (!relaying()) {
    virtualConsole.sendTo(console, { omitJSDOMErrors: true });
    return;
  }
  for (const method of JSDOM_METHODS) {
    virtualConsole.on(method, (/** @type {unknown[]} */ ...args) => {
      // An assertion that holds writes nothing, as in a browser.
      if (method === 'assert') {
        if (args[0]) return;
        args = ['Assertion failed:', ...args.slice(1)];
      }
      relayLine(windowId, method, format(...args));
    });
  }
}

module.exports = { relayChromiumConsole, relayJsdomConsole };
