/*
 * Checks the stack trace mapping against real esbuild output. The setup writes two small sources
 * to a temporary folder and bundles them twice, and both tests read the resulting paths from the
 * shared variables. One test prints a mapped stack from a child process; the other compares the
 * decoder with Node's SourceMap across the text of each bundle.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Mappings } = require('./source-maps.js') as {
  Mappings: new (text: string) => {
    find(line: number, column: number): { source: number; line: number; column: number } | null;
  };
};

// A small bundle made as the launcher's are: several sources, white space minified, a linked map.
const SOURCES: Record<string, string> = {
  'main.ts': [
    "import { check } from './check';",
    'export function run(value: number): number {',
    '  const doubled = value * 2;',
    '  return check(doubled);',
    '}',
  ].join('\n'),
  'check.ts': [
    'export function check(value: number): number {',
    "  if (value > 10) throw new Error('too big: ' + value);",
    '  return value;',
    '}',
  ].join('\n'),
};

let dir: string;
/** Minified as the launcher's bundles are (a few long lines), and not (many short ones). */
const bundles = { minified: '', plain: '' };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'source-maps-'));
  for (const [name, text] of Object.entries(SOURCES)) fs.writeFileSync(path.join(dir, name), text);
  for (const kind of ['minified', 'plain'] as const) {
    // The bundles sit one folder below the sources, so the map's relative source paths have to be
    // resolved against the map's own folder.
    bundles[kind] = path.join(dir, 'out', `${kind}.js`);
    // The linked setting writes the map beside the bundle and names it in a closing comment, which
    // is where the mapper looks. Only white space is minified, so function names survive for the
    // expected frames.
    buildSync({
      entryPoints: [path.join(dir, 'main.ts')],
      outfile: bundles[kind],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      minifyWhitespace: kind === 'minified',
      sourcemap: 'linked',
      sourcesContent: false,
      logLevel: 'silent',
    });
  }
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('stack traces through a bundle with a linked map', () => {
  it('name the lines of the sources, and leave frames without a map as they are', () => {
    const script = [
      `require(${JSON.stringify(path.join(__dirname, 'source-maps.js'))}).mapStackTraces();`,
      `try { require(${JSON.stringify(bundles.minified)}).run(6); } catch (error) { process.stdout.write(error.stack); }`,
    ].join('\n');
    // A separate process, because mapStackTraces replaces Error.prepareStackTrace for the whole
    // process and would change the test runner's own stacks.
    const stack = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    const lines = stack.split('\n');
    // run(6) doubles its argument to 12, which is over the limit of 10 in check.
    expect(lines[0]).toBe('Error: too big: 12');
    expect(lines[1]).toBe(`    at check (${path.join(dir, 'check.ts')}:2:25)`);
    expect(lines[2]).toBe(`    at Object.run (${path.join(dir, 'main.ts')}:4:10)`);
    // The name [eval] is no absolute path, so the frame is left as V8 wrote it.
    expect(lines[3]).toMatch(/^ {4}at \[eval\]:2:/);
    expect(stack).not.toContain('minified.js');
  });

  it.each(['minified', 'plain'] as const)(
    'find what Node’s own reading of the map finds, at every place of the %s bundle',
    (kind) => {
      const bundle = bundles[kind];
      const payload = JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as {
        mappings: string;
        sources: string[];
      };
      // One decoder serves all the look-ups of a bundle, so line starts recorded by an early one
      // are reused by those that follow.
      const ours = new Mappings(payload.mappings);
      const node = new SourceMap(payload);
      const lines = fs.readFileSync(bundle, 'utf8').split('\n');
      let compared = 0;
      // Lines in any order: the decoder keeps where each line starts.
      for (const line of [...lines.keys()].reverse()) {
        for (let column = 0; column < lines[line].length; column += 1) {
          const theirs = node.findEntry(line, column) as Partial<{
            originalSource: string;
            originalLine: number;
            originalColumn: number;
          }>;
          // Where Node's map gives no source there is nothing to compare with.
          if (theirs.originalSource === undefined) continue;
          const found = ours.find(line, column);
          // Line and column stand on both sides so that a mismatch shows its place; a null from
          // the decoder fails here as well.
          expect([
            line,
            column,
            found && path.basename(payload.sources[found.source]),
            found?.line,
            found?.column,
          ]).toEqual([
            line,
            column,
            path.basename(theirs.originalSource),
            theirs.originalLine,
            theirs.originalColumn,
          ]);
          compared += 1;
        }
      }
      // Guards against a pass in which nearly every place was skipped.
      expect(compared).toBeGreaterThan(50);
    },
  );
});
