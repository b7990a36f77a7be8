// Records in the user data directory are replaced whole, so that a process killed at any instant
// leaves either the old record or the new one on disk, never a torn mix.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `data` to `<file>.tmp` beside `file` (mode 0600, the user's alone) and renames it over `file`,
 * making missing folders (0700) unless told not to. A failure removes the temporary file and throws, leaving `file` as it was.
 */
export function replaceFileSync(file: string, data: string, { makeFolders = true } = {}): void {
  if (file === '') throw new Error('replaceFileSync: no file path given');
  const target = path.resolve(file);
  // One fixed name: a temporary file that a killed run left behind is taken over, not piled up.
  const temp = `${target}.tmp`;
  if (makeFolders) fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  try {
    // A stale temporary file may carry other permissions; 'wx' then makes ours afresh with 0600.
    fs.rmSync(temp, { force: true });
    fs.writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The first error says what went wrong; this one would only hide it.
    }
    throw error;
  }
}
