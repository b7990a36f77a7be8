// Records in the user data directory are replaced whole, so that a process killed at any instant
// leaves either the old record or the new one on disk, never a torn mix; and flushed, so that a power
// cut does the same: a rename may reach the disk before the data it names.
import fs from 'node:fs';
import path from 'node:path';
import { isWindows } from '../platform';

/** Writes `data` to the new file `file` (mode 0600) and flushes it to disk before it is closed. */
function writeFlushed(file: string, data: string): void {
  // 'wx': a stale temporary file was removed first, so ours is made afresh with our mode.
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Flushes a folder's entries, so that a rename in it survives a power cut. Windows cannot open a folder
 * for this, and some file systems refuse it; the rename has happened all the same, so a refusal only
 * leaves the folder to the system's own flush.
 */
function flushFolderSync(dir: string): void {
  if (isWindows()) return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // See above: nothing of the record depends on it.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Writes `data` to `<file>.tmp` beside `file` (mode 0600, the user's alone), flushes it, renames it over
 * `file` and flushes the folder, making missing folders (0700) unless told not to. A failure removes the
 * temporary file and throws, leaving `file` as it was.
 */
export function replaceFileSync(file: string, data: string, { makeFolders = true } = {}): void {
  if (file === '') throw new Error('replaceFileSync: no file path given');
  const target = path.resolve(file);
  // One fixed name: a temporary file that a killed run left behind is taken over, not piled up.
  const temp = `${target}.tmp`;
  if (makeFolders) fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  try {
    // A stale temporary file may carry other permissions.
    fs.rmSync(temp, { force: true });
    writeFlushed(temp, data);
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The first error says what went wrong; this one would only hide it.
    }
    throw error;
  }
  flushFolderSync(path.dirname(target));
}
