// The page path utility: path joining and resolving with the main process's rules (Windows or POSIX),
// resolving relative paths from the main process's working directory rather than the page's.
import { restorePageProcess } from './process-snapshot';
import { posix, win32 } from 'path-unified';
import type { PagePathRules } from './host-api';

restorePageProcess();

type PathRules = typeof posix;

/** The page path utility; the host's declarations name all of it but the parser. */
export interface PagePath extends PagePathRules {
  parse: PathRules['parse'];
  format: PathRules['format'];
}

type ProcessSlot = { process?: unknown };

// The library falls back to the global `process` for the working directory (and, on Windows, for a
// drive's own directory). That stand-in is put up only for the length of one call, so the page never
// sees it and the fallback always means the main process's working directory.
function withWorkingDirectory<T>(cwd: string, run: () => T): T {
  if (typeof window !== 'object') return run();
  const slot = window as unknown as ProcessSlot;
  const had = Object.prototype.hasOwnProperty.call(slot, 'process');
  const before = slot.process;
  slot.process = { cwd: () => cwd, env: {} };
  try {
    return run();
  } finally {
    if (had) slot.process = before;
    else delete slot.process;
  }
}

export function createPagePath(isWindows: boolean, cwd: string): PagePath {
  const rules = (isWindows ? win32 : posix) as PathRules;
  const resolve = (...parts: string[]): string =>
    withWorkingDirectory(cwd, () => rules.resolve(cwd, ...parts));
  return {
    sep: rules.sep,
    delimiter: rules.delimiter,
    join: (...parts) => rules.join(...parts),
    resolve,
    normalize: (path) => rules.normalize(path),
    isAbsolute: (path) => rules.isAbsolute(path),
    relative: (from, to) => withWorkingDirectory(cwd, () => rules.relative(from, to)),
    dirname: (path) => rules.dirname(path),
    basename: (path, suffix) => rules.basename(path, suffix),
    extname: (path) => rules.extname(path),
    parse: (path) => rules.parse(path),
    format: (record) => rules.format(record),
  };
}
