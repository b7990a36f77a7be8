// End-to-end tests run the built launcher; each file makes sure app/ is current before it starts. The
// build serialises itself, so files that start side by side build once.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export function ensureBuilt(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.js'), '--if-stale'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}
