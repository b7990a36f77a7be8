// getMD5 of a 200 MB file against md5sum, measured in the same run. Target: at least the throughput of
// md5sum. A digest that differs from md5sum's is counted and printed. Run: npx vite-node --config vitest.config.ts bench/md5.bench.ts
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getMD5 } from '../core/utils';
import { Failures, median, size, verdict } from './support';

const RUNS = size(5, 1);
const MB = size(200, 8);
const SIZE = MB * 1024 * 1024;
/**
 * The size in the name keeps runs with different sizes from overwriting each other's file.
 */
const FILE = path.join(os.tmpdir(), `md5-bench-${MB}mb.bin`);

async function main() {
  // The file stays in the temp folder for later runs; one left short by an interrupted write fails
  // the size check and is rebuilt.
  if (!fs.existsSync(FILE) || fs.statSync(FILE).size !== SIZE) {
    const out = fs.openSync(FILE, 'w');
    // Blocks are 8 MiB, so MB must be a multiple of 8 (200 takes 25 writes); otherwise the file
    // overshoots SIZE and is rebuilt every run.
    for (let written = 0; written < SIZE; written += 1 << 23) fs.writeSync(out, crypto.randomBytes(1 << 23));
    fs.closeSync(out);
  }
  const tool: number[] = [];
  const ours: number[] = [];
  const failures = new Failures();
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    // This time includes starting the md5sum process.
    const expected = execFileSync('md5sum', [FILE], { encoding: 'utf8' }).split(' ')[0];
    tool.push(performance.now() - t);
    t = performance.now();
    const digest = await getMD5(FILE);
    ours.push(performance.now() - t);
    // A wrong digest still leaves its time in the median.
    if (digest !== expected) failures.add('getMD5', `digest ${digest}, md5sum ${expected}`);
  }
  const mbps = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(0);
  console.log(`md5sum  median ${median(tool).toFixed(0)} ms (${mbps(median(tool))} MB/s)`);
  console.log(
    `getMD5  median ${median(ours).toFixed(0)} ms (${mbps(median(ours))} MB/s)` +
      failures.beside('getMD5', RUNS),
  );
  // Both hash the same bytes, so inverted times give throughput: 400 ms against 500 ms is 0.80.
  const ratio = median(tool) / median(ours);
  console.log(`throughput ratio ${ratio.toFixed(2)} (${verdict(ratio, '>=', 1.0)})`);
  failures.report();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
