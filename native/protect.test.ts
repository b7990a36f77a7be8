/*
 * Tests the native addon's execute against envelopes made by the packer script. Before the tests,
 * the addon is built if needed and a temporary tree is laid out: an app folder with dependencies
 * of its own, and an extra module folder that the app's normal look-up does not reach. Entries
 * that should run are executed in a child Node process, which prints what happened as JSON for the
 * test to compare. Entries that should be refused are passed to execute in the test process
 * itself, where the thrown error can be inspected directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAddon } from './build-addon';

/**
 * The argument is unknown so that the tests can pass values of a wrong type without a cast.
 */
type Protect = { execute(entryPath: unknown): unknown };
type Packer = { packEntry(source: string | Buffer): Buffer; HEADER_SIZE: number };

const load = createRequire(import.meta.url);
const { packEntry, HEADER_SIZE } = load('../scripts/pack-entry.js') as Packer;

/**
 * These four are filled in by beforeAll, so they may be read inside tests and hooks but not while
 * the describe blocks are being collected, when they are still empty.
 */
let addon = '';
let root = '';
let appDir = '';
let extraModules = '';

function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Puts the packed entry beside helper.js and the local node_modules folder, so that its requires
 * can find them. A name used twice overwrites the earlier entry.
 */
function writeEntry(name: string, source: string | Buffer): string {
  return write(path.join(appDir, 'main', name), packEntry(source));
}

type ChildResult = { code: number | null; stdout: string; stderr: string };

