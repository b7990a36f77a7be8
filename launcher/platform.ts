import nodeFs from 'node:fs';

// Every platform decision is made here, from process.platform read at call time, so that tests can
// simulate Windows and macOS on Linux by redefining process.platform.

export type PlatformId = 'win32' | 'darwin' | 'linux' | string;

export function platformId(): PlatformId {
  return process.platform;
}

export function isWindows(): boolean {
  return process.platform === 'win32';
}

export function isMac(): boolean {
  return process.platform === 'darwin';
}

/** The user's home directory: USERPROFILE on Windows, HOME elsewhere. */
export function homeDir(): string {
  return (isWindows() ? process.env.USERPROFILE : process.env.HOME) ?? '';
}

/** Real Electron sets process.versions.electron; the development shell never does. */
export function isRealElectron(): boolean {
  return typeof process.versions.electron === 'string' && process.versions.electron !== '';
}

/**
 * The file system for work on application directories. Under Electron the patched fs treats
 * resource.asar as a folder, so copying, moving or removing it as a file goes through original-fs.
 */
export function plainFs(): typeof nodeFs {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return isRealElectron() ? (require('original-fs') as typeof nodeFs) : nodeFs;
}
