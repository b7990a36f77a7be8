// A test's own child process: a short TypeScript source that imports the project's modules, bundled
// into one Node script with 'electron' as an empty stand-in, for what must run, crash or be measured in
// a process of its own.
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

const REPO = path.resolve(__dirname, '..');

/**
 * Bundles `source` (its relative imports resolve from the repository's root) into `<dir>/<name>.js` and
 * gives that path. `external` names the packages to leave out: those that the modules load only under
 * the real shell or at a first use the script never reaches.
 */
export function bundleChildScript(dir: string, name: string, source: string, external: string[]): string {
  const stub = path.join(dir, `${name}-electron-stub.js`);
  fs.writeFileSync(stub, 'module.exports = {};\n');
  const outfile = path.join(dir, `${name}.js`);
  buildSync({
    stdin: { contents: source, resolveDir: REPO, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    alias: { electron: stub },
    external,
    logLevel: 'error',
  });
  return outfile;
}
