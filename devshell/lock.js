// @ts-check
// The single-instance lock: a file created exclusively in the user data directory that holds the
// owner's pid. A file left behind by a process that died is taken over, never one of a live process.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { isAlive } = require('../scripts/pid-lock.js');

const LOCK_NAME = 'devshell-instance.lock';

class InstanceLock {
  constructor() {
    /** @type {string | null} */
    this.heldPath = null;
  }

  /**
   * @param {string} userDataDir
   * @returns {boolean}
   */
  acquire(userDataDir) {
    if (this.heldPath) return true;
    const file = path.join(userDataDir, LOCK_NAME);
    fs.mkdirSync(userDataDir, { recursive: true });
    // Two rounds: the second follows the removal of a dead owner's file.
    for (let round = 0; round < 2; round += 1) {
      try {
        const fd = fs.openSync(file, 'wx');
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.heldPath = file;
        return true;
      } catch (error) {
        if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
      } catch {
        // Vanished between the two calls: try again.
      }
      if (owner === process.pid) {
        this.heldPath = file;
        return true;
      }
      // An empty file may be an owner that has created it but not yet written its pid.
      if (isAlive(owner) || (Number.isNaN(owner) && fs.existsSync(file) && round === 0 && isFresh(file))) {
        return false;
      }
      try {
        fs.unlinkSync(file);
      } catch {
        // Someone else removed it first; the exclusive create decides.
      }
    }
    return false;
  }

  release() {
    const file = this.heldPath;
    this.heldPath = null;
    if (!file) return;
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
    } catch {
      // Already gone.
    }
  }

  held() {
    return this.heldPath !== null;
  }
}

/** @param {string} file */
function isFresh(file) {
  try {
    return Date.now() - fs.statSync(file).mtimeMs < 2000;
  } catch {
    return false;
  }
}

module.exports = { InstanceLock, LOCK_NAME, isAlive };
