// The check after an archive is unpacked into the copy's successor: every folder that the patch replaces
// must stand at its top as what the application directory needs there, or the copy is not swapped in.
// A file or a link where the entry runner or the shell expects a folder passes a mere existence test
// and only fails once the host's entry is run from the new copy.
import path from 'node:path';
import { logger } from '../../core/globals';
import { plainFs } from '../../core/platform';
import { clipForLog } from '../../core/utils';
import { exists, isFolder, membersOf, moveNoReplace, namesFolder } from './files';
import { guardedAsync } from './step';

const fs = plainFs();

type Kind = 'folder' | 'file' | 'symbolic link' | 'special file';

function article(kind: Kind): string {
  return kind === 'folder' ? 'a folder' : `a ${kind}`;
}

/** What stands at `file`, never following a link; null when nothing does. */
function kindAt(file: string): Kind | null {
  let stats;
  try {
    stats = fs.lstatSync(file);
  } catch {
    return null;
  }
  if (stats.isDirectory()) return 'folder';
  if (stats.isSymbolicLink()) return 'symbolic link';
  return stats.isFile() ? 'file' : 'special file';
}

/**
 * What a member of an application directory's top must be. Every unit a patch replaces is a folder, the
 * names the installed directory lacks too; only the resource directory's packed form is one file.
 */
function kindNeeded(name: string): Kind {
  return name === 'resource.asar' ? 'file' : 'folder';
}

/** Why `entry` of `updates` does not stand in `dir` as it must: the name at fault and the reason. */
function problemOf(dir: string, entry: unknown): [unknown, string] | null {
  if (!namesFolder(entry)) return [clipForLog(entry), 'names no folder'];
  const present = membersOf(entry)
    .map((name) => ({ name, kind: kindAt(path.join(dir, name)) }))
    .filter((member) => member.kind !== null);
  if (present.length === 0) return [clipForLog(entry), 'is not in the archive'];
  for (const { name, kind } of present) {
    const needed = kindNeeded(name);
    if (kind !== needed) return [clipForLog(name), `is ${article(kind!)}, not ${article(needed)}`];
  }
  return null;
}

function problemsIn(dir: string, list: unknown[]): Array<[unknown, string]> {
  return list.flatMap((entry) => {
    const problem = problemOf(dir, entry);
    return problem ? [problem] : [];
  });
}

/**
 * Whether every folder of `updates` stands in the copy being built as it must. An archive that packed
 * its folders under a top-level "patch" folder is moved up first. A failed check names each entry that
 * is missing or of the wrong kind.
 */
export async function checkExtract(stagingDir: string, updates?: unknown[] | null): Promise<boolean> {
  const list = Array.isArray(updates) ? updates : [];
  const result = await guardedAsync(
    '[PS] checkExtract error:',
    false,
    async () => {
      let problems = problemsIn(stagingDir, list);
      logger().info('[PS] checkExtract first:', problems.length === 0);
      const nested = path.join(stagingDir, 'patch');
      if (problems.length > 0 && isFolder(nested)) {
        logger().warn('[PS] checkExtract not ok, but found patch dir.');
        for (const entry of list) {
          if (!namesFolder(entry)) continue;
          for (const name of membersOf(entry)) {
            if (exists(path.join(nested, name))) {
              await moveNoReplace(path.join(nested, name), path.join(stagingDir, name));
            }
          }
        }
        problems = problemsIn(stagingDir, list);
      }
      for (const [name, why] of problems) logger().warn('[PS] checkExtract not ok:', name, why);
      return problems.length === 0;
    },
    'warn',
  );
  logger().info('[PS] checkExtract result:', result);
  return result;
}
