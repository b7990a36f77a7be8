// Tests run as root, who reads and writes every file: a case for an ordinary user runs its step with the
// effective user and groups of `nobody`, and gets root's back afterwards.
import fs from 'node:fs';

/** The user and group ids that a case for an ordinary user runs under. */
export const ORDINARY_ID = 65534;

const isRoot = () => typeof process.geteuid === 'function' && process.geteuid() === 0;

/** Gives `target` (and nothing below it) to the ordinary user, so that a step run as that user may write there. */
export function giveToOrdinaryUser(target: string): void {
  if (isRoot()) fs.chownSync(target, ORDINARY_ID, ORDINARY_ID);
}

/**
 * Runs `step` as the ordinary user. It must not wait for anything: the whole process takes the user's
 * rights while it runs, so it is synchronous. Without root the caller already is an ordinary user.
 */
export function asOrdinaryUser<T>(step: () => T): T {
  if (!isRoot()) return step();
  const groups = process.getgroups!();
  process.setgroups!([ORDINARY_ID]);
  process.setegid!(ORDINARY_ID);
  process.seteuid!(ORDINARY_ID);
  try {
    return step();
  } finally {
    process.seteuid!(0);
    process.setegid!(0);
    process.setgroups!(groups);
  }
}
