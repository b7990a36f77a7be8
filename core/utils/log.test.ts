/*
 * Writes through real logs into one temporary folder, then reads the files and their permission
 * bits back. Each test uses its own subfolders and log names, because configAppLog builds the
 * log's id from the name. The console is switched off so that only the file output is exercised.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configAppLog } from './log';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'log-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('configAppLog', () => {
  it('writes main.log in the given folder, the items of a call on one line', () => {
    const dir = path.join(tmp, 'Logs');
    const log = configAppLog(dir, 'TunePath', { console: false });
    expect(log.getFilePath()).toBe(path.join(dir, 'main.log'));

    log.info('[PS] Current version:', '1.5.4', { patch: '2' });
    log.warn('warned', 3);
    log.error('failed:', new Error('boom'));

    // Read straight after the calls, so this also relies on each line being on disk when its call
    // returns.
    const text = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    expect(text).toMatch(/\[info\]\s+\[PS\] Current version: 1\.5\.4 \{ patch: '2' \}\n/);
    expect(text).toMatch(/\[warn\]\s+warned 3\n/);
    expect(text).toMatch(/\[error\]\s+failed: Error: boom/);
  });

  it('keeps two logs in two folders apart', () => {
    const first = configAppLog(path.join(tmp, 'one'), 'A', { console: false });
    const second = configAppLog(path.join(tmp, 'two'), 'B', { console: false });
    first.info('only in one');
    second.info('only in two');
    expect(fs.readFileSync(first.getFilePath(), 'utf8')).not.toContain('only in two');
    expect(fs.readFileSync(second.getFilePath(), 'utf8')).toContain('only in two');
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the log the user’s alone: files 0600, the folders it makes 0700',
    () => {
      // The mask drops the file-type bits and keeps the nine permission bits.
      const mode = (target: string) => fs.statSync(target).mode & 0o777;
      const userData = path.join(tmp, 'made', 'App');
      const dir = path.join(userData, 'Logs');
      const log = configAppLog(dir, 'Moded', { console: false });
      log.info('first line');
      expect(mode(log.getFilePath())).toBe(0o600);
      // Neither folder existed, so the recursive mkdir made both, each with the folder mode.
      expect([mode(dir), mode(userData)]).toEqual([0o700, 0o700]);
      // A rotated log starts a new file of the same mode.
      log.info('x'.repeat(5 * 1024 * 1024));
      // The long line alone holds 5 MiB of text, so with the first line the file is past maxSize,
      // and this write goes to a fresh main.log.
      log.info('after the rotation');
      expect(fs.readFileSync(log.getFilePath(), 'utf8')).toContain('after the rotation');
      expect(mode(log.getFilePath())).toBe(0o600);
      expect(mode(path.join(dir, 'main.old.log'))).toBe(0o600);

      const older = path.join(tmp, 'older');
      fs.mkdirSync(older);
      fs.writeFileSync(path.join(older, 'main.log'), 'from an earlier release\n', { mode: 0o644 });
      // The mode given at creation is narrowed by the umask; chmod makes sure of 0644, whose bits
      // under 0o077 are what makes keepPrivate tighten the file.
      fs.chmodSync(path.join(older, 'main.log'), 0o644);
      configAppLog(older, 'Older', { console: false }).info('next');
      expect(mode(path.join(older, 'main.log'))).toBe(0o600);
    },
  );
});
