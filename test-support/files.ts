// Temporary folders and the records that start-up and the service read, written for a test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo } from '../core/types';

export function tempDir(prefix = 'hp-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes files given as relative path to content. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Writes <dir>/resource/<platform>/app.json; a text is written as is. */
export function writeAppRecord(dir: string, record: unknown): void {
  const file = path.join(dir, 'resource', process.platform, 'app.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
}

/** The example product's application information record with every start-up field under `appData`. */
export function makeAppInfo(appData: string, extra: Partial<AppInfo> = {}): AppInfo {
  return {
    appId: 'tunepath.music',
    name: 'Tunepath',
    version: '1.5.4',
    patch: '2',
    isDev: false,
    isMac: false,
    appData,
    appDocuments: appData,
    appPictures: appData,
    tempPath: appData,
    logPath: path.join(appData, 'Logs'),
    nativePath: '',
    resourcePath: path.join(appData, 'resource'),
    appConfigPath: '',
    ...extra,
  };
}
