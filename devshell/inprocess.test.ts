/*
 * Runs the fixture application inside the test's own process, captures the JSON lines it prints to
 * stdout, and checks its exit code, application path and reported user data directory.
 */
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { cleanUp, FIXTURE, tempHome } from './test-support';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { run } = require('./run.js') as typeof import('./run.js');

afterAll(cleanUp);

it('runs an application in the test process and settles with its exit code', async () => {
  const home = tempHome();
  process.env.DEVSHELL_FIXTURE_ARGS = JSON.stringify(['info']);
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string) => (
    lines.push(String(chunk)),
    true
  )) as typeof process.stdout.write;
  try {
    const started = run({ appDir: FIXTURE, home, inProcess: true, quiet: true });
    expect(await started.exited).toBe(0);
    expect(started.electron.app.getAppPath()).toBe(FIXTURE);
  } finally {
    // Restored even when an expectation fails: stdout belongs to the whole process, and later
    // output would otherwise vanish into the array.
    process.stdout.write = write;
  }
  const info = lines.map((line) => JSON.parse(line)).find((event) => event.ev === 'info');
  expect(info).toMatchObject({ userData: path.join(home, '.config', 'Devshell Fixture'), isMain: false });
});
