/*
 * Runs replaceFileSync on real files in temporary folders and checks both the order of its disk
 * calls and what it leaves behind. watchDisk puts spies on the fs object that replace-file.ts also
 * imports, so each spied call is noted and then passed on to the disk, unless a flush is told to
 * fail. The faked platform and the spies are shared by the whole process, so afterEach undoes
 * both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test-support/files';
import { replaceFileSync } from './replace-file';

const platform = process.platform;

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: platform });
  vi.restoreAllMocks();
});

/**
 * Records, by name relative to `dir`, the writes, flushes and renames that reach the disk, in their
 * order. `failFlush` makes the flush of the named entry fail as a disk would.
 */
function watchDisk(dir: string, failFlush: Record<string, string> = {}): string[] {
  // Filled while replaceFileSync runs, so the caller reads the returned array after the call.
  const events: string[] = [];
  const names = new Map<number, string>();
  // A descriptor carries no path, so openSync notes the name behind it. The folder itself has an
  // empty relative path and shows as ".", hence "fsync .".
  const name = (target: fs.PathLike | number) =>
    typeof target === 'number'
      ? (names.get(target) ?? `fd ${target}`)
      : path.relative(dir, String(target)) || '.';
  const note = (event: string) => {
    // Repeats in a row count once, so the expected lists do not depend on how many calls one write
    // takes.
    if (events.at(-1) !== event) events.push(event);
  };
  // Copied before the spies go in: a mock that called fs.openSync itself would call the mock again
  // without end.
  const real = { ...fs };
  vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
    const fd = real.openSync(file, ...rest);
    names.set(fd, name(file));
    return fd;
  });
  vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
    note(`write ${name(file as number | string)}`);
    real.writeFileSync(file, ...rest);
  });
  vi.spyOn(fs, 'writeSync').mockImplementation((fd, ...rest) => {
    note(`write ${name(fd)}`);
    return (real.writeSync as (...args: unknown[]) => number)(fd, ...rest);
  });
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    note(`fsync ${name(fd)}`);
    const code = failFlush[name(fd)];
    if (code) throw Object.assign(new Error(`${code}: flush failed`), { code });
    real.fsyncSync(fd);
  });
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    note(`rename ${name(from)} ${name(to)}`);
    real.renameSync(from, to);
  });
  return events;
}

describe('replaceFileSync', () => {
  it.each([
    ['linux', ['write r.json.tmp', 'fsync r.json.tmp', 'rename r.json.tmp r.json', 'fsync .']],
    ['darwin', ['write r.json.tmp', 'fsync r.json.tmp', 'rename r.json.tmp r.json', 'fsync .']],
    // A folder cannot be opened for a flush there.
    ['win32', ['write r.json.tmp', 'fsync r.json.tmp', 'rename r.json.tmp r.json']],
  ])('on %s flushes the record before the rename, and its folder after it where it can', (os, expected) => {
    const dir = tempDir('whole-');
    const file = path.join(dir, 'r.json');
    Object.defineProperty(process, 'platform', { value: os });
    const events = watchDisk(dir);
    replaceFileSync(file, '{"a":1}');
    expect(events).toEqual(expected);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
  });

  it("leaves the record as it was when its flush fails, and keeps the new one when only the folder's fails", () => {
    const dir = tempDir('whole-');
    const file = path.join(dir, 'r.json');
    replaceFileSync(file, 'old');
    // The flush fails after the temporary file was written but before the rename, so the old
    // record is never touched.
    watchDisk(dir, { 'r.json.tmp': 'EIO' });
    expect(() => replaceFileSync(file, 'new')).toThrow('EIO');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['r.json']);
    // Without this, the second watchDisk would copy the first one's mocks as its real functions.
    vi.restoreAllMocks();
    // Some file systems cannot flush a folder: the rename has happened, the record is in place.
    watchDisk(dir, { '.': 'EINVAL' });
    replaceFileSync(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('replaces the file whole, private, in a private folder it makes, leaving no temporary file', () => {
    const dir = path.join(tempDir('whole-'), 'made');
    const file = path.join(dir, 'r.json');
    replaceFileSync(file, '{"a":1}');
    // Loosened on purpose: the 0600 expected below can then only come from the new file that the
    // rename puts in place.
    fs.chmodSync(file, 0o644);
    // A temporary file a killed run left behind, with looser permissions, is taken over.
    fs.writeFileSync(`${file}.tmp`, 'torn', { mode: 0o666 });
    replaceFileSync(file, '{"a":2}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dir)).toEqual(['r.json']);
  });

  it('leaves the file as it was when the write fails', () => {
    const dir = tempDir('whole-');
    const file = path.join(dir, 'r.json');
    replaceFileSync(file, 'old');
    // A folder under the temporary name cannot be removed without the recursive option, so the
    // call throws before it writes; the clean-up fails alike, and the first error is rethrown.
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(path.join(`${file}.tmp`, 'x'), 'blocks the temporary file');
    expect(() => replaceFileSync(file, 'new')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});
