// curl's side of the error report: the form as a command line can carry it, the checks that keep a
// report from failing to start, and the start of curl on its own, with limits, as it outlives the process.
import { spawn } from 'node:child_process';
import { logger } from '../core/globals';
import { headOf } from '../core/utils';

/** The longest value a text part of the form carries, so that curl's command line stays within its limit. */
export const FORM_VALUE_LENGTH = 1000;
/** Ends a text that was cut. */
export const CUT_MARK = '…[cut]';
/** The longest command line the report hands curl; Windows takes 32,767 characters in all. */
const COMMAND_LINE_LIMIT = 32_000;

/** How long curl may take over the report, and how slow it may get before it gives up. */
export interface UploadLimits {
  maxSeconds: number;
  stallBytesPerSecond: number;
  stallSeconds: number;
}
/** A 200 MB report takes about half an hour at 1 Mbit/s; under 1 kB/s for two minutes, the line is gone. */
export const UPLOAD_LIMITS: UploadLimits = { maxSeconds: 3600, stallBytesPerSecond: 1000, stallSeconds: 120 };

/** `text`, or its first `limit` characters and the mark; a pair of UTF-16 halves is never split. */
export function cutText(text: string, limit = FORM_VALUE_LENGTH): string {
  return text.length <= limit ? text : `${headOf(text, limit)}${CUT_MARK}`;
}

export interface ReportForm {
  os_type: string;
  app_detail_name: string;
  app_id: string;
  uid: string;
  user_name: string;
  desc: string;
  email: string;
  guid: string;
  error_code: string;
  app_version: string;
}

// curl reads a quoted file name up to its closing quote; unquoted, a "," or ";" in the path would end
// it (a "," even starts a second file), and the zip would not be sent.
function filePart(zip: string): string {
  const name = /[",;]/.test(zip) ? `"${zip.replace(/[\\"]/g, (c) => `\\${c}`)}"` : zip;
  return `upload1=@${name};type=application/octet-stream`;
}

/**
 * curl's arguments for the report. The zip is the only file that curl reads: every text part goes as a
 * literal string, so a value beginning with "@" or "<" is sent as typed, and the address follows
 * --url, so it is never taken for an option, and --globoff, so "[..]" and "{..}" in it are no pattern
 * of several addresses. curl runs on its own after the process ends, so it gets limits.
 */
export function uploadArguments(zip: string, form: ReportForm, url: string, limits: UploadLimits): string[] {
  const args = ['--http1.1', '-X', 'POST', '-F', filePart(zip)];
  for (const [name, value] of Object.entries(form)) args.push('--form-string', `${name}=${value}`);
  args.push(
    '--globoff',
    '--max-time',
    String(limits.maxSeconds),
    '--speed-limit',
    String(limits.stallBytesPerSecond),
    '--speed-time',
    String(limits.stallSeconds),
  );
  args.push('--url', url);
  return args;
}

/** A form value as a command line can carry it: no NUL, and cut short past its limit. */
export const formValue = (value: string): string => cutText(value.replace(/\0/g, '\uFFFD'));

/** Refuses a command line that the system would not start: a NUL in it, or more than it takes. */
export function checkArguments(args: string[]): void {
  const withNul = args.findIndex((arg) => arg.includes('\0'));
  if (withNul >= 0) {
    throw new Error(
      `curl's argument ${withNul + 1} holds a NUL: ${JSON.stringify(cutText(args[withNul], 200))}`,
    );
  }
  const length = args.reduce((sum, arg) => sum + arg.length + 1, 0);
  if (length > COMMAND_LINE_LIMIT) {
    throw new Error(
      `curl's command line would be ${length} characters, over the ${COMMAND_LINE_LIMIT} it may take`,
    );
  }
}

/** Only a web address may receive the report: curl would read or write through any other scheme. */
export function checkUploadAddress(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address at all
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`the error-report upload address is no http(s) address: ${cutText(url, 200)}`);
  }
}

/** Starts curl on its own; resolves once it runs, rejects when it cannot be started. */
export function startDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // Later errors of a process nobody waits for have nowhere to go but the log.
      child.on('error', (error) => logger().error('[PD] upload tool error:', error));
      child.unref();
      resolve();
    });
  });
}
