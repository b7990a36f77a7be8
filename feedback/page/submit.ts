// What the feedback page does with one feedback record: the logs copied into the work folder, the work
// folder packed into the archive by the launcher's 7za, and the archive posted with the product and
// user fields to the feedback upload address.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CHILD_MAX_BUFFER } from '../../core/utils/archive';
import type { FeedbackRecord } from '../record';
import { ProgressReporter } from './progress';
import { postForm, UploadError, type UploadOptions } from './upload';

/** The failure text for logs that could not be copied; the feedback dialog shows its own note for it. */
export const LOCAL_ERROR = 'local error';
export const NO_ADDRESS = 'no feedback upload address';
/** Packing a log folder takes seconds; a 7za that runs this long is stuck. */
export const PACK_LIMIT_MS = 2 * 60_000;

/** The form's text parts: the record's product and user fields, in the record's order. */
export const TEXT_FIELDS = ['app_detail_name', 'app_id', 'uid', 'user_name', 'desc', 'email'] as const;
export const FILE_FIELD = 'upload1';

export interface SubmitOptions {
  /** The 7za binary. */
  sevenZip: string;
  /** Sends one "feedback-progress" value. */
  progress: (percent: number) => void;
  stallMs?: UploadOptions['stallMs'];
}

/**
 * Copies the folder's files and folders, and nothing else: a link in the log folder could otherwise
 * carry any file of the machine into the report.
 */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) copyTree(source, path.join(to, entry.name));
    else if (entry.isFile()) fs.copyFileSync(source, path.join(to, entry.name));
  }
}

function copyLogs(logFolder: string, workFolder: string): void {
  try {
    if (logFolder === '' || !fs.statSync(logFolder).isDirectory()) throw new Error('no log folder');
    copyTree(logFolder, path.join(workFolder, path.basename(logFolder)));
  } catch {
    throw new UploadError(LOCAL_ERROR);
  }
}

/** Packs what the work folder holds (not the folder itself) into a new archive at `zipFile`. */
function pack(sevenZip: string, workFolder: string, zipFile: string): Promise<void> {
  // An archive of the same second would otherwise be added to rather than replaced.
  fs.rmSync(zipFile, { force: true });
  // 7za expands the wildcard itself, hidden names included; no shell is involved.
  const args = ['a', '-tzip', '-y', '-bd', path.resolve(zipFile), '--', '*'];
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
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const why = error.killed ? `no result within ${PACK_LIMIT_MS / 1000} seconds` : error.message;
        reject(
          new UploadError(`packing the feedback archive failed: ${why}${stderr ? ` ${stderr.trim()}` : ''}`),
        );
      },
    );
  });
}

/** Handles one record; settles once the upload server has accepted the report, else fails with its text. */
export async function submitFeedback(record: FeedbackRecord, options: SubmitOptions): Promise<void> {
  if (!record.feedbackUrl) throw new UploadError(NO_ADDRESS);
  if (record.submitLog) copyLogs(record.appLogPath, record.feedbackPath);
  await pack(options.sevenZip, record.feedbackPath, record.zipFile);
  const reporter = new ProgressReporter(options.progress);
  try {
    const status = await postForm(
      record.feedbackUrl,
      {
        name: FILE_FIELD,
        path: record.zipFile,
        filename: path.basename(record.zipFile),
        contentType: 'application/octet-stream',
      },
      TEXT_FIELDS.map((name) => [name, String(record[name] ?? '')] as const),
      { onProgress: (sent, total) => reporter.update(sent, total), stallMs: options.stallMs },
    );
    await reporter.flush();
    if (status < 200 || status > 299)
      throw new UploadError(`the upload server answered with status ${status}`);
  } finally {
    reporter.stop();
  }
}
