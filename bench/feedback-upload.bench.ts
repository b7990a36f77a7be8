// The feedback page's upload of a 50 MB archive to the services stand-in's feedback endpoint, against
// `curl -F` of the same file with the same text parts to the same endpoint, measured in the same run,
// runs alternating. Target: at least 0.8 times curl's throughput. Also printed: how many progress
// messages the page sends per upload and their largest gap (in time and in percentage points).
// The stand-in runs in a process of its own, so neither client shares an event loop with the server.
// An upload that fails, by either client, is counted and printed beside its figure.
// Run: npx vite-node --config vitest.config.ts bench/feedback-upload.bench.ts
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { path7za } from '7zip-bin';
import { ProgressReporter } from '../feedback/page/progress';
import { FILE_FIELD, TEXT_FIELDS } from '../feedback/page/submit';
import { postForm } from '../feedback/page/upload';
import { Failures, median, size, verdict } from './support';

const RUNS = size(7, 1);
const SIZE = size(50, 2) * 1024 * 1024;
const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

const TEXTS: Record<(typeof TEXT_FIELDS)[number], string> = {
  app_detail_name: 'Tunepath',
  app_id: '3',
  uid: 'A0B1C2D3E4F5',
  user_name: '',
  desc: 'Search finds nothing since the last update.',
  email: 'ann@example.com',
};

/** A 50 MB zip of incompressible data, packed by 7za as the page packs its work folder. */
async function makeArchive(dir: string): Promise<string> {
  const sevenZip = path.join(dir, '7za');
  fs.copyFileSync(path7za, sevenZip);
  fs.chmodSync(sevenZip, 0o755);
  const work = path.join(dir, 'feedback', 'Logs');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'main.log'), crypto.randomBytes(SIZE));
  const zip = path.join(dir, '2024-01-05_07-08-09-feedback.zip');
  await run(sevenZip, ['a', '-tzip', '-y', '-bd', zip, '--', '*'], { cwd: path.dirname(work) });
  return zip;
}

/** The stand-in in a child process; gives its feedback upload address and a way to stop it. */
async function startStandIn(uploadDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'example/services/server.js')], {
    env: { PATH: process.env.PATH, SERVICES_UPLOAD_DIR: uploadDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in did not start within 10 s')), 10_000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  const { services } = JSON.parse(first) as { services: string };
  return {
    url: `${services}/feedback/upload`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function curlUpload(url: string, zip: string): Promise<void> {
  const args = [
    '--http1.1',
    '-sS',
    '-f',
    '-o',
    '/dev/null',
    '-F',
    `${FILE_FIELD}=@${zip};type=application/octet-stream`,
  ];
  for (const [name, value] of Object.entries(TEXTS)) args.push('--form-string', `${name}=${value}`);
  await run('/usr/bin/curl', [...args, '--url', url], { timeout: 120_000 });
}

async function pageUpload(
  url: string,
  zip: string,
): Promise<{ messages: number; gapMs: number; gapPoints: number }> {
  const sent: Array<[number, number]> = [];
  const reporter = new ProgressReporter((percent) => sent.push([performance.now(), percent]));
  const startedAt = performance.now();
  const status = await postForm(
    url,
    { name: FILE_FIELD, path: zip, filename: path.basename(zip), contentType: 'application/octet-stream' },
    TEXT_FIELDS.map((name) => [name, TEXTS[name]] as const),
    { onProgress: (done, total) => reporter.update(done, total) },
  );
  await reporter.flush();
  reporter.stop();
  if (status !== 200) throw new Error(`the stand-in answered ${status}`);
  let gapMs = 0;
  let gapPoints = 0;
  let previous: [number, number] = [startedAt, 0];
  for (const message of sent) {
    gapMs = Math.max(gapMs, message[0] - previous[0]);
    gapPoints = Math.max(gapPoints, message[1] - previous[1]);
    previous = message;
  }
  return { messages: sent.length, gapMs, gapPoints };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-bench-'));
  const uploads = path.join(dir, 'received');
  const standIn = await startStandIn(uploads);
  try {
    const zip = await makeArchive(dir);
    const bytes = fs.statSync(zip).size;
    const curl: number[] = [];
    const ours: number[] = [];
    const progress: Array<Awaited<ReturnType<typeof pageUpload>>> = [];
    const failures = new Failures();
    // One of each first, unmeasured: the stand-in's code and the file's pages warm up.
    await failures.attempt('warm-up curl', () => curlUpload(standIn.url, zip));
    await failures.attempt('warm-up page', () => pageUpload(standIn.url, zip));
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      if (await failures.attempt('curl', () => curlUpload(standIn.url, zip).then(() => true)))
        curl.push(performance.now() - t);
      t = performance.now();
      const sent = await failures.attempt('page', () => pageUpload(standIn.url, zip));
      if (sent) {
        ours.push(performance.now() - t);
        progress.push(sent);
      }
      fs.rmSync(uploads, { recursive: true, force: true });
      fs.mkdirSync(uploads);
    }
    const mbps = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
    console.log(`archive ${(bytes / 1024 / 1024).toFixed(1)} MB, ${RUNS} runs each`);
    console.log(
      `curl -F      median ${median(curl).toFixed(0)} ms (${mbps(median(curl))} MB/s)` +
        failures.beside('curl', RUNS),
    );
    console.log(
      `feedback page median ${median(ours).toFixed(0)} ms (${mbps(median(ours))} MB/s)` +
        failures.beside('page', RUNS),
    );
    const ratio = median(curl) / median(ours);
    console.log(`throughput ratio ${ratio.toFixed(2)} of curl's (${verdict(ratio, '>=', 0.8)})`);
    console.log(
      `progress messages per upload: median ${median(progress.map((p) => p.messages))}` +
        ` (${progress.map((p) => p.messages).join(', ')}); largest gap median` +
        ` ${median(progress.map((p) => p.gapMs)).toFixed(0)} ms, worst ${Math.max(...progress.map((p) => p.gapMs)).toFixed(0)} ms;` +
        ` largest step median ${median(progress.map((p) => p.gapPoints))} points, worst ${Math.max(...progress.map((p) => p.gapPoints))}`,
    );
    failures.report();
  } finally {
    await standIn.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
