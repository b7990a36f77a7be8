// @ts-check
// Locks that are files created exclusively and holding the owner's pid: the build's and the
// development shell's single-instance lock. A file left behind by a process that died is taken over,
// never one of a live process.
'use strict';

const fs = require('node:fs');

/** @param {number} pid */
function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * The pid written in a lock file; NaN when the file is empty, unreadable or gone (an owner may have
 * created it and not yet written its pid).
 * @param {string} file
 */
function ownerOf(file) {
  try {
    return Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

/**
 * Creates `file` holding this process's pid; false when it exists already.
 * @param {string} file
 */
function tryCreate(file) {
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Takes the lock `file`, waiting while a live process holds it; a dead holder's file is taken over.
 * @param {string} file
 * @param {{ waitMs: number, what: string }} options `what` names the holder in the error
 * @returns {Promise<() => void>} releases the lock
 */
async function acquire(file, { waitMs, what }) {
  const deadline = Date.now() + waitMs;
  while (!tryCreate(file)) {
    const holder = ownerOf(file);
    if (!isAlive(holder)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`${what} (pid ${holder}) holds ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return () => fs.rmSync(file, { force: true });
}

module.exports = { acquire, isAlive, ownerOf, tryCreate };
