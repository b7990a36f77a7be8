/*
 * Drives the shell in child processes over temporary home folders and checks how each one ends.
 * Where only the outcome matters a test awaits runShell; where it must act on a live process it
 * uses startShell, waits for a named event, sends a signal or a line of input, then awaits the
 * exit code. Processes given the same home compete for one lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUp, runShell, startShell, tempHome, waitForFile } from './test-support';

afterAll(cleanUp);

describe('how the process ends', () => {
  // An exit status keeps only its low eight bits, so -1 arrives as 255. The 1 comes from the
  // runner's uncaughtException handler.
  it.each([
    ['exit -1', ['exit', '-1'], 255],
    ['exit 7', ['exit', '7'], 7],
    ['exit 0', ['exit', '0'], 0],
    ['quit', ['quit'], 0],
    ['uncaught exception', ['throw'], 1],
  ])('%s', async (_name, args, code) => {
    const run = await runShell(tempHome(), args);
    expect(run.code).toBe(code);
    if (code === 1) expect(run.stderr).toContain('fixture failure');
  });

  it('relaunch then exit starts a new process that can take the lock', async () => {
    const home = tempHome();
    const run = await runShell(home, ['relaunch']);
    expect(run.code).toBe(0);
    expect(run.events).toEqual([{ ev: 'first', got: true }]);
    const second = JSON.parse(await waitForFile(path.join(home, 'relaunched.json')));
    expect(second).toMatchObject({ got: true, args: ['relaunch', '--second'] });
  });

  it("waits for the process it relaunched, whose output reaches the first's streams, and ends with its code", async () => {
    const run = await runShell(tempHome(), ['relaunch', 'fail']);
    expect(run.events.map((event) => event.ev)).toEqual(['first', 'second']);
    expect(run.stderr).toContain('the relaunched process failed');
    expect(run.code).toBe(3);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s to the waiting first process reaches the relaunched one, which quits',
    async (signal) => {
      const run = startShell(tempHome(), ['relaunch', 'hold']);
      // The signal must wait for this event: earlier there may be no second process to pass it to.
      const { pid } = await run.next('second');
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.events.map((event) => event.ev)).toEqual(['first', 'second', 'second-will-quit']);
      // Signal 0 delivers nothing and throws when the pid no longer exists, so an orphaned second
      // process would fail here.
      expect(() => process.kill(pid as number, 0)).toThrow();
    },
  );
});

describe('signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s with a page open quits the application, exit code 0',
    async (signal) => {
      const run = startShell(tempHome(), ['hold']);
      await run.next('loaded');
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.events.map((e) => e.ev)).toEqual(['loaded', 'will-quit']);
    },
  );
});

describe('single-instance lock', () => {
  // SIGKILL leaves the first process no chance to clean up, so that row covers taking over a lock
  // its holder never released.
  it.each([
    ['quits', (run: ReturnType<typeof startShell>) => run.child.stdin!.write('quit\n')],
    ['is killed', (run: ReturnType<typeof startShell>) => run.child.kill('SIGKILL')],
  ])('is refused while the first runs, and taken once it %s', async (_how, end) => {
    const home = tempHome();
    const first = startShell(home, ['lock']);
    expect(await first.next('lock')).toMatchObject({ got: true, has: true });

    const second = await runShell(home, ['lock']);
    expect(second.events).toEqual([{ ev: 'lock', got: false, has: false }]);
    expect(second.code).toBe(3);

    end(first);
    // Until the first has ended, the third would be refused as the second was.
    await first.exited;
    const third = startShell(home, ['lock']);
    expect(await third.next('lock')).toMatchObject({ got: true, has: true });
    third.child.stdin!.write('quit\n');
    expect(await third.exited).toBe(0);
    expect(fs.readdirSync(path.join(home, '.config', 'Devshell Fixture'))).toEqual([]);
  });
});
