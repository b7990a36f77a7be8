// The feedback work folder: it is emptied before every feedback, so it must lie inside the settings'
// tempPath, and stay there however its path or the links on its way are spelt.
import fs from 'node:fs';
import path from 'node:path';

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

/**
 * The file that marks a folder as a feedback work folder: written when the flow makes the folder, and
 * never packed by the page. A folder that holds anything without it belongs to someone else, whatever
 * tempPath a page has set.
 */
export const WORK_FOLDER_MARK = '.feedback-work-folder';
const MARK_TEXT = 'This folder is emptied before every feedback.\n';

function isMarked(folder: string): boolean {
  try {
    return fs.lstatSync(path.join(folder, WORK_FOLDER_MARK)).isFile();
  } catch {
    return false;
  }
}

/** Whether `dir` holds, at any depth, nothing but folders and plain files named as logs (no links). */
function holdsOnlyLogs(dir: string): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!holdsOnlyLogs(at)) return false;
    } else if (!(entry.isFile() && entry.name.endsWith('.log'))) {
      return false;
    }
  }
  return true;
}

/**
 * An unmarked folder that holds only the page's copy of the log folder: what a page that never
 * finished left in a folder it was handed empty, or what a release that kept its copy left in its work
 * folder. It is the flow's own leftover, so it is taken over: emptied and marked.
 */
function isLeftoverCopy(folder: string, names: string[], logFolderName: string): boolean {
  if (logFolderName === '' || names.length !== 1 || names[0] !== logFolderName) return false;
  const copy = path.join(folder, logFolderName);
  return fs.lstatSync(copy).isDirectory() && holdsOnlyLogs(copy);
}

/**
 * Makes the work folder, marked, when it is missing; else removes everything in a marked one but its
 * mark. An empty unmarked folder is taken as it is and not marked: it may be one of the user's that a
 * page named, to be filled later. One that holds only an earlier copy of the log folder (named
 * `logFolderName`, holding nothing but logs) is emptied and marked. One that holds anything else
 * unmarked is refused and left as it is. The folder itself stays. Its real path is checked again once
 * it exists, and what is removed is removed there; links inside it are removed as links, never followed.
 */
export function emptyWorkFolder({ temp, work }: WorkFolder, logFolderName = ''): void {
  try {
    const made = !exists(work);
    fs.mkdirSync(work, { recursive: true });
    const real = fs.realpathSync(work);
    if (placeOf(fs.realpathSync(temp), real) !== 'inside') {
      throw new Error(`${work} resolves to ${real}, outside the temporary folder`);
    }
    const names = fs.readdirSync(real);
    const marked = isMarked(real);
    const leftover = !marked && isLeftoverCopy(real, names, logFolderName);
    if (!marked && !leftover && names.length > 0) {
      throw new Error(`${work} was not made for feedback and is not empty; it is left as it is`);
    }
    for (const name of names) {
      if (name !== WORK_FOLDER_MARK) fs.rmSync(path.join(real, name), { recursive: true, force: true });
    }
    if (made || leftover) fs.writeFileSync(path.join(real, WORK_FOLDER_MARK), MARK_TEXT, { flag: 'wx' });
  } catch (error) {
    throw new FlowFailure(
      `the work folder could not be emptied: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
