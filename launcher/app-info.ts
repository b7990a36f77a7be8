// The package record, application directories and their records, and the application information record.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/globals';
import { isMac, plainFs, platformId } from '../core/platform';
import type { AppInfo, AppRecord } from '../core/types';
import { isPatchNewer, versionCompare, type PatchLevel } from '../core/utils';
import { isRecord, type Record_ } from '../common/records';
import { readRecordFile } from './record-file';

export interface PackageRecord {
  name: string;
  appId: string;
}

export interface AppDirPaths {
  nativePath: string;
  resourcePath: string;
  appConfigPath: string;
}

/** The fields that start-up lays over the record, besides the directory's paths. */
export interface StartupFields {
  appData: string;
  appDocuments: string;
  appPictures: string;
  tempPath: string;
  logPath: string;
}

/** A name that becomes a folder must be one plain path segment, so that it cannot lead anywhere else. */
function isPlainSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function requireText(file: string, record: Record_, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${file} has no text "${key}"`);
  return value;
}

function requireSegment(file: string, record: Record_, key: string): string {
  const value = requireText(file, record, key);
  if (!isPlainSegment(value)) {
    throw new Error(`${file}: "${key}" must be one plain folder name, not ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The package record beside the launcher scripts. Throws, after the console line, when it cannot be
 * read or its name or appId is no plain folder name: both name folders that start-up writes and removes.
 */
export function getPKG(launcherDir: string): PackageRecord {
  const file = path.join(launcherDir, 'package.json');
  try {
    const pkg = readRecordFile(file);
    return { name: requireSegment(file, pkg, 'name'), appId: requireSegment(file, pkg, 'appId') };
  } catch (error) {
    console.error('getPKG error:', error);
    throw error;
  }
}

export function appDirPaths(dir: string): AppDirPaths {
  const folder = path.join(dir, 'resource');
  const archive = path.join(dir, 'resource.asar');
  // With neither there, the folder is named: it is what the development shell reads, and a failure that
  // names it points at the right place under Electron too.
  const resourcePath = !fs.existsSync(folder) && fs.existsSync(archive) ? archive : folder;
  return {
    nativePath: path.join(dir, 'native'),
    resourcePath,
    appConfigPath: path.join(resourcePath, platformId(), 'app.json'),
  };
}

/** The application record with `links` lifted into its top level; throws naming the file and why. */
function readAppConfig(file: string): AppRecord {
  const { links, ...rest } = readRecordFile(file);
  if (links === undefined || links === null) throw new Error(`${file} has no "links"`);
  const upgrade = isRecord(links) && isRecord(links.upgrade) ? links.upgrade : {};
  const extra = isRecord(links) && isRecord(links.extraMetadata) ? links.extraMetadata : {};
  const record: Record_ = { ...rest, ...upgrade, ...extra };
  requireSegment(file, record, 'appId');
  requireText(file, record, 'name');
  requireText(file, record, 'version');
  return record as AppRecord;
}

/** The application record, or null with the failure that makes it unreadable (already logged). */
export function loadAppConfig(
  file: string,
): { record: AppRecord; failure: null } | { record: null; failure: Error } {
  let loaded: { record: AppRecord; failure: null } | { record: null; failure: Error };
  try {
    loaded = { record: readAppConfig(file), failure: null };
  } catch (error) {
    logger().error('[PS] getAppConfig error:', error);
    loaded = { record: null, failure: error instanceof Error ? error : new Error(String(error)) };
  }
  logger().info('[PS] getProductPKG:', loaded.record !== null);
  return loaded;
}

/** The application record with `links` lifted into its top level; null when it is unreadable. */
export function getAppConfig(file: string): AppRecord | null {
  return loadAppConfig(file).record;
}

/** The shallow layers: record, start-up fields, then the directory's paths. */
export function buildAppInfo(record: AppRecord | null, fields: StartupFields, paths: AppDirPaths): AppInfo {
  return { ...(record ?? {}), isDev: false, isMac: isMac(), ...fields, ...paths };
}

let copyRemoval: Promise<void> = Promise.resolve();

/** Settles once the background removal of a hot-update copy of another version has ended. */
export function pendingCopyRemoval(): Promise<void> {
  return copyRemoval;
}

interface VersionAndPatch {
  version: unknown;
  patch: unknown;
}

/** Raw version and patch of a directory's record; null without a record file; throws on bad JSON. */
function readVersion(dir: string): VersionAndPatch | null {
  const file = appDirPaths(dir).appConfigPath;
  if (!fs.existsSync(file)) return null;
  const content: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return isRecord(content)
    ? { version: content.version, patch: content.patch }
    : { version: undefined, patch: undefined };
}

function chooseByRecords(installed: string, hot: string): string {
  const hotRecord = readVersion(hot);
  if (hotRecord) logger().info('found hot updates: ', hotRecord.version, ', patch: ', hotRecord.patch, '.');
  const current = readVersion(installed);
  if (current) logger().info('found current: ', current.version, ', patch: ', current.patch, '.');

  if (!hotRecord || typeof hotRecord.version !== 'string' || hotRecord.version === '') return installed;
  const hotVersion = hotRecord.version;
  const currentVersion = typeof current?.version === 'string' ? current.version : undefined;
  if (versionCompare(hotVersion, currentVersion) === 0) {
    if (!isPatchNewer(hotRecord.patch as PatchLevel, current?.patch as PatchLevel)) return installed;
    return hasUsableRecord(hot) ? hot : installed;
  }
  logger().warn('other version updates, clear it in appdata.');
  copyRemoval = plainFs()
    .promises.rm(hot, { recursive: true, force: true })
    .catch(() => undefined);
  return installed;
}

/**
 * Whether a hot-update copy's record would let start-up go on. A copy whose record start-up would stop
 * at is passed over, so the installed directory still starts and the next patch replaces the copy.
 */
function hasUsableRecord(dir: string): boolean {
  try {
    readAppConfig(appDirPaths(dir).appConfigPath);
    return true;
  } catch (error) {
    logger().warn('[M] hot-update copy passed over:', error instanceof Error ? error.message : error);
    return false;
  }
}

/** The installed directory or the hot-update copy, whichever start-up should run. */
export function chooseAppDir(installed: string, hot: string): string {
  try {
    return chooseByRecords(installed, hot);
  } catch {
    return installed;
  }
}

// What start-up itself decides about this process; a patched record naming them must not override them,
// just as the installed record cannot.
const STARTUP_KEYS: ReadonlySet<string> = new Set([
  'isDev',
  'isMac',
  'appData',
  'appDocuments',
  'appPictures',
  'tempPath',
  'logPath',
]);

/** Lays a patched directory's record over `appInfo` in place, member by member; start-up fields stay. */
export function applyRefresh(appInfo: AppInfo, refreshed: AppRecord & AppDirPaths): void {
  const target = appInfo as Record_;
  for (const [key, value] of Object.entries(refreshed)) {
    if (!STARTUP_KEYS.has(key)) target[key] = value;
  }
}

/** A patched directory's record with its paths, or null. */
export function refreshPackage(dir: string): (AppRecord & AppDirPaths) | null {
  try {
    const paths = appDirPaths(dir);
    logger().info('[PS] refreshPackage:', paths.appConfigPath);
    if (!fs.existsSync(paths.appConfigPath)) {
      logger().warn('[PS] refreshPackage error: app.json not found.');
      return null;
    }
    const record = getAppConfig(paths.appConfigPath);
    if (!record) throw new Error(`${paths.appConfigPath} is unreadable`);
    const refreshed = { ...record, ...paths };
    logger().info('[PS] refreshPackage new version, patch:', refreshed.version, refreshed.patch);
    return refreshed;
  } catch (error) {
    logger().error('[PS] refreshPackage error:', error);
    return null;
  }
}
