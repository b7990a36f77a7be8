// Records in the user data directory are replaced whole: a process killed in the middle of a write must
// leave the previous record readable, never a torn one that would read as damaged and lose every count.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `text` to a temporary file beside `file` (making missing folders) and renames it over `file`,
 * so that readers see the old content or the new one, whole. The file is the user's alone (0600).
 */
export function writeFileWhole(file: string, text: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // One fixed name per record: a write cut short by a kill is simply overwritten by the next one.
  const temp = path.join(dir, `.${path.basename(file)}.tmp`);
  try {
    fs.writeFileSync(temp, text, { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
