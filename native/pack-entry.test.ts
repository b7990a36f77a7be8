/*
 * Checks the packer script in two ways: loaded into the test process, to look at the Buffer that
 * packEntry returns, and started as a child Node process, to look at exit codes, stderr and the
 * written file. The command tests share one temporary folder, made before the first test and
 * removed after the last. It is also the child's working directory, so relative arguments such as
 * out.data are resolved there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Packer = { packEntry(source: string | Buffer): Buffer; HEADER_SIZE: number };

const packer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'pack-entry.js');
const { packEntry, HEADER_SIZE } = createRequire(import.meta.url)(packer) as Packer;

let root = '';

/**
 * Resolves for a failed run too, so that a test can assert on the exit code instead of catching a
 * rejection.
 */
function runPacker(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [packer, ...args], { cwd: root }, (error, stdout, stderr) => {
      // A process that could not be started has a text code such as ENOENT; Number turns that into
      // NaN, which equals no expected exit code.
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-entry-'));
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('packEntry', () => {
  it('packs a string and its UTF-8 bytes alike, without the source in clear', () => {
    const source = "module.exports = 'Grüße from the entry';";
    const envelope = packEntry(source);
    expect(envelope.equals(packEntry(Buffer.from(source, 'utf8')))).toBe(true);
    // The length at offset 12 counts bytes, not characters: ü and ß take two bytes each, so it is
    // larger than source.length.
    expect(envelope.readUInt32LE(12)).toBe(Buffer.byteLength(source));
    expect(envelope.length).toBe(HEADER_SIZE + Buffer.byteLength(source));
    expect(envelope.includes('module.exports')).toBe(false);
  });

  it('rejects a source that is neither string nor Buffer', () => {
    expect(() => packEntry(42 as unknown as string)).toThrow(TypeError);
  });
});

describe('pack-entry command', () => {
  it('writes the envelope of IN to OUT, making its folder', async () => {
    const input = path.join(root, 'index.js');
    fs.writeFileSync(input, "console.log('hi');\n");
    const output = path.join(root, 'out', 'main', 'main.data');
    const result = await runPacker(input, output);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Comparing whole files works because equal input gives equal envelopes, as the first test
    // shows.
    expect(fs.readFileSync(output).equals(packEntry(fs.readFileSync(input)))).toBe(true);
  });

  it.each([
    {
      name: 'no arguments',
      args: [],
      code: 2,
      message: /usage: node scripts\/pack-entry\.js IN\.js OUT\.data/,
    },
    { name: 'one argument', args: ['index.js'], code: 2, message: /usage:/ },
    {
      name: 'an unreadable input',
      args: ['missing.js', 'out.data'],
      code: 1,
      message: /cannot read missing\.js/,
    },
  ])('fails on $name with a clear message and writes nothing', async ({ args, code, message }) => {
    const result = await runPacker(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(path.join(root, 'out.data'))).toBe(false);
  });
});
