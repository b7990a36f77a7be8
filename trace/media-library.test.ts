/*
 * Checks three things: which file names count as a media library on each platform, which file of a
 * folder is chosen, and how a file is hashed. The name cases swap `process.platform` for each row,
 * and a hook puts the real value back. The folder and hash cases use real temporary files under
 * the real platform, so they need a system where `lib*.so` is the library form.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../test-support/files';
import { findMediaLibrary, isMediaLibraryName, sha1File } from './media-library';

const realPlatform = process.platform;
const onPlatform = (platform: string) => Object.defineProperty(process, 'platform', { value: platform });

afterEach(() => onPlatform(realPlatform));

describe('the media library', () => {
  it.each([
    ['linux', 'libtunemedia.so', true],
    ['linux', 'tunemedia.so', false],
    ['linux', 'libtunemedia.so.1', false],
    ['linux', 'libtunemedia.dylib', false],
    ['linux', 'lib.so', false],
    ['darwin', 'libtunemedia.dylib', true],
    ['darwin', 'libtunemedia.so', false],
    ['darwin', 'tunemedia.dylib', false],
    ['win32', 'TuneMedia.DLL', true],
    ['win32', 'tunemedia.dll', true],
    ['win32', 'libtunemedia.so', false],
  ])('on %s, %s is the library: %s', (platform, name, expected) => {
    onPlatform(platform);
    expect(isMediaLibraryName(name)).toBe(expected);
  });

  it('is the first file in name order of the native folder that is a library; none in a missing folder', async () => {
    const dir = tempDir('ut-native-');
    // In name order `lib0.so` (a folder) and `lib00.so` (a dangling link) come before `liba.so`,
    // so both must be skipped to reach it.
    writeTree(dir, { 'libb.so': 'b', 'liba.so': 'a', 'curl.exe': 'c', 'lib0.so/inner': 'not a file' });
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'lib00.so'));
    expect(await findMediaLibrary(dir)).toBe(path.join(dir, 'liba.so'));
    expect(await findMediaLibrary(path.join(dir, 'missing'))).toBeNull();
    expect(await findMediaLibrary(path.join(dir, 'curl.exe'))).toBeNull();
  });

  it('hashes as a stream to the SHA-1 of the whole file, and gives null for a missing file', async () => {
    const dir = tempDir('ut-hash-');
    const big = crypto.randomBytes(3 * 1024 * 1024 + 17);
    writeTree(dir, { abc: 'abc' });
    fs.writeFileSync(path.join(dir, 'big'), big);
    expect(await sha1File(path.join(dir, 'abc'))).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(await sha1File(path.join(dir, 'big'))).toBe(crypto.createHash('sha1').update(big).digest('hex'));
    expect(await sha1File(path.join(dir, 'missing'))).toBeNull();
    // A folder exists, so the read error is passed on instead of becoming null.
    await expect(sha1File(dir)).rejects.toThrow(/EISDIR/);
  });
});
