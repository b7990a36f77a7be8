// What the feedback page does with one feedback record: the logs copied into the work folder, the work
// folder packed into the archive by the launcher's 7za, and the archive posted with the product and
// user fields to the feedback upload address. The archive is the page's: it goes once the upload ends.
// The work folder is the run's own, and the flow removes it with all it holds once the run has ended.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_ERROR } from '../../common/feedback';
import { CHILD_MAX_BUFFER } from '../../core/utils/archive';
import { holdFolder, type HeldFolder, type Identity } from '../own-folder';
import type { FeedbackRecord } from '../record';
import { WORK_FOLDER_MARK } from '../work-folder';
import { ProgressReporter } from './progress';
import { CANCELLED, postForm, UploadError, type UploadOptions } from './upload';

export const NO_ADDRESS = 'no feedback upload address';
/** Packing a log folder takes seconds; a 7za that runs this long is stuck. */
export const PACK_LIMIT_MS = 2 * 60_000;
const COPY_CHUNK_BYTES = 1024 * 1024;

/** The form's text parts: the record's product and user fields, in the record's order. */
export const TEXT_FIELDS = ['app_detail_name', 'app_id', 'uid', 'user_name', 'desc', 'email'] as const;
export const FILE_FIELD = 'upload1';

export interface SubmitOptions {
  /** The 7za binary. */
  sevenZip: string;
  /** Sends one "feedback-progress" value. */
  progress: (percent: number) => void;
  stallMs?: UploadOptions['stallMs'];
  /** Stops the feedback wherever it is, with CANCELLED. */
  signal?: AbortSignal;
}

/** A copy that cannot be written: the logs cannot go, whatever else could be read. */
class WriteFailure extends Error {}

const why = (error: unknown): string =>
  (error as NodeJS.ErrnoException | null)?.code ?? (error instanceof Error ? error.message : String(error));

/** A log that cannot be read (another user's, or held open by another program) is left out. */
function leaveOut(file: string, error: unknown): void {
  console.log('[FB] log left out:', file, why(error));
}

function writing<T>(target: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw new WriteFailure(`${why(error)} at ${target}`);
  }
}

/**
 * Copies one file, always to a new one; one that cannot be opened or read to its end is left out, and
 * no part of it kept.
 */
function copyFile(source: string, target: string): void {
  let input: number;
  try {
    input = fs.openSync(source, 'r');
  } catch (error) {
    return leaveOut(source, error);
  }
  try {
    const mode = fs.fstatSync(input).mode & 0o777;
    const output = writing(target, () => fs.openSync(target, 'wx', mode));
    let failed: unknown = null;
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        let read: number;
        try {
          read = fs.readSync(input, buffer, 0, buffer.length, null);
        } catch (error) {
          failed = error;
          break;
        }
        if (read === 0) break;
        for (let at = 0; at < read;) at += writing(target, () => fs.writeSync(output, buffer, at, read - at));
      }
    } finally {
      fs.closeSync(output);
    }
    if (failed !== null) {
      writing(target, () => fs.rmSync(target, { force: true }));
      leaveOut(source, failed);
    }
  } finally {
    fs.closeSync(input);
  }
}

/**
 * Copies the folder's files and folders, and nothing else: a link in the log folder could otherwise
 * carry any file of the machine into the report. What cannot be read is left out. Every folder of the
 * copy is new, made in the one above it: a work folder that is gone, or that a link has taken the place
 * of, stops the copy before it writes anything there.
 */
function copyTree(from: string, to: string, entries: fs.Dirent[]): void {
  writing(to, () => fs.mkdirSync(to));
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) {
      let inner: fs.Dirent[];
      try {
        inner = fs.readdirSync(source, { withFileTypes: true });
      } catch (error) {
        leaveOut(source, error);
        continue;
      }
      copyTree(source, path.join(to, entry.name), inner);
    } else if (entry.isFile()) copyFile(source, path.join(to, entry.name));
  }
}

/**
 * Copies the log folder into the work folder; fails with LOCAL_ERROR when there is no log folder to
 * read or the copy cannot be written. What a failed copy wrote is not packed, and goes with the work
 * folder: the page removes nothing there by name, since a name there may come to lead elsewhere.
 */
