/*
 * Runs the size and digest functions on real files in one temporary folder, made at load and
 * removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getMD5, getSize } from './files';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'files-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('getSize and getMD5', () => {
  it.each([
    ['', 0, 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', 43, '9e107d9d372bb6826bd81d3542a419d6'],
    ['ü', 2, 'c03410a5204b21cd8229ff754688d743'],
  ])('%o has size %i and digest %s', async (text, size, md5) => {
    // The size names the file, so the rows write f0, f43 and f2 without overwriting each other.
    // The last text is one character but two bytes in UTF-8.
    const file = path.join(tmp, `f${size}`);
    fs.writeFileSync(file, text);
    expect(getSize(file)).toBe(size);
    expect(await getMD5(file)).toBe(md5);
  });

  it('reads a file larger than one stream chunk', async () => {
    const file = path.join(tmp, 'big');
    fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 7, 'a'));
    expect(await getMD5(file)).toBe('0f1e73b266306a333f55a71e1fbf5c47');
  });

  it('fails for a missing file', async () => {
    // getSize throws at once, hence the wrapping function; getMD5 rejects its promise.
    expect(() => getSize(path.join(tmp, 'missing'))).toThrow();
    await expect(getMD5(path.join(tmp, 'missing'))).rejects.toThrow();
  });
});
