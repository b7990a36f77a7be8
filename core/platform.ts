import nodeFs from 'node:fs';
import { app } from 'electron';
import type nodeLog from 'electron-log/node';

// Every platform decision is made here: the operating system from process.platform, read at call time
// so that tests can simulate Windows and macOS on Linux by redefining it, and whether the process runs
// under real Electron or the development shell.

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
function isRealElectron(): boolean {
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

/**
 * The folder where the system names each open file of the process by its descriptor (Linux's
 * /proc/self/fd): work inside a folder opened there stays bound to that folder, whatever its name
 * points to later. Null where there is none (macOS, Windows, a Linux without /proc).
 */
export function descriptorFolder(): string | null {
  return process.platform === 'linux' && nodeFs.existsSync('/proc/self/fd') ? '/proc/self/fd' : null;
}

/** Whether files carry a POSIX owner and mode bits; Windows gives neither. */
export function hasPosixOwners(): boolean {
  return !isWindows() && typeof process.getuid === 'function';
}

export type LogBackend = typeof nodeLog;

/** electron-log's main-process flavour under Electron (it knows the app's paths), its Node one elsewhere. */
export function logBackend(): LogBackend {
  // Both are required here rather than imported: the main flavour requires 'electron' when it loads.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return isRealElectron()
    ? (require('electron-log/main') as LogBackend)
    : (require('electron-log/node') as LogBackend);
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * Which auto-update client the platform gets: electron-updater's installer-driven updater of the
 * operating system under Electron; in the development shell its base updater, whose install relaunches.
 */
export type UpdateClientKind = 'nsis' | 'mac' | 'appimage' | 'shell';

export function updateClientKind(): UpdateClientKind {
  if (!isRealElectron()) return 'shell';
  return isWindows() ? 'nsis' : isMac() ? 'mac' : 'appimage';
}

/** The shell's locale: app.getLocale() where the shell gives one, else the runtime's. */
export function systemLocale(): string {
  try {
    const locale = app?.getLocale?.();
    if (locale) return locale;
  } catch {
    // A shell without a locale: fall through to the runtime's own.
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
