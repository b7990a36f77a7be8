import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const nativeDir = path.dirname(fileURLToPath(import.meta.url));
export const addonPath = path.join(nativeDir, 'build', 'Release', 'protect.node');

// Outside npm, node-gyp ignores .npmrc and would try to download headers; point it at the
// headers that ship with the running Node when they are there.
function nodedirArgs(): string[] {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  return fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? [`--nodedir=${prefix}`] : [];
}

function isStale(): boolean {
  if (!fs.existsSync(addonPath)) return true;
  const built = fs.statSync(addonPath).mtimeMs;
  return ['protect.c', 'binding.gyp'].some((name) => fs.statSync(path.join(nativeDir, name)).mtimeMs > built);
}

/** Builds the addon when it is missing or older than its sources; gives its path. */
export async function ensureAddon(): Promise<string> {
  if (isStale()) {
    const gyp = createRequire(import.meta.url).resolve('node-gyp/bin/node-gyp.js');
    await run(process.execPath, [gyp, 'rebuild', '--directory', nativeDir, ...nodedirArgs()], {
      maxBuffer: 16 * 1024 * 1024,
    });
  }
  return addonPath;
}
