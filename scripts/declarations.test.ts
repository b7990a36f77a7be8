// The declarations the build ships in app/types, checked as a host would use them: a host entry and a
// host page written in TypeScript against them type-check, and each misuse in the misuse files fails
// with the error marked on its line, and nothing else fails.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP, ROOT, ensureBuilt } from '../test-support/e2e';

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

interface Found {
  line: number;
  code: number;
}

/** The errors of one host file, by line, with their messages for a failing test's report. */
function check(file: string, side: keyof typeof SIDES): (Found & { message: string })[] {
  const { lib, types, roots } = SIDES[side];
  const program = ts.createProgram([path.join(FIXTURES, file), ...roots], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    esModuleInterop: true,
    lib: [...lib],
    types: [...types],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    const where = d.file ? `${path.relative(ROOT, d.file.fileName)}:${line}` : '';
    return {
      line,
      code: d.code,
      message: `${where}: TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`,
    };
  });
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
  ] as const)('%s uses every documented call and type-checks', (file, side) => {
    expect(check(file, side).map((d) => d.message)).toEqual([]);
  });

  it.each([
    ['main-misuse.ts', 'main'],
    ['page-misuse.ts', 'page'],
  ] as const)('%s fails on each marked line, and only there', (file, side) => {
    const expected = marked(file);
    expect(expected.length).toBeGreaterThan(5);
    const found = check(file, side);
    expect(
      found.map(({ line, code }) => ({ line, code })),
      found.map((d) => d.message).join('\n'),
    ).toEqual(expected);
  });
});
