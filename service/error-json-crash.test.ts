import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/files';

// A child counts one code in error.json as fast as it can and is killed at a random moment, again and
// again. Each kill must leave a record that reads whole, with a count no lower than the last one seen:
// a torn record would read as damaged, and the next count would start again from 1.
describe('error.json under SIGKILL', () => {
  const KILLS = 40;
  let script: string;

  beforeAll(async () => {
    const dir = tempDir('crash-bundle-');
    const bundle = path.join(dir, 'error-report.js');
    await build({
      entryPoints: [path.join(__dirname, 'error-report.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      // Nothing that the counting touches needs the desktop shell.
      plugins: [
        {
          name: 'no-electron',
          setup(b) {
            b.onResolve({ filter: /^(electron|original-fs)$/ }, (args) => ({
              path: args.path,
              namespace: 'stub',
            }));
            b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'module.exports = {};' }));
          },
        },
      ],
    });
    script = path.join(dir, 'count-forever.js');
    fs.writeFileSync(
      script,
      [
        `const { countError } = require(${JSON.stringify(bundle)});`,
        'const dir = process.argv[2];',
        "countError(dir, 'hot');",
        "process.stdout.write('go\\n');",
        "for (;;) countError(dir, 'hot');",
      ].join('\n'),
    );
  });

  function runAndKill(appData: string, delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [script, appData], { stdio: ['ignore', 'pipe', 'inherit'] });
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('the counting child did not start within 10 s'));
      }, 10_000);
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
      child.once('exit', (_code, signal) => {
        clearTimeout(limit);
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`the counting child ended by itself (${String(signal)})`));
      });
    });
  }

  it(`leaves the previous or the new record across ${KILLS} kills`, async () => {
    const appData = tempDir('crash-');
    // A small record: the child's time goes into the file calls themselves, where a kill would cut a write.
    const errors = Array.from({ length: 3 }, (_, i) => ({ code: `E${i}`, count: 1 }));
    errors.push({ code: 'hot', count: 1 });
    fs.writeFileSync(
      path.join(appData, 'error.json'),
      JSON.stringify({ lastErroCode: 'hot', lastUploadTime: 0, errors }),
    );
    let last = 1;
    for (let kill = 0; kill < KILLS; kill++) {
      await runAndKill(appData, Math.floor(Math.random() * 40));
      const text = fs.readFileSync(path.join(appData, 'error.json'), 'utf8');
      const record = JSON.parse(text) as { errors: Array<{ code: string; count: number }> };
      expect(record.errors).toHaveLength(4);
      const count = record.errors[3].count;
      expect(count).toBeGreaterThanOrEqual(last);
      last = count;
    }
    // Each child counted at least once before it was killed.
    expect(last).toBeGreaterThan(KILLS);
  });
});
