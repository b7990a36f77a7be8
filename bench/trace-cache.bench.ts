// The two quit saves of the usage-trace client (tool statistics, then the quit record) on a 5 MB
// tracemsg.json, against a bare read, parse, stringify and write of the same file, measured in the same
// run. Target: at most 1.5 times the bare cycle. Also printed: the same two saves done bare (each reads
// the file, parses the message and its events text, appends, stringifies both and writes in place), to
// show what the client adds to the work that its saving rule asks for. Saves that do not land are counted.
// Run: npx vite-node --config vitest.config.ts bench/trace-cache.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UserTrace } from '../trace/user-trace';
import type { AppInfo } from '../core/types';
import { Failures, median, size, verdict } from './support';

const RUNS = size(9, 1);
const TARGET_BYTES = size(5 * 1024, 256) * 1024;

/** A cache file of about 5 MB as runs that never reached the trace server would pile up. */
function makeCache(): string {
  const target = {
    appIdentifier: 'tunepath.music',
    userIdentifier: '',
    userAccountType: '',
    deviceIdentifier: '02fc00000001',
    versionNumber: '1.5.4',
    buildNumber: '1054',
    sessionIdentifier: '7d9c2f0e-4b1a-4c55-9a8e-2f6f1d3c9b10',
  };
  const events: unknown[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const event =
      i % 2 === 0
        ? {
            type: 'TOOL_INFO',
            dateTime: new Date(1_600_000_000_000 + i).toISOString(),
            content: { search: { count: i, last: `q${i}` }, player: { plays: i } },
          }
        : {
            type: 'QUIT',
            dateTime: new Date(1_600_000_000_000 + i).toISOString(),
            content: { duration: i * 1000 },
          };
    events.push(event);
    size += JSON.stringify(event).length * 1.15;
  }
  return JSON.stringify({ version: 2, target, events: JSON.stringify(events) });
}

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-cache-bench-'));
  const file = path.join(dir, 'tracemsg.json');
  const cache = makeCache();
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, getFilePath: () => '' };
  const trace = new UserTrace(
    { appId: 'tunepath.music', name: 'Tunepath', version: '1.5.4', appData: dir } as AppInfo,
    {
      logger: quiet,
    },
  );
  trace.traceMsgCachePath = file;
  trace.traceModuleInfo.is_disconnected = false;
  void trace.postTraceEvent('TOOL_INFO', { search: { count: 3 } });

  const bare: number[] = [];
  const bareSaves: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    fs.writeFileSync(file, cache);
    let t = performance.now();
    const message = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    fs.writeFileSync(file, JSON.stringify(message));
    bare.push(performance.now() - t);

    fs.writeFileSync(file, cache);
    t = performance.now();
    for (const type of ['TOOL_INFO', 'QUIT']) {
      const read = JSON.parse(fs.readFileSync(file, 'utf8')) as { events: string };
      const events = JSON.parse(read.events) as unknown[];
      events.push({ type, dateTime: new Date().toISOString(), content: { duration: 1 } });
      fs.writeFileSync(
        file,
        JSON.stringify({ version: 2, target: trace.getTargetInfo(), events: JSON.stringify(events) }),
      );
    }
    bareSaves.push(performance.now() - t);

    fs.writeFileSync(file, cache);
    t = performance.now();
    trace.saveToolTraceToCacheFile();
    trace.saveQuitTraceToCacheFile();
    ours.push(performance.now() - t);
  }
  const failures = new Failures();
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { events: string };
  const types = (JSON.parse(saved.events) as Array<{ type: string }>).slice(-2).map((event) => event.type);
  if (types.join() !== 'TOOL_INFO,QUIT')
    failures.add('two quit saves', `the last events are ${types.join()}`);

  fs.rmSync(dir, { recursive: true, force: true });

  console.log(`cache ${(cache.length / 1024 / 1024).toFixed(1)} MB, ${RUNS} runs`);
  console.log(`bare read, parse, stringify, write  median ${median(bare).toFixed(1)} ms`);
  console.log(`the two saves' work, done bare       median ${median(bareSaves).toFixed(1)} ms`);
  console.log(
    `two quit saves                      median ${median(ours).toFixed(1)} ms` +
      failures.beside('two quit saves'),
  );
  const ratio = median(ours) / median(bare);
  console.log(`ratio to the bare cycle ${ratio.toFixed(2)} (${verdict(ratio, '<=', 1.5)})`);
  console.log(`ratio to the saves done bare ${(median(ours) / median(bareSaves)).toFixed(2)}`);
  failures.report();
}

main();
