/*
 * Checks on a real file system that a replacement is complete and private, and that a failed one
 * changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test-support/files';
import { replaceFileSync } from './replace-file';

describe('replaceFileSync', () => {
  it('replaces the file whole, private, in a private folder it makes, leaving no temporary file', () => {
    const dir = path.join(tempDir('whole-'), 'made');
    const file = path.join(dir, 'r.json');
    replaceFileSync(file, '{"a":1}');
    // Loosened on purpose: the 0600 found at the end shows that the new file's mode came with the
    // rename.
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
    // A folder with something in it holds the temporary name. Removing it without the recursive
    // option throws, so the failure comes before the rename and the old text stays.
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(path.join(`${file}.tmp`, 'x'), 'blocks the temporary file');
    expect(() => replaceFileSync(file, 'new')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});
