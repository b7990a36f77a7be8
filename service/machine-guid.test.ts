/*
 * Checks that getMachineGUID keeps one identifier in a file in the user's home, under a name that
 * depends on the platform, and brings over a legacy file where the name differs. Each test gets a
 * fresh temporary home and an array collecting logged errors. The platform is faked first and the
 * home variables are set after it, because useHome picks the variable by the current platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publish } from '../core/globals';
import { errorLogger } from '../test-support/logger';
import { getMachineGUID } from './machine-guid';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const realPlatform = process.platform;
let home: string;
let errors: unknown[][];

function setPlatform(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

function useHome(dir: string): void {
  // Each platform reads its own variable; the other one points nowhere useful.
  process.env.USERPROFILE = process.platform === 'win32' ? dir : '/nonexistent-profile';
  process.env.HOME = process.platform === 'win32' ? '/nonexistent-home' : dir;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'guid-'));
  errors = [];
  publish('logger', errorLogger(errors));
});

afterEach(() => {
  setPlatform(realPlatform);
  publish('logger', undefined);
  fs.rmSync(home, { recursive: true, force: true });
});

describe.each([
  ['win32', 'XAVODeviceGUID'],
  ['darwin', '.XAVODeviceGUID'],
  ['linux', '.XAVODeviceGUID'],
])('on %s', (platform, fileName) => {
  beforeEach(() => {
    setPlatform(platform);
    useHome(home);
  });
  // A function, because home gets its value only when beforeEach runs, after this block has been
  // defined.
  const file = () => path.join(home, fileName);

  it('makes, stores and then keeps an identifier; a deleted file gives a new one', () => {
    const first = getMachineGUID();
    expect(first).toMatch(UUID);
    expect(fs.readFileSync(file(), 'utf8')).toBe(first);
    expect(getMachineGUID()).toBe(first);
    // With the file gone a new identifier must appear, which shows that the file, not a value kept
    // in memory, decides the answer.
    fs.rmSync(file());
    const second = getMachineGUID();
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
    expect(errors).toEqual([]);
  });

  it('gives the file content unchanged, an empty file included', () => {
    fs.writeFileSync(file(), ' id-from-before\n');
    expect(getMachineGUID()).toBe(' id-from-before\n');
    // An empty file counts as present: its empty text is returned and no new identifier is made.
    fs.writeFileSync(file(), '');
    expect(getMachineGUID()).toBe('');
  });

  it('answers an empty text with the error line, at each call, when the home cannot be written', () => {
    // The parent folder does not exist, so storing fails. The second call logs again, so neither
    // the failure nor an unsaved identifier is remembered.
    useHome(path.join(home, 'missing', 'dir'));
    expect(getMachineGUID()).toBe('');
    expect(getMachineGUID()).toBe('');
    expect(errors).toEqual([
      ['[PS] getMachineGUID error:', expect.any(Error)],
      ['[PS] getMachineGUID error:', expect.any(Error)],
    ]);
  });

  it(
    platform === 'win32'
      ? 'has no legacy file: XAVODeviceGUID is the file'
      : 'moves a legacy file into the hidden one',
    () => {
      const legacy = path.join(home, 'XAVODeviceGUID');
      fs.writeFileSync(legacy, 'legacy-id');
      expect(getMachineGUID()).toBe('legacy-id');
      expect(getMachineGUID()).toBe('legacy-id');
      // On win32 the legacy path and the current path are the same file, so it stays; elsewhere it
      // must be gone after the move.
      expect(fs.existsSync(legacy)).toBe(platform === 'win32');
      expect(fs.readFileSync(file(), 'utf8')).toBe('legacy-id');
    },
  );
});

it('removes a leftover legacy file even when the hidden file exists', () => {
  setPlatform('linux');
  useHome(home);
  fs.writeFileSync(path.join(home, '.XAVODeviceGUID'), 'hidden-id');
  fs.writeFileSync(path.join(home, 'XAVODeviceGUID'), 'legacy-id');
  expect(getMachineGUID()).toBe('hidden-id');
  expect(fs.existsSync(path.join(home, 'XAVODeviceGUID'))).toBe(false);
});

// The skip looks at the real platform, not the faked one, since Windows does not keep POSIX
// permission bits.
it.skipIf(realPlatform === 'win32')('keeps the identifier file the user’s alone, whole', () => {
  setPlatform('linux');
  useHome(home);
  const hidden = path.join(home, '.XAVODeviceGUID');
  // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = () => fs.statSync(hidden).mode & 0o777;
  getMachineGUID();
  expect(mode()).toBe(0o600);

  fs.rmSync(hidden);
  fs.writeFileSync(path.join(home, 'XAVODeviceGUID'), 'legacy-id', { mode: 0o644 });
  expect(getMachineGUID()).toBe('legacy-id');
  expect(mode()).toBe(0o600);

  // chmod sets the bits exactly, whereas a mode given at creation is narrowed by the umask. The
  // next call must tighten an existing file as well as return its text.
  fs.chmodSync(hidden, 0o666);
  expect(getMachineGUID()).toBe('legacy-id');
  expect(mode()).toBe(0o600);
  // Written through a temporary file and a rename: nothing else is left in the home.
  expect(fs.readdirSync(home)).toEqual(['.XAVODeviceGUID']);
});
