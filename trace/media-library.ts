// The maker's native media library, whose SHA-1 the start record carries as `drmHash`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isMac, isWindows } from '../core/platform';

/** A dynamic library of the running system: `.dll` on Windows, `lib*.dylib` on macOS, `lib*.so` elsewhere. */
export function isMediaLibraryName(name: string): boolean {
  if (isWindows()) return name.toLowerCase().endsWith('.dll') && name.length > '.dll'.length;
  const suffix = isMac() ? '.dylib' : '.so';
  return name.startsWith('lib') && name.endsWith(suffix) && name.length > 'lib'.length + suffix.length;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * The first file, in name order, of `nativeDir` that is a dynamic library of the running system; null
 * when the folder is missing or holds none. Other failures to read the folder are thrown.
 */
export async function findMediaLibrary(nativeDir: string): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(nativeDir);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  for (const name of names.filter(isMediaLibraryName).sort()) {
    const file = path.join(nativeDir, name);
    try {
      if ((await fs.promises.stat(file)).isFile()) return file;
    } catch (error) {
      // A dangling link names no library; try the next name.
      if (!isMissing(error)) throw error;
    }
  }
  return null;
}

/** SHA-1 of the whole file, streamed, as 40 lowercase hex digits; null when the file does not exist. */
export async function sha1File(file: string): Promise<string | null> {
  const hash = crypto.createHash('sha1');
  try {
    await pipeline(fs.createReadStream(file), hash);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return hash.digest('hex');
}
