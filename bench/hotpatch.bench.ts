// Hot-patch install of an application directory of realistic size against a baseline measured in the
// same run: `cp -r` of the untouched folders plus `unzip` of the archive (also shown followed by a
// `sync -f` of its file system, as the install flushes what it wrote). A first patch builds the copy
// from the installed directory; a later one (shown for comparison, no target) builds its successor from
// the copy in place.
// Run: npx vite-node --config vitest.config.ts bench/hotpatch.bench.ts
// The fixture (about 200 MB in 5,000 files) is generated once into the temp folder and reused.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { publish } from '../core/globals';
import { HotPatch } from '../launcher/hot-patch';
import type { AppInfo, AppLogger } from '../core/types';

const RUNS = 5;
const CACHE = path.join(os.tmpdir(), 'hotpatch-bench-cache-v1');
const APP_ID = 'bench.app';
// folder: [files, bytes per file]; about 200 MB in 5,000 files, main and resource about 30 MB.
const LAYOUT: Record<string, [number, number]> = {
  main: [100, 150_000],
  resource: [400, 37_500],
  renderer: [700, 45_000],
  preload: [50, 20_000],
  native: [50, 800_000],
  node_modules: [3_700, 24_000],
};
const REPLACED = ['main', 'resource'];

async function fixture(): Promise<{ installed: string; archive: string }> {
  const installed = path.join(CACHE, 'resources', APP_ID);
  const archive = path.join(CACHE, 'patch.zip');
  if (fs.existsSync(path.join(CACHE, 'done'))) return { installed, archive };
  fs.rmSync(CACHE, { recursive: true, force: true });
  console.log('generating the fixture in', CACHE);
  for (const [folder, [count, size]] of Object.entries(LAYOUT)) {
    for (let i = 0; i < count; i++) {
      const file = path.join(installed, folder, `d${i % 20}`, `f${i}.bin`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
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
  for (const folder of REPLACED) walk(path.join(installed, folder), folder);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(archive)).on('close', resolve).on('error', reject);
  });
  fs.writeFileSync(path.join(CACHE, 'done'), '');
  return { installed, archive };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
    for (const times of [ours, later]) {
      t = performance.now();
      const ok = await step.installPatch(archive, REPLACED);
      times.push(performance.now() - t);
      if (!ok) throw new Error('install failed');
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
    `installPatch             median ${median(ours).toFixed(0)} ms  [${ours.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`ratio ${(median(ours) / median(baseline)).toFixed(2)} (target <= 1.25)`);
  console.log(
    `baseline + sync -f       median ${median(flushed).toFixed(0)} ms  [${flushed.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`ratio to the flushed baseline ${(median(ours) / median(flushed)).toFixed(2)} (no target)`);
  console.log(
    `later patch              median ${median(later).toFixed(0)} ms  [${later.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`later patch ratio ${(median(later) / median(baseline)).toFixed(2)} (no target)`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
