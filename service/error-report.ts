// Error counting in `error.json`, and the automatic error report that the host's quit sends: the log
// and Error folders, packed by 7za and posted by curl, which runs on its own after the process ends.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { isWindows, platformId } from '../core/platform';
import type { AppInfo } from '../core/types';
import { getMAC, getNowTime } from '../core/utils';
import { isRecord, type Record_ } from '../common/records';
import { compressFeedBack, copyLogsAndError, removeErrorFolder, reportZipPath } from './error-report-files';
import { replaceFileSync } from '../core/utils/replace-file';
import {
  checkArguments,
  checkUploadAddress,
  formValue,
  startDetached,
  uploadArguments,
  UPLOAD_LIMITS,
  type ReportForm,
  type UploadLimits,
} from './error-report-upload';

export const ERROR_RECORD = 'error.json';
/** 72 hours: the least time between two automatic reports when the host sets none. */
export const DEFAULT_REPORT_INTERVAL_MS = 259_200_000;
/** The form wants an address; the report is not the user's own, so none of theirs is sent. */
export const REPORT_EMAIL = 'autoreport@example.com';

/**
 * The most the record may take. It is read, parsed and written whole at every count, on the main
 * process's loop; an ordinary one holds a few codes in a few hundred bytes, and a thousand distinct
 * codes of a thousand characters each still fit. Only a flood of codes reaches it.
 */
export const RECORD_SIZE_LIMIT = 1024 * 1024;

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

/** A count that the record could not take without passing its limit; the record stays as it was. */
class RecordFullError extends Error {}

function writeCounted(file: string, record: unknown): void {
  const text = JSON.stringify(record);
  const size = Buffer.byteLength(text);
  if (size > RECORD_SIZE_LIMIT) {
    throw new RecordFullError(
      `${file}: counting this code would make the record ${size} bytes, past its limit of ` +
        `${RECORD_SIZE_LIMIT}; the code is not counted`,
    );
  }
  replaceFileSync(file, text);
}

/**
 * Counts `code` in the record, keeping it as the caller gave it. A record that cannot be read, or
 * updated, is replaced by a fresh one holding this code alone: a damaged record must not stop the
 * counting. Throws, naming the record, when the code could not be stored.
 */
export function countError(appData: string, reported: unknown): void {
  // JSON has no undefined: a missing code is counted as null, so the record keeps its members.
  const code = reported === undefined ? null : reported;
  const file = errorRecordPath(appData);
  try {
    try {
      const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(record) || !Array.isArray(record.errors)) throw new Error(`${file}: no errors list`);
      const errors = record.errors as unknown[];
      const entry = errors.find((item): item is ErrorEntry => isRecord(item) && sameCode(item.code, code));
      if (entry) entry.count = Number.isFinite(entry.count) ? entry.count + 1 : 1;
      else errors.push({ code, count: 1 });
      record.lastErroCode = code;
      writeCounted(file, record);
    } catch (error) {
      // A refused code must not cost the counts already stored.
      if (error instanceof RecordFullError) throw error;
      writeCounted(file, { lastErroCode: code, lastUploadTime: 0, errors: [{ code, count: 1 }] });
    }
  } catch (error) {
    logger().error('[PD] reportError error:', error);
    if (error instanceof RecordFullError) throw error;
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`${file}: the error code could not be stored: ${cause}`, { cause: error });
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
  /** UPLOAD_LIMITS unless given. */
  uploadLimits?: UploadLimits;
}

function reportForm(input: ReportInput, uid: string, lastCode: unknown): ReportForm {
  const { appInfo } = input;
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
  for (const name of Object.keys(form) as Array<keyof ReportForm>) form[name] = formValue(form[name]);
  return form;
}

/**
 * The record once a report is under way: the counts it sends are taken off, and what was counted while
 * it was packed stays for the next one.
 */
function resetRecord(file: string, sent: unknown[], now: number): void {
  let record: Record_ = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(read)) record = read;
  } catch {
    // replaced whole below
  }
  const left: Record_[] = [];
  for (const entry of Array.isArray(record.errors) ? (record.errors as unknown[]) : []) {
    if (!isRecord(entry) || typeof entry.count !== 'number') continue;
    const before = sent.find((item): item is ErrorEntry => isRecord(item) && sameCode(item.code, entry.code));
    const count = entry.count - (typeof before?.count === 'number' ? before.count : 0);
    if (count > 0) left.push({ ...entry, count });
  }
  record.lastErroCode = left.length > 0 ? record.lastErroCode : 0;
  record.lastUploadTime = now;
  record.errors = left;
  writeRecord(file, record);
}

const running = new Map<string, Promise<void>>();

/**
 * The automatic error report: sent when an upload address is known, codes were counted since the last
 * report and the interval has passed. The record is reset once curl runs; an attempt that could not
 * send (no zip, no curl) stamps its time all the same but keeps its counts for the next report. A call
 * while a report of the same record runs joins it. Resolves once curl has been started (or the report
 * was not due); never rejects.
 */
export function uploadError(input: ReportInput): Promise<void> {
  const key = errorRecordPath(input.appInfo.appData);
  const joined = running.get(key);
  if (joined) return joined;
  const report = sendReport(input).finally(() => running.delete(key));
  running.set(key, report);
  return report;
}

async function sendReport(input: ReportInput): Promise<void> {
  const interval = reportInterval(input.intervalSetting);
  logger().info('[PD] uploadError, enter, reportErrorInterval: ', interval);
  const url = input.bugreportUrl;
  if (url === '') {
    logger().info('[PD] uploadError, bugreportUrl is null');
    return;
  }
  const appData = input.appInfo.appData;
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

    const form = reportForm(input, uid, record.lastErroCode);
    const argumentsFor = (zip: string) =>
      uploadArguments(zip, form, url, input.uploadLimits ?? UPLOAD_LIMITS);
    // A command line that could not be started fails here, before anything is removed.
    checkArguments(argumentsFor(reportZipPath(appData)));

    let sent = false;
    try {
      await copyLogsAndError(appData);
      const zip = await compressFeedBack(appData, input.archiver);
      await removeErrorFolder(appData);

      const args = argumentsFor(zip);
      logger().info('[PD] curlParam: ', getNowTime(), args);
      await startDetached(input.uploader, args);
      // Without a zip curl sends nothing: it cannot open the empty file part.
      sent = zip !== '';
    } finally {
      // An attempt counts for the interval whether or not it could send, so that one that cannot is
      // not repeated at every quit; the counts are taken off only when they went out.
      resetRecord(file, sent ? (errors as unknown[]) : [], now);
    }
    logger().info('[PD] uploadError(): success', getNowTime(), input.uploader);
  } catch (error) {
    logger().error('[PD] uploadError error:', error);
  }
}
