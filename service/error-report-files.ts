// The automatic error report's files in the user data directory: the copies it packs, the zip, and the
// host's Error folder that it removes once packed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { archiveTimeStamp, CHILD_MAX_BUFFER } from '../core/utils';

/** Packing a report that has grown beyond reason must still let the host quit. */
export const ARCHIVER_TIME_LIMIT_MS = 10 * 60_000;

export const uploadFilesDir = (appData: string): string => path.join(appData, 'upload', 'files');
export const uploadZipDir = (appData: string): string => path.join(appData, 'upload', 'zip');
/** The zip that a report packed at this moment is named. */
export const reportZipPath = (appData: string): string =>
  path.join(uploadZipDir(appData), `${archiveTimeStamp()}-feedback.zip`);

/** Fresh copies of the log folder and the Error folder in upload/files; a failure ends the copying. */
export async function copyLogsAndError(appData: string): Promise<void> {
  const files = uploadFilesDir(appData);
  try {
    await fs.promises.rm(files, { recursive: true, force: true });
    for (const name of ['Logs', 'Error']) {
      await fs.promises.mkdir(path.join(files, name), { recursive: true, mode: 0o700 });
    }
    for (const name of ['Logs', 'Error']) {
      const source = path.join(appData, name);
      if (fs.existsSync(source)) {
        await fs.promises.cp(source, path.join(files, name), { recursive: true, force: true });
      }
    }
  } catch (error) {
    console.log('[PD] copyLogsAndError error:', error);
  }
}

/** Packs upload/files into a time-stamped zip in upload/zip; its path, or an empty text on failure. */
export async function compressFeedBack(appData: string, archiver: string): Promise<string> {
  try {
    const zipDir = uploadZipDir(appData);
    await fs.promises.rm(zipDir, { recursive: true, force: true });
    await fs.promises.mkdir(zipDir, { recursive: true, mode: 0o700 });
    const zip = reportZipPath(appData);
    // The archiver expands the wildcard itself, so each folder goes in at the zip's top level.
    await run(archiver, ['a', zip, `${uploadFilesDir(appData)}/*`]);
    // The archiver makes it as the umask allows; it holds the user's logs.
    await fs.promises.chmod(zip, 0o600);
    return zip;
  } catch (error) {
    console.log(String((error as Error)?.message ?? error));
    return '';
  }
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        maxBuffer: CHILD_MAX_BUFFER,
        timeout: ARCHIVER_TIME_LIMIT_MS,
        killSignal: 'SIGKILL',
        windowsHide: true,
      },
      (error) => {
        if (!error) return resolve();
        const code = (error as { code?: unknown }).code;
        reject(new Error(`Exit code: ${String(code)}. ${error.message}`, { cause: error }));
      },
    );
  });
}

export async function removeErrorFolder(appData: string): Promise<void> {
  await fs.promises.rm(path.join(appData, 'Error'), { recursive: true, force: true });
}
