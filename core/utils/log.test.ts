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
    const log = configAppLog(dir, 'TunePath');
    expect(log.getFilePath()).toBe(path.join(dir, 'main.log'));

    log.info('[PS] Current version:', '1.5.4', { patch: '2' });
    log.warn('warned', 3);
    log.error('failed:', new Error('boom'));

    const text = fs.readFileSync(path.join(dir, 'main.log'), 'utf8');
    expect(text).toMatch(/\[info\]\s+\[PS\] Current version: 1\.5\.4 \{ patch: '2' \}\n/);
    expect(text).toMatch(/\[warn\]\s+warned 3\n/);
    expect(text).toMatch(/\[error\]\s+failed: Error: boom/);
  });

  it('keeps two logs in two folders apart', () => {
    const first = configAppLog(path.join(tmp, 'one'), 'A');
    const second = configAppLog(path.join(tmp, 'two'), 'B');
    first.info('only in one');
    second.info('only in two');
    expect(fs.readFileSync(first.getFilePath(), 'utf8')).not.toContain('only in two');
    expect(fs.readFileSync(second.getFilePath(), 'utf8')).toContain('only in two');
  });
});
