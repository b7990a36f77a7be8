/*
 * Checks the build from two sides: which product records `readProductRecord` takes or refuses, and
 * what the built launcher folder holds. The record tests write a small file into a fresh temporary
 * folder and read it back through the function. The folder tests first make sure that the build is
 * there, then search `main.js` and the files of `app/lib/` as plain text. The last one also loads
 * those files in a separate Node process, from a copy of the folder.
 */
import { execFileSync } from 'node:child_process';
import { transformSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP, ensureBuilt } from '../test-support/e2e';
import { tempDir } from '../test-support/files';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readProductRecord } = require('./build.js') as {
  readProductRecord(file: string): { name: string; appId: string; version: string };
};

/**
 * Replaced before each test and deleted after it, so a path under it must not be kept from one
 * test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('product-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The fixed name matters: the refusal patterns below look for `product.json` in the message. A
 * second call within one test overwrites the first file.
 */
function productFile(content: string): string {
  const file = path.join(dir, 'product.json');
  fs.writeFileSync(file, content);
  return file;
}

describe('the product record behind the package record', () => {
  it('takes name, appId and version and nothing else', () => {
    const file = productFile('{"name":"Other","appId":"other.app","version":"2.0","brand":"x"}');
    expect(readProductRecord(file)).toEqual({ name: 'Other', appId: 'other.app', version: '2.0' });
  });

  // The backslash row is unescaped twice: four in this source are two in the JSON and one in the
  // value, so the appId tested is `a\b`.
  it.each([
    ['{"name":"A","appId":"a"', /product\.json: .*JSON/],
    ['[]', /product\.json: not a JSON object/],
    ['{"appId":"a","version":"1"}', /product\.json: "name" must be a non-empty text/],
    ['{"name":"A","appId":"","version":"1"}', /product\.json: "appId" must be a non-empty text/],
    ['{"name":"A","appId":"a"}', /product\.json: "version" must be a non-empty text/],
    ['{"name":"A","appId":"..","version":"1"}', /"appId" must be one plain folder name, not "\.\."/],
    ['{"name":"A","appId":"../x","version":"1"}', /"appId" must be one plain folder name/],
    ['{"name":"A","appId":"a\\\\b","version":"1"}', /"appId" must be one plain folder name/],
  ])('refuses %s naming the file and the field', (content, message) => {
    // The call sits in an arrow function so that `toThrow` can catch the error and match its
    // message.
    expect(() => readProductRecord(productFile(content))).toThrow(message);
  });
});

/** Packages that start-up does not need, by the file of app/lib/ that carries them with what they bring. */
const LOADED_LATER: Record<string, string[]> = {
  'electron-updater.js': ['electron-updater', 'builder-util-runtime', 'js-yaml', 'semver', 'fs-extra'],
  'axios.js': ['axios', 'follow-redirects', 'form-data', 'mime-db'],
  'conf.js': ['conf', 'ajv', 'atomically'],
  'systeminformation.js': ['systeminformation'],
  'yauzl.js': ['yauzl'],
};

