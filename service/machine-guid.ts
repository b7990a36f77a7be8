// The device identifier kept in a file in the user's home directory.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { homeDir, isWindows } from '../core/platform';
import { replaceFileSync } from '../core/utils/replace-file';

const FILE_NAME = 'XAVODeviceGUID';
const FILE_MODE = 0o600;

/** Earlier releases left the file readable by everyone. */
function tighten(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
  } catch (error) {
    // The identifier is still good; only its protection could not be set.
    logger().warn('[PS] getMachineGUID cannot set the mode of:', file, error);
  }
}

/** The identifier, made and stored on first use; an empty text when it can be neither read nor made. */
export function getMachineGUID(): string {
  try {
    const home = homeDir();
    if (home === '') throw new Error('no home directory');
    // Earlier releases wrote an unhidden file outside Windows; it is moved into the hidden one.
    const legacy = isWindows() ? null : path.join(home, FILE_NAME);
    const file = path.join(home, isWindows() ? FILE_NAME : `.${FILE_NAME}`);
    let id: string;
    if (fs.existsSync(file)) {
      id = fs.readFileSync(file, 'utf8');
      tighten(file);
    } else if (legacy && fs.existsSync(legacy)) {
      id = fs.readFileSync(legacy, 'utf8');
      replaceFileSync(file, id, { makeFolders: false });
    } else {
      id = randomUUID();
      replaceFileSync(file, id, { makeFolders: false });
    }
    if (legacy && fs.existsSync(legacy)) fs.rmSync(legacy, { force: true });
    return id;
  } catch (error) {
    logger().error('[PS] getMachineGUID error:', error);
    return '';
  }
}
