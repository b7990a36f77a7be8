// The quit-time error report, `uninit` with 200 MB of logs and error files, against a baseline measured
// in the same run: `cp -r` of the two folders plus `7za a` of the copy, with the same 7za. Target: at most
// 1.2 times the baseline. A run that packs no report is counted and printed.
// Run: npx vite-node --config vitest.config.ts bench/error-report.bench.ts (after `npm run build`)
// The fixture (1/50 of it in a smoke run) is generated once into the temp folder and reused.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publish } from '../core/globals';
import type { AppLogger, MessageServer } from '../core/types';
import { ProductSupport } from '../service/product-support';
import { makeAppInfo } from '../test-support/files';
import { Failures, median, SMOKE, size, verdict } from './support';

const RUNS = size(5, 1);
const ROOT = path.resolve(__dirname, '..');
const ARCHIVER = path.join(ROOT, 'app', '7za', 'linux', process.arch, '7za');
const CACHE = path.join(os.tmpdir(), SMOKE ? 'error-report-bench-smoke-v1' : 'error-report-bench-cache-v1');
// Logs: rotated text logs, 100 MB; Error: the host's dumps, 100 MB that do not compress.
const LOG_FILES = size(20, 2);
const LOG_BYTES = size(5, 1) * 1024 * 1024;
const DUMP_FILES = size(50, 5);
const DUMP_BYTES = size(2 * 1024, 200) * 1024;

function logText(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `[2024-05-01 12:${String(i % 60).padStart(2, '0')}:00.${i % 1000}] [info]  [PS] request ${seed}-${i} ${crypto.randomBytes(12).toString('hex')}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes);
}

function fixture(): string {
  const source = path.join(CACHE, 'source');
  if (fs.existsSync(path.join(CACHE, 'done'))) return source;
  fs.rmSync(CACHE, { recursive: true, force: true });
  console.log('generating the fixture in', CACHE);
  fs.mkdirSync(path.join(source, 'Logs'), { recursive: true });
  fs.mkdirSync(path.join(source, 'Error', 'dumps'), { recursive: true });
  for (let i = 0; i < LOG_FILES; i++)
    fs.writeFileSync(path.join(source, 'Logs', `main.${i}.log`), logText(LOG_BYTES, i));
  for (let i = 0; i < DUMP_FILES; i++) {
    fs.writeFileSync(path.join(source, 'Error', 'dumps', `crash-${i}.dmp`), crypto.randomBytes(DUMP_BYTES));
  }
  fs.writeFileSync(path.join(CACHE, 'done'), '');
  return source;
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

async function main() {
  if (!fs.existsSync(ARCHIVER)) throw new Error(`${ARCHIVER} is missing: run "npm run build" first`);
  const source = fixture();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'error-report-bench-'));
  process.env.HOME = work;
  const quiet: AppLogger = { info() {}, warn() {}, error() {}, debug() {}, getFilePath: () => '' };
  publish('logger', quiet);
  publish('IPC', {
    init: async () => true,
    getServerAddress: () => '',
    addEventHandler: () => undefined,
    postEvent: () => undefined,
  } as MessageServer);
  console.log = () => undefined;
  const print = (line: string) => process.stdout.write(`${line}\n`);

  const baseline: number[] = [];
  const ours: number[] = [];
  const failures = new Failures();
  for (let run = 0; run < RUNS; run++) {
    const copy = path.join(work, 'baseline');
    fs.rmSync(copy, { recursive: true, force: true });
    fs.mkdirSync(copy);
    let t = performance.now();
    execFileSync('cp', ['-r', path.join(source, 'Logs'), path.join(source, 'Error'), copy]);
    execFileSync(ARCHIVER, ['a', path.join(work, 'baseline.zip'), `${copy}/*`], { stdio: 'ignore' });
    baseline.push(performance.now() - t);
    fs.rmSync(copy, { recursive: true, force: true });
    fs.rmSync(path.join(work, 'baseline.zip'), { force: true });

    // A user data directory that the report finds due: one code counted, the two folders in place.
    const appData = path.join(work, 'appData');
    fs.rmSync(appData, { recursive: true, force: true });
    fs.mkdirSync(appData);
    execFileSync('cp', ['-r', path.join(source, 'Logs'), path.join(source, 'Error'), appData]);
    const service = new ProductSupport(makeAppInfo(appData), { archiver: ARCHIVER });
    // Nothing listens there: the upload, which uninit does not wait for, fails at once.
    service.bugreportUrl = 'http://127.0.0.1:9/upload';
    await service.reportError(404);
    t = performance.now();
    const done = await failures.attempt('uninit', () => service.uninit().then(() => true));
    const took = performance.now() - t;
    const zips = path.join(appData, 'upload', 'zip');
    if (done && fs.existsSync(zips) && fs.readdirSync(zips).length === 1) ours.push(took);
    else if (done) failures.add('uninit', `no report was packed in ${zips}`);
    fs.rmSync(appData, { recursive: true, force: true });
  }
  fs.rmSync(work, { recursive: true, force: true });
  const megabytes = ((LOG_FILES * LOG_BYTES + DUMP_FILES * DUMP_BYTES) / 1024 / 1024).toFixed(0);
  print(`logs and error files ${megabytes} MiB in ${LOG_FILES + DUMP_FILES} files; runs ${RUNS}`);
  print(`baseline (cp -r + 7za a) median ${median(baseline).toFixed(0)} ms  [${list(baseline)}]`);
  print(
    `uninit                   median ${median(ours).toFixed(0)} ms  [${list(ours)}]` +
      failures.beside('uninit', RUNS),
  );
  const ratio = median(ours) / median(baseline);
  print(`ratio ${ratio.toFixed(2)} (${verdict(ratio, '<=', 1.2)})`);
  failures.report(print);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