describe('the launcher folder as built', () => {
  beforeAll(ensureBuilt);

  it('keeps the packages that start-up does not need out of app/main.js, each in its file of app/lib/', () => {
    const main = fs.readFileSync(path.join(APP, 'main.js'), 'utf8');
    for (const [file, packages] of Object.entries(LOADED_LATER)) {
      const lib = path.join(APP, 'lib', file);
      expect(fs.existsSync(lib), lib).toBe(true);
      const text = fs.readFileSync(lib, 'utf8');
      for (const name of packages) {
        // The closing slash keeps a longer name from counting: `node_modules/conf/` is not found
        // in `node_modules/config/`. The check on the lib file below also proves that bundles
        // carry such paths, without which their absence here would mean nothing.
        expect(main.includes(`node_modules/${name}/`), `${name} in main.js`).toBe(false);
        expect(text.includes(`node_modules/${name}/`), `${name} in ${file}`).toBe(true);
      }
    }
  });

  it('keeps the translation tables out of app/main.js, in app/lib/catalogues.js', () => {
    const main = fs.readFileSync(path.join(APP, 'main.js'), 'utf8');
    const lib = path.join(APP, 'lib', 'catalogues.js');
    expect(fs.existsSync(lib), lib).toBe(true);
    const text = fs.readFileSync(lib, 'utf8');
    const tables = path.join(__dirname, '..', 'catalogues', 'tables');
    for (const name of fs.readdirSync(tables).filter((file) => file.endsWith('.json'))) {
      const table = JSON.parse(fs.readFileSync(path.join(tables, name), 'utf8')) as Record<string, string>;
      // The longest text of each table, as the bundler writes it.
      const value = Object.values(table).reduce((a, b) => (b.length > a.length ? b : a), '');
      // esbuild picks its own quotes and escapes, so the JSON form might never match: `say "hi"`
      // comes out in single quotes. For the value `Hello` the code is `x="Hello";` and a newline;
      // the slice drops `x=` at the front and the semicolon and newline at the end.
      const written = transformSync(`x=${JSON.stringify(value)}`, { minify: true }).code.slice(2, -2);
      expect(main.includes(written), `${name} in main.js`).toBe(false);
      expect(text.includes(written), `${name} in catalogues.js`).toBe(true);
    }
  });

  it('serves every module that app/main.js asks of app/lib/ from a copy with no node_modules above it', () => {
    // Node looks for a package in the `node_modules` of each parent folder, so in the project's
    // own tree a package left out of the bundle could still be found and the gap would not show.
    const copy = tempDir('launcher-');
    try {
      fs.cpSync(APP, path.join(copy, 'app'), { recursive: true });
      const main = fs.readFileSync(path.join(copy, 'app', 'main.js'), 'utf8');
      // Takes both ways of writing a member: `require("./lib/conf.js")["conf"]` and
      // `require("./lib/conf.js").conf` each give `./lib/conf.js` with `conf`.
      const asked = [...main.matchAll(/require\("(\.\/lib\/[^"]+)"\)(?:\[("[^"]+")\]|\.([\w$]+))/g)].map(
        ([, file, quoted, name]) => [file, quoted ? (JSON.parse(quoted) as string) : name],
      );
      // Guards the pattern above: if it matched nothing, the child would have nothing to load and
      // the test would pass. Further names are allowed, such as the members of the translation
      // tables.
      expect(asked.map(([, name]) => name)).toEqual(
        expect.arrayContaining([
          'electron-updater',
          'builder-util-runtime',
          'axios',
          'conf',
          'systeminformation',
          'yauzl',
        ]),
      );
      // The shell's electron is the only module from outside; these modules only keep a reference to it.
      fs.writeFileSync(path.join(copy, 'electron.js'), 'module.exports = {};');
      // The resolver is replaced before the first `require`, so that a lib file asking for
      // `electron` gets the stub. `file.slice(1)` turns `./lib/conf.js` into `/lib/conf.js`, to
      // follow the copy's path. Failures are collected rather than thrown, so one run names them
      // all.
      const script = `
        const Module = require('node:module');
        const resolve = Module._resolveFilename;
        Module._resolveFilename = function (request, ...rest) {
          return request === 'electron' ? ${JSON.stringify(path.join(copy, 'electron.js'))} : resolve.call(this, request, ...rest);
        };
        const failed = [];
        for (const [file, name] of ${JSON.stringify(asked)}) {
          try {
            if (!require(${JSON.stringify(path.join(copy, 'app'))} + file.slice(1))[name]) failed.push(file + ' ' + name + ': nothing');
          } catch (error) {
            failed.push(file + ' ' + name + ': ' + error.message.split('\\n')[0]);
          }
        }
        process.stdout.write(JSON.stringify(failed));`;
      // A non-zero exit of the child throws here. Its standard output must hold the JSON list
      // alone: anything a loaded module printed there would break the parse.
      const output = execFileSync(process.execPath, ['-e', script], { cwd: copy, encoding: 'utf8' });
      expect(JSON.parse(output)).toEqual([]);
    } finally {
      // The `afterEach` hook removes only `dir`, so this copy has to be deleted here, also when an
      // expectation fails.
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
