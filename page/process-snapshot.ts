// The page path library puts a `process` stand-in with `cwd() === '/'` on the window when it loads,
// which would hide or change the host page's own `process`. This module is imported before that
// library so the page's `process` can be put back as it was once the library has loaded.

interface ProcessHolder {
  process?: { cwd?: unknown };
}

const holder = (typeof window === 'object' ? window : undefined) as (Window & ProcessHolder) | undefined;
const hadProcess = holder ? Object.prototype.hasOwnProperty.call(holder, 'process') : false;
const processBefore = holder?.process;
const cwdBefore = processBefore?.cwd;
const processHadCwd =
  processBefore !== undefined && processBefore !== null
    ? Object.prototype.hasOwnProperty.call(processBefore, 'cwd')
    : false;

export function restorePageProcess(): void {
  if (!holder) return;
  if (!hadProcess) {
    delete holder.process;
    return;
  }
  if (holder.process !== processBefore) holder.process = processBefore;
  if (processBefore && typeof processBefore === 'object') {
    if (processHadCwd) processBefore.cwd = cwdBefore;
    else delete processBefore.cwd;
  }
}
