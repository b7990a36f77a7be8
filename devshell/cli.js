#!/usr/bin/env node
// @ts-check
// node devshell/cli.js [--resources DIR] [--home DIR] [--headed] [--screenshots DIR] [--page-console] APP_DIR [ARGS...]
'use strict';

const { run } = require('./run');

const USAGE =
  'usage: node devshell/cli.js [--resources DIR] [--home DIR] [--headed] [--screenshots DIR] [--page-console] APP_DIR';

/**
 * Options come before APP_DIR; whatever follows it is the application's own.
 * @param {string[]} argv
 * @returns {import('./run').RunOptions}
 */
function parse(argv) {
  /** @type {Partial<import('./run').RunOptions>} */
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    /** @returns {string} */
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      i += 1;
      return next;
    };
    if (arg === '--resources') options.resourcesPath = value();
    else if (arg === '--home') options.home = value();
    else if (arg === '--screenshots') options.screenshotsDir = value();
    else if (arg === '--headed') options.headed = true;
    else if (arg === '--page-console') options.pageConsole = true;
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else return { ...options, appDir: arg };
  }
  throw new Error(USAGE);
}

try {
  run(parse(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
