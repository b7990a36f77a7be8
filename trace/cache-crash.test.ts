// A process killed while it writes tracemsg.json must leave the record it replaced or the new one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { bundleChildScript } from '../test-support/child-script';
import { tempDir } from '../test-support/files';

const KILLS = 30;
/** Events after which the writer empties the file, as sending the cache does, and starts again. */
const LIMIT = 1500;

let script: string;

beforeAll(() => {
  // Each line printed is the number of events in the file after a completed write.
  script = bundleChildScript(
    tempDir('ut-crash-'),
    'writer',
    `import path from 'node:path';
import { UserTrace } from ${JSON.stringify(path.resolve(__dirname, 'user-trace'))};
import { replaceFileSync } from ${JSON.stringify(path.resolve(__dirname, '../core/utils/replace-file'))};
const [appData, startCount] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {}, debug() {}, getFilePath: () => '' };
const trace = new UserTrace({ appId: 'tunepath.music', name: 'Tunepath', version: '1.5.4', appData } as never, { logger: quiet });
trace.traceMsgCachePath = path.join(appData, 'tracemsg.json');
trace.traceModuleInfo.is_disconnected = false;
let count = Number(startCount);
process.stdout.write('ready\\n');
for (;;) {
  if (count >= ${LIMIT}) {
    replaceFileSync(trace.traceMsgCachePath, '');
    count = 0;
  } else {
    trace.saveQuitTraceToCacheFile();
    count += 1;
  }
  process.stdout.write(count + '\\n');
}
`,
    ['axios', 'systeminformation', 'electron-log', 'original-fs'],
  );
});

/**
 * Runs the writer until `ms` after its first completed write, kills it, and gives the counts it
 * reported. The clock starts at a write rather than at start-up: on a busy machine a first write that
 * waits for its flush could otherwise outlast the whole delay, and the kill would land before any write.
 */
function writeAndKill(appData: string, startCount: number, ms: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, appData, String(startCount)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (timer === undefined && /^ready\n\d+\n/.test(out))
        timer = setTimeout(() => child.kill('SIGKILL'), ms);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(limit);
      clearTimeout(timer);
      if (signal !== 'SIGKILL' || !out.startsWith('ready\n')) {
        reject(new Error(`writer ended with ${signal ?? 'no signal'}: ${err}`));
        return;
      }
      // A line cut by the kill says nothing about the file.
      const lines = out.split('\n').slice(1, -1);
      resolve(lines.map(Number));
    });
  });
}

/** Events in the record on disk; throws when it is neither empty nor a whole message of QUIT events. */
function eventsOnDisk(file: string): number {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  if (text === '') return 0;
  const message = JSON.parse(text) as { version: number; target: object; events: string };
  const events = JSON.parse(message.events) as Array<{ type: string }>;
  expect(message.version).toBe(2);
  expect(events.every((event) => event.type === 'QUIT')).toBe(true);
  return events.length;
}

it('leaves tracemsg.json as the previous or the new record across many SIGKILLs mid-write', async () => {
  const appData = tempDir('ut-crash-data-');
  const file = path.join(appData, 'tracemsg.json');
  let onDisk = 0;
  let sawMidRun = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const reported = await writeAndKill(appData, onDisk, Math.floor(Math.random() * 60));
    const last = reported.length > 0 ? reported[reported.length - 1] : onDisk;
    const next = last >= LIMIT ? 0 : last + 1;
    const found = eventsOnDisk(file);
    expect([last, next]).toContain(found);
    if (reported.length > 0) sawMidRun++;
    if (found !== 0) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    onDisk = found;
  }
  // The kills must have landed while the writer was writing, not before it began.
  expect(sawMidRun).toBeGreaterThan(KILLS / 2);
});
