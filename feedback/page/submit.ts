// What the feedback page does with one feedback record: the logs copied into the work folder, the work
// folder packed into the archive by the launcher's 7za, and the archive posted with the product and
// user fields to the feedback upload address. The archive is the page's: it goes once the upload ends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_ERROR } from '../../common/feedback';
import { CHILD_MAX_BUFFER } from '../../core/utils/archive';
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

/** Copies one file; one that cannot be opened or read to its end is left out, and no part of it kept. */
function copyFile(source: string, target: string): void {
  let input: number;
  try {
    input = fs.openSync(source, 'r');
  } catch (error) {
    return leaveOut(source, error);
  }
  try {
    const mode = fs.fstatSync(input).mode & 0o777;
    const output = writing(target, () => fs.openSync(target, 'w', mode));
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
 * carry any file of the machine into the report. What cannot be read is left out.
 */
function copyTree(from: string, to: string, entries: fs.Dirent[]): void {
  writing(to, () => fs.mkdirSync(to, { recursive: true }));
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
 * Copies the log folder into the work folder and gives the copy; fails with LOCAL_ERROR, leaving no
 * copy, when there is no log folder to read or the copy cannot be written.
 */
function copyLogs(logFolder: string, workFolder: string): string {
  const copy = path.join(workFolder, path.basename(logFolder));
  try {
    if (path.basename(logFolder) === '' || !fs.statSync(logFolder).isDirectory()) {
      throw new Error('no log folder');
    }
    const entries = fs.readdirSync(logFolder, { withFileTypes: true });
    try {
      copyTree(logFolder, copy, entries);
    } catch (error) {
      removeMade(copy, true);
      throw error;
    }
    return copy;
  } catch (error) {
    console.log('[FB] logs not copied:', logFolder, why(error));
    throw new UploadError(LOCAL_ERROR);
  }
}

/**
 * What the page made for one feedback goes once it has served: the logs' copy, or (not recursive) the
 * archive. A removal that fails is only told.
 */
function removeMade(file: string, recursive: boolean): void {
  try {
    fs.rmSync(file, { recursive, force: true });
  } catch (error) {
    console.log('[FB] not removed:', file, why(error));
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
  // The logs' copy and the archive are the page's: the work folder is left as it was handed over, so
  // that a folder the flow did not make can serve again, and no archive piles up in tempPath.
  const copy = record.submitLog ? copyLogs(record.appLogPath, record.feedbackPath) : null;
  const reporter = new ProgressReporter(options.progress);
  try {
    cancelled();
    // An archive of the same second would otherwise be added to rather than replaced.
    fs.rmSync(record.zipFile, { force: true });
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
    if (copy) removeMade(copy, true);
    removeMade(record.zipFile, false);
  }
}
