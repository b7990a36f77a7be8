// Hot-patch install of an application directory of realistic size against a baseline measured in the
// same run: `cp -r` of the untouched folders plus `unzip` of the archive (also shown followed by a
// `sync -f` of its file system, as the install flushes what it wrote). A first patch builds the copy
// from the installed directory; a later one (shown for comparison, no target) builds its successor from
// the copy in place. Target: at most 0.8 times the baseline. An install that fails is counted.
// Run: npx vite-node --config vitest.config.ts bench/hotpatch.bench.ts
// The fixture (about 200 MB in 5,000 files; 1/100 of it in a smoke run) is generated once into the temp
// folder and reused.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { publish } from '../core/globals';
import { HotPatch } from '../launcher/hot-patch';
import type { AppInfo, AppLogger } from '../core/types';
import { Failures, median, SMOKE, size, verdict } from './support';

const RUNS = size(5, 1);
const CACHE = path.join(os.tmpdir(), SMOKE ? 'hotpatch-bench-smoke-v1' : 'hotpatch-bench-cache-v1');
const APP_ID = 'bench.app';
// folder: [files, bytes per file]; about 200 MB in 5,000 files, main and resource about 30 MB.
const SCALE = size(1, 100);
const LAYOUT: Record<string, [number, number]> = {
  main: [100 / SCALE, 150_000],
  resource: [400 / SCALE, 37_500],
  renderer: [700 / SCALE, 45_000],
  preload: [50 / SCALE, 20_000],
  native: [50 / SCALE, 800_000],
  node_modules: [3_700 / SCALE, 24_000],
};
const REPLACED = ['main', 'resource'];

/**
 * Returns at once when the marker file exists. Otherwise it wipes whatever is there and rebuilds,
 * so a generation that was interrupted is not mistaken for a finished one.
 */
async function fixture(): Promise<{ installed: string; archive: string }> {
  const installed = path.join(CACHE, 'resources', APP_ID);
  const archive = path.join(CACHE, 'patch.zip');
  if (fs.existsSync(path.join(CACHE, 'done'))) return { installed, archive };
  fs.rmSync(CACHE, { recursive: true, force: true });
  console.log('generating the fixture in', CACHE);
  for (const [folder, [count, size]] of Object.entries(LAYOUT)) {
    for (let i = 0; i < count; i++) {
      // Spreads each folder's files over at most 20 subfolders: file 23 of main becomes
      // main/d3/f23.bin.
      const file = path.join(installed, folder, `d${i % 20}`, `f${i}.bin`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Random bytes hardly compress, so the archive ends up about as large as the roughly 30 MB
      // it replaces.
      fs.writeFileSync(file, crypto.randomBytes(size));
    }
  }
  const zip = new yazl.ZipFile();
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), `${rel}/${e.name}`);
      else zip.addFile(path.join(dir, e.name), `${rel}/${e.name}`);
    }
  };
  // Entry names start with the folder itself, as in main/d3/f23.bin, so unpacking into a directory
  // puts main and resource beside the copied folders.
  for (const folder of REPLACED) walk(path.join(installed, folder), folder);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    // pipe returns the file stream, so the promise waits until the archive is written and closed,
    // not merely until the zip data has been produced.
    zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', resolve).on('error', reject);
  });
  // Must stay the last write, because its presence alone vouches for everything else in the cache.
  fs.writeFileSync(path.join(CACHE, 'done'), '');
  return { installed, archive };
}

async function main() {
  const { installed, archive } = await fixture();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hotpatch-bench-'));
  const quiet: AppLogger = { info() {}, warn() {}, error() {}, debug() {}, getFilePath: () => '' };
  publish('logger', quiet);
  console.time = () => undefined;
  console.timeEnd = () => undefined;
  process.resourcesPath = path.dirname(installed);
  const untouched = Object.keys(LAYOUT).filter((f) => !REPLACED.includes(f));
  const baseline: number[] = [];
  const flushed: number[] = [];
  const ours: number[] = [];
  const later: number[] = [];
  const failures = new Failures();
  for (let run = 0; run < RUNS; run++) {
    const target = path.join(work, 'baseline');
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(target);
    let t = performance.now();
    execFileSync('cp', ['-r', ...untouched.map((f) => path.join(installed, f)), target]);
    execFileSync('unzip', ['-q', '-o', archive, '-d', target]);
    baseline.push(performance.now() - t);
    // The install flushes what it wrote before its swap; this shows what that part costs the baseline.
    execFileSync('sync', ['-f', target]);
    flushed.push(performance.now() - t);
    fs.rmSync(target, { recursive: true, force: true });

    const appData = path.join(work, 'appData');
    fs.rmSync(appData, { recursive: true, force: true });
    fs.mkdirSync(appData);
    const appInfo = { appId: APP_ID, appData, version: '1.0.0', patch: '1' } as AppInfo;
    const step = new HotPatch(
      { appInfo, getUpdates: async () => ({ error: true }) },
      {
        appIdDir: path.join(appData, APP_ID),
        loader: { showBootstrapView: async () => false },
        events: { postEvent: () => undefined },
      },
    );
    for (const [what, times] of [
      ['installPatch', ours],
      ['later patch', later],
    ] as const) {
      t = performance.now();
      const ok = await failures.attempt(what, () => step.installPatch(archive, REPLACED));
      if (ok) times.push(performance.now() - t);
      else if (ok === false) failures.add(what, 'installPatch gave false');
    }
    fs.rmSync(appData, { recursive: true, force: true });
  }
  fs.rmSync(work, { recursive: true, force: true });
  const size = (fs.statSync(archive).size / 1e6).toFixed(1);
  console.log(`archive ${size} MB; runs ${RUNS}`);
  console.log(
    `baseline (cp -r + unzip) median ${median(baseline).toFixed(0)} ms  [${baseline.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `installPatch             median ${median(ours).toFixed(0)} ms  [${ours.map((v) => v.toFixed(0)).join(', ')}]` +
      failures.beside('installPatch', RUNS),
  );
  const ratio = median(ours) / median(baseline);
  console.log(`ratio ${ratio.toFixed(2)} (${verdict(ratio, '<=', 0.8)})`);
  console.log(
    `baseline + sync -f       median ${median(flushed).toFixed(0)} ms  [${flushed.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`ratio to the flushed baseline ${(median(ours) / median(flushed)).toFixed(2)} (no target)`);
  console.log(
    `later patch              median ${median(later).toFixed(0)} ms  [${later.map((v) => v.toFixed(0)).join(', ')}]` +
      failures.beside('later patch', RUNS),
  );
  console.log(`later patch ratio ${(median(later) / median(baseline)).toFixed(2)} (no target)`);
  failures.report();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
