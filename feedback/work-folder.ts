// The feedback work folder: it must lie inside the settings' tempPath, however its path or the links on
// its way are spelt. It is never emptied: whoever chose it, it may hold anyone's files. Each run works
// in a fresh private folder of its own inside it, and removes that folder, and only that, when it ends.
import fs from 'node:fs';
import path from 'node:path';
import { plainFs } from '../core/platform';
import {
  holdFolder,
  isPrivate,
  readSmallFile,
  removeOwnFolder,
  sameFolder,
  type HeldFolder,
  type Identity,
} from './own-folder';

/** A failure of the flow itself, as opposed to a failure value that the feedback page sent. */
export class FlowFailure extends Error {
  override name = 'FlowFailure';
}

export interface WorkFolder {
  /** tempPath, absolute and normalised. */
  temp: string;
  /** The work folder, absolute and normalised. */
  work: string;
}

type Place = 'inside' | 'same' | 'outside';

/** Where `target` lies against `root`, by whole path segments (so "/tmp/a" is not inside "/tmp/ab"). */
function placeOf(root: string, target: string): Place {
  const relative = path.relative(root, target);
  if (relative === '') return 'same';
  if (path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') return 'outside';
  return 'inside';
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The real path of `file`, or of its deepest existing ancestor when it does not exist yet. */
function realOfExisting(file: string): { real: string; existing: boolean } {
  let at = file;
  while (!exists(at)) {
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  return { real: fs.realpathSync(at), existing: at === file };
}

/**
 * Checks the work folder against tempPath, without touching either: both given, the work folder below
 * tempPath at any depth and never tempPath itself, both as written and as their real paths resolve
 * (a link on the way must not lead out of tempPath). Throws a FlowFailure naming the refusal.
 */
export function checkWorkFolder(feedbackPath: unknown, tempPath: unknown): WorkFolder {
  if (typeof feedbackPath !== 'string' || feedbackPath === '') {
    throw new FlowFailure('the feedback request names no work folder');
  }
  if (typeof tempPath !== 'string' || tempPath === '') {
    throw new FlowFailure('the settings have no tempPath');
  }
  const temp = path.resolve(tempPath);
  const work = path.resolve(feedbackPath);
  const refuse = () =>
    new FlowFailure(`the work folder ${work} does not lie inside the temporary folder ${temp}`);
  if (placeOf(temp, work) !== 'inside') throw refuse();
  let realTemp: string;
  try {
    realTemp = fs.realpathSync(temp);
  } catch {
    // No tempPath yet, so nothing below it exists either: the folders are made where they are written.
    return { temp, work };
  }
  const { real, existing } = realOfExisting(work);
  const place = placeOf(realTemp, real);
  // An existing work folder must resolve below tempPath; a missing one is made below the ancestor found.
  if (place === 'outside' || (existing && place === 'same')) throw refuse();
  return { temp, work };
}

/** The file in a run's folder that says whose it is; the page leaves it out of the archive. */
export const WORK_FOLDER_MARK = '.feedback-work-folder';
/** A run's folder: this prefix and the six letters and digits that mkdtemp adds. */
const RUN_FOLDER_PREFIX = 'feedback-run-';
const RUN_FOLDER_NAME = new RegExp(`^${RUN_FOLDER_PREFIX}[A-Za-z0-9]{6}$`);
const MARK_LINE = 'This folder is removed once its feedback has ended.';
const MARK_LIMIT = 256;

const why = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const key = (id: Identity) => `${id.dev}:${id.ino}`;

/** The run folders of this process that are in use: a run that starts while another waits leaves them. */
const inUse = new Set<string>();

/** The mark names the process that made the folder and the folder itself, so a copied mark marks nothing. */
const markText = (id: Identity) => `${MARK_LINE}\n${process.pid} ${id.dev} ${id.ino}\n`;

function readMark(dir: HeldFolder): { pid: number; id: Identity } | null {
  const text = readSmallFile(dir, WORK_FOLDER_MARK, MARK_LIMIT);
  const match = text === null ? null : /^(.*)\n([1-9]\d*) (\d+) (\d+)\n$/.exec(text);
  if (!match || match[1] !== MARK_LINE) return null;
  return { pid: Number(match[2]), id: { dev: BigInt(match[3]), ino: BigInt(match[4]) } };
}

/** Whether the process `pid` may still be working in its folder; this process's runs are in `inUse`. */
function mayBeRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A folder that a run killed midway left: named as a run's folder, a real folder private to this user,
 * marked by the run that made it there, and not in use by a run of this process or a living one.
 */
function isLeftover(dir: HeldFolder): boolean {
  if (!isPrivate(dir.stats) || inUse.has(key(dir.stats))) return false;
  const mark = readMark(dir);
  return mark !== null && sameFolder(mark.id, dir.stats) && !mayBeRunning(mark.pid);
}

/** Removes the leftovers of earlier runs in the work folder; anything else in it stays as it is. */
function removeLeftovers(work: string): void {
  let names: string[];
  try {
    names = plainFs().readdirSync(work);
  } catch (error) {
    // A folder that may be written but not read still takes this run's folder.
    return console.log('[FB] leftover run folders not looked for:', work, why(error));
  }
  for (const name of names) {
    if (!RUN_FOLDER_NAME.test(name)) continue;
    const folder = path.join(work, name);
    try {
      removeOwnFolder(folder, WORK_FOLDER_MARK, isLeftover);
    } catch (error) {
      console.log('[FB] leftover run folder not removed:', folder, why(error));
    }
  }
}

export interface RunFolder {
  /** The folder the page is handed: empty but for its mark. */
  path: string;
  /** Removes the folder and what the page left in it; a failure is only told. */
  remove(): void;
}

/** Makes this run's folder in `work`: atomically, with a name nobody chose, mode 0700, and marked. */
function makeRunFolder(work: string): RunFolder {
  const made = plainFs().mkdtempSync(path.join(work, RUN_FOLDER_PREFIX));
  const dir = holdFolder(made);
  if (!dir || !isPrivate(dir.stats)) throw new Error(`${made} was replaced as it was made`);
  const id: Identity = { dev: dir.stats.dev, ino: dir.stats.ino };
  const remove = () => {
    inUse.delete(key(id));
    try {
      if (!removeOwnFolder(made, WORK_FOLDER_MARK, (held) => sameFolder(held.stats, id))) {
        console.log('[FB] run folder not removed:', made, 'it was replaced');
      }
    } catch (error) {
      console.log('[FB] run folder not removed:', made, why(error));
    }
  };
  try {
    plainFs().writeFileSync(dir.entry(WORK_FOLDER_MARK), markText(id), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Unmarked, it would never be known as a leftover.
    dir.close();
    remove();
    throw error;
  }
  dir.close();
  inUse.add(key(id));
  return { path: made, remove };
}

/**
 * Makes the work folder when it is missing (and only then: what it holds is left as it is), checks its
 * real path once more, removes the leftovers of earlier runs in it, and makes this run's folder there.
 */
export function openRunFolder({ temp, work }: WorkFolder): RunFolder {
  try {
    fs.mkdirSync(work, { recursive: true });
    const real = fs.realpathSync(work);
    if (placeOf(fs.realpathSync(temp), real) !== 'inside') {
      throw new Error(`${work} resolves to ${real}, outside the temporary folder`);
    }
    removeLeftovers(real);
    return makeRunFolder(real);
  } catch (error) {
    throw new FlowFailure(`the work folder could not be made ready: ${why(error)}`);
  }
}
