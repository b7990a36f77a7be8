// The declarations the build ships in app/types, checked as a host would use them: a host entry and a
// host page written in TypeScript against them type-check, and each misuse in the misuse files fails
// with the error marked on its line, and nothing else fails. A page without a bundler compiles with the
// README's own tsconfig.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP, ROOT, ensureBuilt } from '../test-support/e2e';
import { type Diagnostic, typeCheck } from '../test-support/type-check';

const FIXTURES = path.join(__dirname, 'fixtures', 'host-types');

// A host's main process has Electron's own types (which need the DOM's); the project's declaration of
// its subset stands in.
const SIDES = {
  main: {
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    roots: [path.join(ROOT, 'types', 'electron.d.ts')],
  },
  page: { lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: [], roots: [] },
} as const;

type Found = Pick<Diagnostic, 'line' | 'code'>;

/** The errors of one host file, by line, with their messages for a failing test's report. */
async function check(file: string, side: keyof typeof SIDES): Promise<Diagnostic[]> {
  const { lib, types, roots } = SIDES[side];
  const options = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    esModuleInterop: true,
    lib: [...lib],
    types: [...types],
  };
  return (await typeCheck([path.join(FIXTURES, file), ...roots], options, { relativeTo: ROOT })).diagnostics;
}

/** The README's whole tsconfig.json for a host page without a bundler: its one JSON block with an `outDir`. */
function readmeTsconfig(): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/```jsonc?\n([\s\S]*?)\n```/g)]
    .map((match) => match[1])
    .filter((block) => block.includes('"outDir"'));
  expect(blocks, 'README.md: JSON blocks that name an outDir').toHaveLength(1);
  return blocks[0];
}

/** The errors a misuse file marks, one per line: "// expect TS<code>". */
function marked(file: string): Found[] {
  return fs
    .readFileSync(path.join(FIXTURES, file), 'utf8')
    .split('\n')
    .flatMap((text, at) => {
      const mark = /\/\/ expect TS(\d+)$/.exec(text);
      return mark ? [{ line: at + 1, code: Number(mark[1]) }] : [];
    });
}

beforeAll(ensureBuilt);

describe('shipped declarations', () => {
  it('stand alone in app/types, each naming only packages', () => {
    for (const name of ['main.d.ts', 'page.d.ts']) {
      const text = fs.readFileSync(path.join(APP, 'types', name), 'utf8');
      expect(text).not.toMatch(/from '\.|import\('\./);
    }
  });

  it.each([
    ['main-host.ts', 'main'],
    ['page-host.ts', 'page'],
    // Both files in one program, as a host with a main process and a page in one project has them.
    ['records-agree.ts', 'main'],
  ] as const)('%s uses every documented call and type-checks', async (file, side) => {
    expect((await check(file, side)).map((d) => d.message)).toEqual([]);
  });

  it.each([
    ['main-misuse.ts', 'main'],
    ['page-misuse.ts', 'page'],
  ] as const)('%s fails on each marked line, and only there', async (file, side) => {
    const expected = marked(file);
    expect(expected.length).toBeGreaterThan(5);
    const found = await check(file, side);
    expect(
      found.map(({ line, code }) => ({ line, code })),
      found.map((d) => d.message).join('\n'),
    ).toEqual(expected);
  });

  it("compile a page without a bundler into a classic script, with the README's tsconfig.json", async () => {
    // The layout the README gives: the page's sources in src/, app/types copied to types/, and the
    // host's packages (vue with its types, vuex, vue-i18n) in node_modules/.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-page-'));
    try {
      fs.writeFileSync(path.join(dir, 'tsconfig.json'), readmeTsconfig());
      fs.mkdirSync(path.join(dir, 'types'));
      fs.copyFileSync(path.join(APP, 'types', 'page.d.ts'), path.join(dir, 'types', 'page.d.ts'));
      fs.mkdirSync(path.join(dir, 'src'));
      fs.copyFileSync(path.join(FIXTURES, 'page-script.ts'), path.join(dir, 'src', 'page.ts'));
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');

      const read = ts.readConfigFile(path.join(dir, 'tsconfig.json'), ts.sys.readFile);
      expect(read.error, 'tsconfig.json').toBeUndefined();
      const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dir);
      expect(parsed.errors.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
      const { diagnostics, emitted } = await typeCheck(parsed.fileNames, parsed.options, {
        emit: true,
        relativeTo: dir,
      });
      expect(diagnostics.map((d) => d.message)).toEqual([]);

      const script = path.join(path.relative(dir, parsed.options.outDir ?? dir), 'page.js');
      expect(Object.keys(emitted)).toEqual([script]);
      // A classic script: nothing of a module's, so that a <script> tag runs it as it is.
      expect(emitted[script]).toContain('window.installProductSupport = () => {');
      expect(emitted[script]).not.toMatch(/^\s*(?:import|export)\b|\brequire\(|\bexports\./m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
