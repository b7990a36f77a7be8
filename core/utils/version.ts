// Version and patch-level ordering, and the minimum-system-version test.
import os from 'node:os';

/**
 * Reads a field as the whole number at its start ("10" -> 10, "3-beta" -> 3); a field that does not begin
 * with a digit counts as 0, like a missing one.
 */
function fieldValue(field: string | undefined): number {
  const match = /^\d+/.exec(field ?? '');
  return match ? Number(match[0]) : 0;
}

function isBlank(version: string | number | null | undefined): boolean {
  return version === undefined || version === null || String(version).trim() === '';
}

/**
 * Compares dotted versions with any number of fields; a missing field counts as 0, so "1.2" equals
 * "1.2.0.0". Gives 0 when equal, 1 when `a` is newer, -1 when `a` is older.
 * A missing or empty version is older than any given one (a given `a` against a missing `b` gives 1);
 * two missing versions are equal.
 */
export function versionCompare(a?: string | null, b?: string | null): number {
  const aBlank = isBlank(a);
  const bBlank = isBlank(b);
  if (aBlank || bBlank) return aBlank === bBlank ? 0 : aBlank ? -1 : 1;
  const left = String(a).trim().split('.');
  const right = String(b).trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = fieldValue(left[i]) - fieldValue(right[i]);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

export type PatchLevel = string | number | null | undefined;

/** Missing, the empty text and the number 0 mean "no patch". */
export function isPatchSet(level: PatchLevel): boolean {
  return level !== undefined && level !== null && level !== '' && level !== 0;
}

/** The whole number at the start of the level's text, or undefined when it does not begin with one. */
function leadingNumber(level: PatchLevel): number | undefined {
  const match = /^\d+/.exec(String(level));
  return match ? Number(match[0]) : undefined;
}

/**
 * Whether a candidate patch level is newer than the running one. Levels compare as numbers, never as
 * texts ("10" beats "9"). A level that does not begin with a number makes the comparison false, except
 * that any set candidate is newer than an unset running level.
 */
export function isPatchNewer(candidate: PatchLevel, running: PatchLevel): boolean {
  if (!isPatchSet(candidate)) return false;
  if (!isPatchSet(running)) return true;
  const c = leadingNumber(candidate);
  const r = leadingNumber(running);
  return c !== undefined && r !== undefined && c > r;
}

/** The operating system's product version: Electron's when it offers one, else the kernel release. */
export function systemVersion(): string {
  const getSystemVersion = (process as { getSystemVersion?: () => string }).getSystemVersion;
  const raw = typeof getSystemVersion === 'function' ? getSystemVersion() : os.release();
  // Kernel releases carry build tags ("6.1.0-18-amd64"); only the leading dotted numbers order.
  return /^\d+(?:\.\d+)*/.exec(String(raw).trim())?.[0] ?? '';
}

/**
 * True when the running system is older than `min`. False when no minimum is given, and when the system's
 * version cannot be read: an unknown system is not turned away.
 */
export function isSystemVersionNotSupport(min?: string | null, current: string = systemVersion()): boolean {
  if (isBlank(min) || isBlank(current)) return false;
  return versionCompare(current, min) < 0;
}
