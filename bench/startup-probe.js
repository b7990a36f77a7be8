// @ts-check
// Preloaded (node --require) into a launcher process by the start-up benchmark and its profiler. It
// times the loading of the entry runner (app/index.js) and of the main bundle (app/main.js) and when the
// host entry's first line is written, and writes these marks as JSON to STARTUP_MARKS. With
// STARTUP_PROFILE set it also samples the processor from here until that line and writes the profile
// there, with the marks and the first loads of Node's own modules that the main bundle requires. Times
// are milliseconds since the process started.
'use strict';

const fs = require('node:fs');
const inspector = require('node:inspector');
const Module = require('node:module');
const path = require('node:path');

const MARKER = '[Tunepath] Welcome to Tunepath';
const marksFile = process.env.STARTUP_MARKS;
const profileFile = process.env.STARTUP_PROFILE;

/** @type {Record<string, number>} */
const marks = { probe: performance.now() };
/** @type {Record<string, number>} Node's modules that the main bundle loads: ms by name. */
const builtins = {};

/** @type {inspector.Session | null} */
let session = null;
if (profileFile) {
  session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
}

/** @type {any} */
const loader = Module;
const originalLoad = loader._load;
/**
 * @param {string} request
 * @param {{ filename?: string } | null} parent
 * @param {boolean} isMain
 */
loader._load = function load(request, parent, isMain) {
  const name = isMain
    ? 'index'
    : request === './main.js' && parent?.filename && path.basename(parent.filename) === 'index.js'
      ? 'main'
      : null;
  if (!name) {
    if (!session || !Module.isBuiltin(request) || !parent?.filename?.endsWith(`${path.sep}main.js`)) {
      return originalLoad.apply(this, arguments);
    }
    // Which of Node's own modules the bundle's top level loads, and what each first load costs.
    const key = request.replace(/^node:/, '');
    const t0 = performance.now();
    try {
      return originalLoad.apply(this, arguments);
    } finally {
      builtins[key] = (builtins[key] ?? 0) + performance.now() - t0;
    }
  }
  marks[`${name}Start`] = performance.now();
  try {
    return originalLoad.apply(this, arguments);
  } finally {
    marks[`${name}End`] = performance.now();
  }
};

const write = process.stdout.write;
/** @type {any} */ (process.stdout).write = function watch(/** @type {unknown} */ chunk) {
  if (marks.entry === undefined && String(chunk).includes(MARKER)) {
    marks.entry = performance.now();
    if (marksFile) fs.writeFileSync(marksFile, JSON.stringify(marks));
    if (session && profileFile) {
      session.post('Profiler.stop', (error, result) => {
        const text = error ? { error: error.message } : { profile: result.profile, marks, builtins };
        fs.writeFileSync(profileFile, JSON.stringify(text));
      });
    }
  }
  return write.apply(this, /** @type {any} */ (arguments));
};
