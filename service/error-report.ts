// Error counting in `error.json`, and the automatic error report that the host's quit sends: the log
// and Error folders, packed by 7za and posted by curl, which runs on its own after the process ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { isWindows, platformId } from '../core/platform';
import type { AppInfo } from '../core/types';
import { getMAC, getNowTime } from '../core/utils';
import { isRecord } from '../common/records';
import { compressFeedBack, copyLogsAndError, removeErrorFolder } from './error-report-files';
import { replaceFileSync } from '../core/utils/replace-file';

export const ERROR_RECORD = 'error.json';
/** 72 hours: the least time between two automatic reports when the host sets none. */
export const DEFAULT_REPORT_INTERVAL_MS = 259_200_000;
/** The form wants an address; the report is not the user's own, so none of theirs is sent. */
export const REPORT_EMAIL = 'autoreport@example.com';

export const errorRecordPath = (appData: string): string => path.join(appData, ERROR_RECORD);

interface ErrorEntry {
  code: unknown;
  count: number;
}

/** The same code only when of the same kind and equal: the number 404 and the text "404" are two. */
function sameCode(a: unknown, b: unknown): boolean {
  if (typeof a !== typeof b) return false;
  if (a === b) return true;
  // Lists and records that came over the wire are equal when they read alike.
  return typeof a === 'object' && a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

function writeRecord(file: string, record: unknown): void {
  replaceFileSync(file, JSON.stringify(record));
}

/**
 * Counts `code` in the record. A record that cannot be read, or updated, is replaced by a fresh one
 * holding this code alone: a damaged record must not stop the counting.
 */
export function countError(appData: string, reported: unknown): void {
  // JSON has no undefined: a missing code is counted as null, so the record keeps its members.
  const code = reported === undefined ? null : reported;
  const file = errorRecordPath(appData);
  try {
    const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(record) || !Array.isArray(record.errors)) throw new Error(`${file}: no errors list`);
    const errors = record.errors as unknown[];
    const entry = errors.find((item): item is ErrorEntry => isRecord(item) && sameCode(item.code, code));
    if (entry) entry.count = Number.isFinite(entry.count) ? entry.count + 1 : 1;
    else errors.push({ code, count: 1 });
    record.lastErroCode = code;
    writeRecord(file, record);
  } catch {
    try {
      writeRecord(file, { lastErroCode: code, lastUploadTime: 0, errors: [{ code, count: 1 }] });
    } catch (error) {
      logger().error('[PD] reportError error:', error);
    }
  }
}

/** The interval between reports: the host's setting when it is a number other than 0. */
export function reportInterval(setting: unknown): number {
  return typeof setting === 'number' && Number.isFinite(setting) && setting !== 0
    ? setting
    : DEFAULT_REPORT_INTERVAL_MS;
}

/** The upload tool: curl.exe from the application's native folder on Windows, the system's elsewhere. */
export function uploaderPath(appInfo: AppInfo): string {
  return isWindows() ? path.join(appInfo.nativePath, 'curl.exe') : '/usr/bin/curl';
}

export interface ReportInput {
  appInfo: AppInfo;
  /** The error-report upload address; empty when none was learnt. */
  bugreportUrl: string;
  /** The host's `reportErrorInterval` setting, as stored. */
  intervalSetting: unknown;
  machineGUID: string;
  /** The 7za program that packs the report. */
  archiver: string;
  /** The curl program that posts it. */
  uploader: string;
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
 * --url, so it is never taken for an option.
 */
export function uploadArguments(zip: string, form: ReportForm, url: string): string[] {
  const args = ['--http1.1', '-X', 'POST', '-F', filePart(zip)];
  for (const [name, value] of Object.entries(form)) args.push('--form-string', `${name}=${value}`);
  args.push('--url', url);
  return args;
}

/** Only a web address may receive the report: curl would read or write through any other scheme. */
function checkUploadAddress(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address at all
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`the error-report upload address is no http(s) address: ${url}`);
  }
}

/** Starts curl on its own; resolves once it runs, rejects when it cannot be started. */
function startDetached(program: string, args: string[]): Promise<void> {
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

/**
 * The automatic error report: sent when an upload address is known, codes were counted since the last
 * report and the interval has passed. The record is reset before anything is packed or sent. Resolves
 * once curl has been started (or the report was not due); never rejects.
 */
export async function uploadError(input: ReportInput): Promise<void> {
  const interval = reportInterval(input.intervalSetting);
  logger().info('[PD] uploadError, enter, reportErrorInterval: ', interval);
  const url = input.bugreportUrl;
  if (url === '') {
    logger().info('[PD] uploadError, bugreportUrl is null');
    return;
  }
  const { appInfo } = input;
  const appData = appInfo.appData;
  try {
    const uid = getMAC().replace(/-/g, '');
    const file = errorRecordPath(appData);
    if (!fs.existsSync(file)) {
      console.log('[PD] errorJsonPath not exist:', file);
      return;
    }
    const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(record)) throw new Error(`${file}: not a JSON object`);
    const now = Date.now();
    const last = typeof record.lastUploadTime === 'number' ? record.lastUploadTime : 0;
    const errors = record.errors;
    if (!(now - last > interval && Array.isArray(errors) && errors.length > 0)) return;
    checkUploadAddress(url);

    const lastCode = record.lastErroCode;
    record.lastErroCode = 0;
    record.lastUploadTime = now;
    record.errors = [];
    writeRecord(file, record);

    await copyLogsAndError(appData);
    const zip = await compressFeedBack(appData, input.archiver);
    await removeErrorFolder(appData);

    const form: ReportForm = {
      os_type: platformId(),
      app_detail_name: String(appInfo.name ?? ''),
      app_id: String(appInfo.appId ?? ''),
      uid,
      user_name: '',
      desc: 'autoupload errorCode',
      email: REPORT_EMAIL,
      guid: input.machineGUID,
      error_code: typeof lastCode === 'string' ? lastCode : JSON.stringify(lastCode ?? null),
      app_version: String(appInfo.version ?? ''),
    };
    const args = uploadArguments(zip, form, url);
    logger().info('[PD] curlParam: ', getNowTime(), args);
    await startDetached(input.uploader, args);
    logger().info('[PD] uploadError(): success', getNowTime(), input.uploader);
  } catch (error) {
    logger().error('[PD] uploadError error:', error);
  }
}