function copyLogs(logFolder: string, workFolder: string): Identity {
  const name = path.basename(logFolder);
  let dir: HeldFolder | null = null;
  try {
    if (name === '' || !fs.statSync(logFolder).isDirectory()) throw new Error('no log folder');
    // Written through the folder as it was handed over, not through its name, which whoever owns the
    // folder around it could make lead elsewhere meanwhile.
    dir = holdFolder(workFolder);
    if (!dir) throw new Error(`the work folder ${workFolder} is gone`);
    copyTree(logFolder, path.join(dir.at, name), fs.readdirSync(logFolder, { withFileTypes: true }));
    return dir.stats;
  } catch (error) {
    const cause = dir ? why(error).split(dir.at).join(workFolder) : why(error);
    console.log('[FB] logs not copied:', logFolder, cause);
    throw new UploadError(LOCAL_ERROR);
  } finally {
    dir?.close();
  }
}

/**
 * 7za packs the work folder by its name: it must still be a folder (never a link), and the one the logs
 * were copied into, or the archive would carry whatever the name leads to now.
 */
function checkStill(workFolder: string, copiedInto: Identity | null): void {
  const dir = holdFolder(workFolder, copiedInto ?? undefined);
  if (dir) return dir.close();
  console.log('[FB] work folder replaced:', workFolder);
  throw new UploadError(LOCAL_ERROR);
}

/** The archive goes once it has served; a removal that fails is only told. */
function removeArchive(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    console.log('[FB] not removed:', file, why(error));
  }
}

/**
 * Starts a child whose files are made readable by this user alone: the archive waits in tempPath,
 * which may be a shared folder, for the whole upload. The child takes the mask when it starts.
 */
function startPrivate<T>(start: () => T): T {
  const mask = process.umask(0o077);
  try {
    return start();
  } finally {
    process.umask(mask);
  }
}

/**
 * Packs what the work folder holds (not the folder itself, nor its mark) into a new archive at
 * `zipFile`.
 */
function pack(sevenZip: string, workFolder: string, zipFile: string, signal?: AbortSignal): Promise<void> {
  // 7za expands the wildcard itself, hidden names included; no shell is involved. The exclusion holds
  // for the top level only, so a log of the same name still goes.
  const args = ['a', '-tzip', '-y', '-bd', `-x!${WORK_FOLDER_MARK}`, path.resolve(zipFile), '--', '*'];
  return new Promise((resolve, reject) => {
    startPrivate(() =>
      execFile(
        sevenZip,
        args,
        {
          cwd: workFolder,
          maxBuffer: CHILD_MAX_BUFFER,
          timeout: PACK_LIMIT_MS,
          killSignal: 'SIGKILL',
          windowsHide: true,
          signal,
        },
        (error, _stdout, stderr) => {
          if (!error) return resolve();
          if (signal?.aborted) return reject(new UploadError(CANCELLED));
          const cause = error.killed ? `no result within ${PACK_LIMIT_MS / 1000} seconds` : error.message;
          reject(
            new UploadError(
              `packing the feedback archive failed: ${cause}${stderr ? ` ${stderr.trim()}` : ''}`,
            ),
          );
        },
      ),
    );
  });
}

/** Handles one record; settles once the upload server has accepted the report, else fails with its text. */
export async function submitFeedback(record: FeedbackRecord, options: SubmitOptions): Promise<void> {
  const { signal } = options;
  const cancelled = () => {
    if (signal?.aborted) throw new UploadError(CANCELLED);
  };
  cancelled();
  if (!record.feedbackUrl) throw new UploadError(NO_ADDRESS);
  // The archive is the page's, and goes at the end, so that none piles up in tempPath.
  const copiedInto = record.submitLog ? copyLogs(record.appLogPath, record.feedbackPath) : null;
  const reporter = new ProgressReporter(options.progress);
  try {
    cancelled();
    // An archive of the same second would otherwise be added to rather than replaced.
    fs.rmSync(record.zipFile, { force: true });
    checkStill(record.feedbackPath, copiedInto);
    await pack(options.sevenZip, record.feedbackPath, record.zipFile, signal);
    const status = await postForm(
      record.feedbackUrl,
      {
        name: FILE_FIELD,
        path: record.zipFile,
        filename: path.basename(record.zipFile),
        contentType: 'application/octet-stream',
      },
      TEXT_FIELDS.map((name) => [name, String(record[name] ?? '')] as const),
      { onProgress: (sent, total) => reporter.update(sent, total), stallMs: options.stallMs, signal },
    );
    await reporter.flush();
    if (status < 200 || status > 299)
      throw new UploadError(`the upload server answered with status ${status}`);
  } finally {
    reporter.stop();
    removeArchive(record.zipFile);
  }
}
