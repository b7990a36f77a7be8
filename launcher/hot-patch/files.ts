// File work of the hot-patch step. Under Electron the asar-aware `fs` would treat resource.asar as a
// folder, so everything here goes through `original-fs` there: the step handles the archive as a file.
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { isWindows, plainFs } from '../../core/platform';

const fs = plainFs();
const fsp = fs.promises;

/** The top-level folders of an application directory that the step knows, in its order. */
export const FOLDER_LIST = ['main', 'renderer', 'preload', 'resource', 'native', 'node_modules'] as const;

/** Whether an entry of a patch's `updates` names a top-level folder and may be joined to a path. */
export function namesFolder(entry: unknown): entry is string {
  return (
    typeof entry === 'string' &&
    entry !== '' &&
    entry !== '.' &&
    entry !== '..' &&
    !entry.includes('/') &&
    !entry.includes('\\')
  );
}

/** The members that stand for a folder of the list: `resource` is the folder or its packed archive. */
export function membersOf(entry: string): string[] {
  return entry === 'resource' ? ['resource', 'resource.asar'] : [entry];
}

export function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export function isFolder(file: string): boolean {
  try {
    return fs.lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

export function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/** Makes a folder of the layer's own in the user data directory, the user's alone. */
export function makeDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export function ensureEmptyFile(file: string): void {
  if (!exists(file)) fs.writeFileSync(file, '', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function renameSync(from: string, to: string): void {
  fs.renameSync(from, to);
}

export function removeSync(target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
}

export function rename(from: string, to: string): Promise<void> {
  return fsp.rename(from, to);
}

export function membersIn(dir: string): Promise<string[]> {
  return fsp.readdir(dir);
}

export function remove(target: string): Promise<void> {
  return fsp.rm(target, { recursive: true, force: true });
}

/** Moves `from` to `to`, failing when something of that name already stands at `to`. */
export async function moveNoReplace(from: string, to: string): Promise<void> {
  if (exists(to)) throw new Error(`move target exists: ${to}`);
  await fsp.rename(from, to);
}

// Many small files copy much faster side by side than one after another.
const COPY_CONCURRENCY = 64;

function limiter(max: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Copies a file or a folder tree; symbolic links are copied as links. With `link`, files are hard-linked
 * where the file system allows (copied where it does not): such a copy costs no bytes, and the files
 * it shares must never be written in place, only replaced.
 */
export async function copyTree(source: string, target: string, link = false): Promise<void> {
  const limit = limiter(COPY_CONCURRENCY);
  const copy = async (from: string, to: string, kind: Dirent | Stats): Promise<void> => {
    if (kind.isDirectory()) {
      await fsp.mkdir(to, { recursive: true });
      const entries = await fsp.readdir(from, { withFileTypes: true });
      await Promise.all(entries.map((e) => copy(path.join(from, e.name), path.join(to, e.name), e)));
    } else if (kind.isSymbolicLink()) {
      await limit(async () => fsp.symlink(await fsp.readlink(from), to));
    } else if (kind.isFile()) {
      // Never onto an existing file: it may be hard-linked to the copy in place, and would change with it.
      const copyFile = () => fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      await limit(() => (link ? fsp.link(from, to).catch(copyFile) : copyFile()));
    }
  };
  const kind = await fsp.lstat(source);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await copy(source, target, kind);
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/** Flushes one file, or a folder's entries, to disk. */
async function flushEntry(file: string, folder: boolean): Promise<void> {
  let handle;
  try {
    // Windows flushes only a file opened for writing; a read-only file it will not open so.
    handle = await fsp.open(file, isWindows() ? 'r+' : 'r');
  } catch (error) {
    if (isWindows() && isCode(error, 'EPERM', 'EACCES')) return;
    throw error;
  }
  try {
    // On macOS libuv flushes by F_FULLFSYNC, so the drive's own cache is flushed too.
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; its files are flushed all the same.
    if (!folder || !isCode(error, 'EINVAL', 'ENOTSUP', 'EISDIR', 'EBADF', 'EPERM')) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a file written for the tree. A file that has other names is one hard-linked from the copy in
 * place, whose data is on disk already: the flush of its folder keeps the new name, and flushing it
 * again would cost a journal commit apiece for nothing.
 */
async function flushFile(file: string): Promise<void> {
  if ((await fsp.lstat(file)).nlink > 1) return;
  await flushEntry(file, false);
}

/** Flushes a folder's entries, so that renames in it survive a power cut (Windows cannot). */
export async function flushFolder(dir: string): Promise<void> {
  if (!isWindows()) await flushEntry(dir, true);
}

/**
 * Flushes every file written for a tree to disk, and every folder of it where the platform allows, so
 * that after a power cut the tree holds what was written and not empty or torn files.
 */
export async function flushTree(root: string): Promise<void> {
  const limit = limiter(COPY_CONCURRENCY);
  const flush = async (dir: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map((entry) => {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) return flush(file);
        // A link holds no data of its own: the flush of its folder keeps it.
        return entry.isFile() ? limit(() => flushFile(file)) : undefined;
      }),
    );
    await limit(() => flushFolder(dir));
  };
  await flush(root);
}
