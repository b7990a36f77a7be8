// The device identifier kept in a file in the user's home directory.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { homeDir, isWindows } from '../core/platform';

const FILE_NAME = 'XAVODeviceGUID';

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
    } else if (legacy && fs.existsSync(legacy)) {
      id = fs.readFileSync(legacy, 'utf8');
      fs.writeFileSync(file, id, 'utf8');
    } else {
      id = randomUUID();
      fs.writeFileSync(file, id, 'utf8');
    }
    if (legacy && fs.existsSync(legacy)) fs.rmSync(legacy, { force: true });
    return id;
  } catch (error) {
    logger().error('[PS] getMachineGUID error:', error);
    return '';
  }
}
