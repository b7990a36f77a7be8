// Removal of a folder that the flow made, bound to that folder rather than to its name: the folder it
// was handed may lie in a folder that someone else owns (a tempPath in the shared /tmp), who can rename
// it away and put a link to another folder in its place at any moment. Entries inside a folder of ours
// (mode 0700) can be changed by nobody else, so only the folder itself has to be held.
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { descriptorFolder, hasPosixOwners, plainFs } from '../core/platform';

export interface Identity {
  dev: bigint;
  ino: bigint;
}

export const sameFolder = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

/** A folder held for work inside it. */
export interface HeldFolder {
  /** What the folder was when it was taken. */
  stats: BigIntStats;
  /** The path by which the folder itself is reached: bound to it where the system allows. */
  at: string;
  /** The path by which an entry inside is reached at this moment. */
  entry(name: string): string;
  names(): string[];
  close(): void;
}

/** The folder was replaced while it was worked in: nothing more is done there. */
export class FolderReplaced extends Error {
  override name = 'FolderReplaced';
  constructor(file: string) {
    super(`${file} was replaced while it was removed`);
  }
}

const fs = () => plainFs();
const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Opened where the system can name an open folder: every later step goes through the descriptor. */
function holdOpen(links: string, file: string, expected?: Identity): HeldFolder | null {
  const { O_RDONLY, O_DIRECTORY = 0, O_NOFOLLOW = 0 } = fs().constants;
  let fd: number;
  try {
    fd = fs().openSync(file, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    // A link (ELOOP), a file, or nothing at all: not a folder of ours.
    if (['ELOOP', 'ENOTDIR', 'ENOENT'].includes(code(error) ?? '')) return null;
    throw error;
  }
  const stats = fs().fstatSync(fd, { bigint: true });
  if (!stats.isDirectory() || (expected && !sameFolder(stats, expected))) {
    fs().closeSync(fd);
    return null;
  }
  const at = `${links}/${fd}`;
  return {
    stats,
    at,
    entry: (name) => `${at}/${name}`,
    names: () => fs().readdirSync(at),
    close: () => fs().closeSync(fd),
  };
}

/**
 * Held by path where the system has no such names: its identity is checked again before every step,
 * which leaves only the moment between a check and the step for a swap.
 */
function holdByPath(file: string, expected?: Identity): HeldFolder | null {
  const look = (): BigIntStats | null => {
    try {
      return fs().lstatSync(file, { bigint: true });
    } catch (error) {
      if (code(error) === 'ENOENT') return null;
      throw error;
    }
  };
  const stats = look();
  if (!stats?.isDirectory() || (expected && !sameFolder(stats, expected))) return null;
  const check = () => {
    const now = look();
    if (!now?.isDirectory() || !sameFolder(now, stats)) throw new FolderReplaced(file);
  };
  return {
    stats,
    at: file,
    entry: (name) => {
      check();
      return path.join(file, name);
    },
    names: () => {
      check();
      return fs().readdirSync(file);
    },
    close: () => undefined,
  };
}

/** Takes the folder at `file` (never a link to one), or null when there is none or it is not `expected`. */
export function holdFolder(file: string, expected?: Identity): HeldFolder | null {
  const links = descriptorFolder();
  return links ? holdOpen(links, file, expected) : holdByPath(file, expected);
}

/** Whether a folder is private to this process's user: its owner, mode 0700. */
export function isPrivate(stats: BigIntStats): boolean {
  if (!hasPosixOwners()) return true;
  return stats.uid === BigInt(process.getuid!()) && (stats.mode & 0o777n) === 0o700n;
}

/** Reads the small plain file `name` inside the folder, never through a link; null when it is none. */
export function readSmallFile(dir: HeldFolder, name: string, limit: number): string | null {
  const { O_RDONLY, O_NOFOLLOW = 0 } = fs().constants;
  let fd: number;
  try {
    fd = fs().openSync(dir.entry(name), O_RDONLY | O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = fs().fstatSync(fd, { bigint: true });
    if (!stats.isFile() || stats.size > BigInt(limit)) return null;
    if (hasPosixOwners() && stats.uid !== BigInt(process.getuid!())) return null;
    const buffer = Buffer.alloc(Number(stats.size));
    const read = fs().readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs().closeSync(fd);
  }
}

/** Removes everything inside `dir` but `keep`; a folder inside is held in turn, links are removed as links. */
function emptyHeld(dir: HeldFolder, keep?: string): void {
  for (const name of dir.names()) {
    if (name === keep) continue;
    const stats = fs().lstatSync(dir.entry(name), { bigint: true });
    if (stats.isDirectory()) {
      const inner = holdFolder(dir.entry(name), stats);
      if (!inner) throw new FolderReplaced(dir.entry(name));
      try {
        emptyHeld(inner);
      } finally {
        inner.close();
      }
      fs().rmdirSync(dir.entry(name));
    } else {
      fs().unlinkSync(dir.entry(name));
    }
  }
}

/** Passes over a folder whose page still writes into it, before it counts as busy. */
const EMPTYING_PASSES = 3;

/**
 * Removes the folder at `file` when `ours` accepts the folder found there, all of it bound to that
 * folder. Its `mark` goes last, so that a removal cut short still leaves a folder known as ours. Gives
 * false, having removed nothing, when there is no folder there or it is not ours; throws when the
 * removal stops midway.
 */
export function removeOwnFolder(file: string, mark: string, ours: (dir: HeldFolder) => boolean): boolean {
  const dir = holdFolder(file);
  if (!dir) return false;
  try {
    if (!ours(dir)) return false;
    let left: string[] = [];
    for (let pass = 0; pass < EMPTYING_PASSES; pass++) {
      emptyHeld(dir, mark);
      left = dir.names().filter((name) => name !== mark);
      if (left.length === 0) break;
    }
    if (left.length > 0) throw new Error(`${file} is still being written to`);
    if (dir.names().includes(mark)) fs().unlinkSync(dir.entry(mark));
  } finally {
    dir.close();
  }
  // The folder itself can only go by its name: rmdir never follows a link, and it is checked once more.
  const now = holdByPath(file, dir.stats);
  if (!now) throw new FolderReplaced(file);
  fs().rmdirSync(file);
  return true;
}