// Node's own CommonJS loader, untouched by the test runner's module system.
function runChild(script: string, ...args: string[]): Promise<ChildResult> {
  return new Promise((resolve) => {
    // With -e there is no script path in process.argv, so the addon is argv[1] and the first extra
    // argument is argv[2]. The child scripts depend on these positions.
    execFile(process.execPath, ['-e', script, addon, ...args], { cwd: root }, (error, stdout, stderr) => {
      // The code is not a number when a signal ended the child or it could not be started; both
      // are reported as 1, so they cannot pass for success.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Needs a script that prints exactly one JSON document and nothing on stderr.
 */
async function runJson(script: string, ...args: string[]): Promise<Record<string, unknown>> {
  const result = await runChild(script, ...args);
  // Checked before the exit code, so that a crashed child shows its stack trace in the failure
  // message rather than a bare number.
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

// Reports what execute threw, and whether it is the very object the entry raised.
const CATCH_AND_REPORT = `
const protect = require(process.argv[1]);
try {
  const exports = protect.execute(process.argv[2]);
  console.log(JSON.stringify({ threw: false, exports }));
} catch (error) {
  const e = Object(error);
  console.log(JSON.stringify({
    threw: true,
    same: error === globalThis.__raised,
    isError: error instanceof Error,
    name: e.name, message: e.message, code: e.code, tag: e.tag,
    value: typeof error === 'string' ? error : undefined,
  }));
}
`;

beforeAll(async () => {
  // Has to finish before any test runs: the children require this path, and the refusal tests load
  // it too.
  addon = await ensureAddon();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'protect-'));
  appDir = path.join(root, 'app');
  extraModules = path.join(root, 'extra', 'node_modules');
  write(path.join(appDir, 'main', 'node_modules', 'local-dep', 'index.js'), "module.exports = 'local-dep';");
  write(path.join(appDir, 'main', 'helper.js'), "module.exports = 'helper';");
  // Lies outside every node_modules folder on the way up from the entry, so hooked-dep can be
  // found just when a hook leads there.
  write(path.join(extraModules, 'hooked-dep', 'index.js'), "module.exports = 'hooked-dep';");
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('execute runs a packed entry', () => {
  it('runs it in this process as a module named after its file, requiring from its folder', async () => {
    // A hashbang is legal JavaScript just at the very start of the source, so the byte order mark
    // before it has to be dropped for this entry to compile. The text at the end mixes characters
    // of two, three and four UTF-8 bytes to show that decoding keeps them.
    const source = [
      '\ufeff#!/usr/bin/env node',
      "const dep = require('local-dep');",
      "const helper = require('./helper');",
      'globalThis.__ran = { filename: __filename, dirname: __dirname, pid: process.pid,',
      '  cached: require.cache[__filename] === module };',
      "module.exports = { dep, helper, text: 'Grüße € 😀' };",
    ].join('\n');
    const entry = writeEntry('main.data', source);
    const out = await runJson(
      `const protect = require(process.argv[1]);
       const exports = protect.execute(process.argv[2]);
       console.log(JSON.stringify({ exports, ran: globalThis.__ran, pid: process.pid }));`,
      entry,
    );
    expect(out.exports).toEqual({ dep: 'local-dep', helper: 'helper', text: 'Grüße € 😀' });
    // Equal pids show that no further process was started. The cached flag was read while the
    // entry ran, so the module must be in require.cache before its code starts.
    expect(out.ran).toEqual({ filename: entry, dirname: path.dirname(entry), pid: out.pid, cached: true });
  });

  it('takes a path relative to the working directory', async () => {
    writeEntry('relative.data', 'module.exports = __filename;');
    const out = await runJson(
      `const protect = require(process.argv[1]);
       console.log(JSON.stringify({ exports: protect.execute(process.argv[2]) }));`,
      path.join('app', 'main', 'relative.data'),
    );
    // The relative path was resolved against the child's working directory, which is root, and the
    // entry sees the absolute result.
    expect(out.exports).toBe(path.join(appDir, 'main', 'relative.data'));
  });

  // The entry runner's hooks: one adds a module folder to the requester's paths, the other
  // answers the look-up itself. Without either, the entry's dependency is missing.
  const hooks = [
    {
      name: 'a Module._load patch that adds a folder to the requester',
      hook: `const extra = process.argv[3];
        const original = Module._load;
        Module._load = function (request, parent, isMain) {
          if (parent && !parent.paths.includes(extra)) parent.paths.push(extra);
          return original.call(this, request, parent, isMain);
        };`,
    },
    {
      name: 'a Module._resolveFilename patch that resolves the name itself',
      hook: `const file = require('path').join(process.argv[3], 'hooked-dep', 'index.js');
        const original = Module._resolveFilename;
        Module._resolveFilename = function (request, ...rest) {
          return request === 'hooked-dep' ? file : original.call(this, request, ...rest);
        };`,
    },
  ];

  // The hook is installed before the addon is loaded and reads the extra folder from argv[3],
  // which is why extraModules follows the entry in the arguments.
  it.each(hooks)('consults $name for the entry’s requires', async ({ hook }) => {
    const entry = writeEntry('hooked.data', "module.exports = require('hooked-dep');");
    const out = await runJson(
      `const Module = require('module');
       ${hook}
       const protect = require(process.argv[1]);
       console.log(JSON.stringify({ exports: protect.execute(process.argv[2]) }));`,
      entry,
      extraModules,
    );
    expect(out.exports).toBe('hooked-dep');
  });

  it('raises a missing module as "Cannot find module", and does not keep the failed entry', async () => {
    // The same dependency as in the hook tests, but with no hook in place, so the look-up has to
    // fail.
    const entry = writeEntry('missing-dep.data', "require('hooked-dep');");
    const out = await runJson(
      `const protect = require(process.argv[1]);
       try { protect.execute(process.argv[2]); console.log('{}'); }
       catch (error) {
         console.log(JSON.stringify({ message: error.message, code: error.code,
           cached: process.argv[2] in require.cache }));
       }`,
      entry,
    );
    expect(out.message).toContain("Cannot find module 'hooked-dep'");
    expect(out.code).toBe('MODULE_NOT_FOUND');
    // Node also drops a module that threw while loading. If the entry stayed cached, a later
    // require of it would get the half-filled exports instead of the error.
    expect(out.cached).toBe(false);
  });

  // Where the entry throws by itself, it first stores the value in globalThis.__raised, so the
  // child can compare identity and not just content. The syntax error case expects no identity,
  // because no line of that entry runs.
  const raised = [
    {
      name: 'an Error with its own members',
      source: "const e = new RangeError('entry failed'); e.tag = 7; globalThis.__raised = e; throw e;",
      expected: { same: true, isError: true, name: 'RangeError', message: 'entry failed', tag: 7 },
    },
    {
      name: 'a thrown string',
      source: "globalThis.__raised = 'plain failure'; throw globalThis.__raised;",
      expected: { same: true, isError: false, value: 'plain failure' },
    },
    {
      name: 'a syntax error in the entry',
      source: 'module.exports = {',
      expected: { isError: true, name: 'SyntaxError' },
    },
  ];

  it.each(raised)('gives back $name unchanged', async ({ source, expected }) => {
    const entry = writeEntry('throws.data', source);
    const out = await runJson(CATCH_AND_REPORT, entry);
    expect(out).toMatchObject({ threw: true, ...expected });
  });
});

describe('execute refuses what is not a sound envelope', () => {
  const RAN = 'globalThis.__corruptRan = true; module.exports = 1;';

  // Packs a valid entry, then damages a copy of it, so that each case differs from a sound
  // envelope in just the one respect it names.
  function envelope(change: (data: Buffer) => Buffer): Buffer {
    return change(Buffer.from(packEntry(RAN)));
  }

  const cases: { name: string; content: () => Buffer; message: RegExp }[] = [
    {
      name: 'a plain script',
      content: () => Buffer.from(RAN),
      message: /is not a packed entry \(bad header\)/,
    },
    {
      name: 'an empty file',
      content: () => Buffer.alloc(0),
      message: /is not a packed entry \(bad header\)/,
    },
    {
      name: 'a cut header',
      // Twelve bytes end right before the payload length field, so the magic, version and flags
      // are whole but the rest of the header is gone.
      content: () => envelope((d) => d.subarray(0, 12)),
      message: /is not a packed entry \(truncated header/,
    },
    {
      name: 'a cut payload',
      content: () => envelope((d) => d.subarray(0, d.length - 3)),
      message: /is not a packed entry \(truncated/,
    },
    {
      name: 'bytes after the payload',
      content: () => envelope((d) => Buffer.concat([d, Buffer.from('x')])),
      message: /is not a packed entry \(trailing data/,
    },
    {
      name: 'a changed payload byte',
      // Flips one bit behind the header. The length still fits, so the checksum is what has to
      // notice. The comma expression hands back the buffer after the edit.
      content: () => envelope((d) => ((d[HEADER_SIZE + 4] ^= 0x01), d)),
      message: /is not a packed entry \(checksum mismatch\)/,
    },
    {
      name: 'a changed checksum',
      // Offset 16 follows the four-byte length; here the payload is intact and the stored checksum
      // is wrong.
      content: () => envelope((d) => ((d[16] ^= 0x80), d)),
      message: /is not a packed entry \(checksum mismatch\)/,
    },
    {
      name: 'another format version',
      // The version is a 16-bit little-endian number at offset 8. The write returns an offset,
      // hence the comma expression that gives back the buffer.
      content: () => envelope((d) => (d.writeUInt16LE(2, 8), d)),
      message: /is not a packed entry \(unsupported format version 2\)/,
    },
    {
      name: 'unknown flags',
      content: () => envelope((d) => (d.writeUInt16LE(0x8001, 10), d)),
      message: /is not a packed entry \(unknown flags 0x8001\)/,
    },
    {
      name: 'an absurd payload length',
      // The largest 32-bit value. The expected message speaks of the range and not of truncation,
      // so the range check has to come before the comparison with the bytes present.
      content: () => envelope((d) => (d.writeUInt32LE(0xffffffff, 12), d)),
      message: /is not a packed entry \(payload length 4294967295 is out of range\)/,
    },
  ];

  let protect: Protect;
  // Runs after the outer beforeAll, when addon already holds the path; loading it while the tests
  // are collected would pass an empty string.
  beforeAll(() => {
    protect = load(addon) as Protect;
  });

  it.each(cases)('names the path of $name and does not run it', ({ name, content, message }) => {
    // Gives each case its own file: 'a cut header' becomes a-cut-header.data.
    const file = write(path.join(root, 'bad', `${name.replace(/\W+/g, '-')}.data`), content());
    const g = globalThis as { __corruptRan?: boolean };
    // The entry would run in this same process, so a flag left by an earlier case must not be
    // mistaken for one set by this case.
    delete g.__corruptRan;
    let caught: unknown;
    try {
      protect.execute(file);
    } catch (error) {
      caught = error;
    }
    // Also fails when execute returns normally, since caught is then still undefined.
    expect(caught).toBeInstanceOf(Error);
    const error = caught as Error & { code?: string };
    expect(error.message).toMatch(message);
    expect(error.message).toContain(file);
    expect(error.code).toBe('ERR_PROTECT_BAD_ENTRY');
    expect(g.__corruptRan).toBeUndefined();
  });

  // A missing entry is a missing module, as Node would report it, so that the entry runner's recovery
  // from a missing module takes it in hand.
  it.each([
    { name: 'a missing file', target: () => path.join(root, 'no-such', 'main.data') },
    { name: 'a path through a file', target: () => path.join(root, 'app', 'main', 'helper.js', 'main.data') },
  ])('reports $name as a missing module, naming its path', ({ target }) => {
    const file = target();
    // On POSIX systems the two cases fail differently, one because a folder does not exist and one
    // because helper.js is not a folder, yet both have to give the same code and message.
    expect(() => protect.execute(file)).toThrow(
      expect.objectContaining({
        code: 'MODULE_NOT_FOUND',
        message: expect.stringContaining(`Cannot find module '${file}'`),
      }),
    );
  });

  it('names the path of a folder that it cannot read', () => {
    // The folder exists, so this must not be reported as a missing module; the error has a code of
    // its own and carries the system's reason.
    expect(() => protect.execute(root)).toThrow(
      expect.objectContaining({
        code: 'ERR_PROTECT_UNREADABLE',
        message: `protect: ${root} cannot be read (Is a directory)`,
      }),
    );
  });

  it.each([[undefined], [42], ['']])('rejects %j as the entry path with a TypeError', (value) => {
    // An empty string has the right type but names no file, and is refused in the same way as
    // undefined and a number.
    expect(() => protect.execute(value)).toThrow(TypeError);
  });
});
