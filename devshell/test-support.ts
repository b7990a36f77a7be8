// Runs the shell's command line as a child process on the fixture application and reads the JSON
// lines the fixture prints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CLI = path.join(__dirname, 'cli.js');
export const FIXTURE = path.join(__dirname, 'fixtures', 'app');

export interface ShellEvent {
  ev: string;
  [key: string]: unknown;
}

export interface ShellRun {
  child: ChildProcess;
  events: ShellEvent[];
  stdout: () => string;
  stderr: () => string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Settles with the first event of that name. */
  next: (ev: string) => Promise<ShellEvent>;
}

const children = new Set<ChildProcess>();
const folders: string[] = [];

export function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devshell-test-'));
  folders.push(dir);
  return dir;
}

export function startShell(
  home: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  options: string[] = [],
): ShellRun {
  const child = spawn(process.execPath, [CLI, '--home', home, ...options, FIXTURE, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  let err = '';
  let pending = '';
  const events: ShellEvent[] = [];
  const waiters: Array<{ ev: string; resolve: (event: ShellEvent) => void }> = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      const event = JSON.parse(line) as ShellEvent;
      events.push(event);
      for (const waiter of waiters.filter((w) => w.ev === event.ev)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  const next = (ev: string) => {
    const seen = events.find((event) => event.ev === ev);
    if (seen) return Promise.resolve(seen);
    return new Promise<ShellEvent>((resolve, reject) => {
      waiters.push({ ev, resolve });
      void exited.then((code) => reject(new Error(`shell ended (${code}) before "${ev}"\n${err}`)));
    });
  };
  return { child, events, stdout: () => out, stderr: () => err, exited, next };
}

/** Runs a scenario to its end. */
export async function runShell(
  home: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  options: string[] = [],
) {
  const run = startShell(home, args, env, options);
  const code = await run.exited;
  return { code, events: run.events, stdout: run.stdout(), stderr: run.stderr() };
}

/** Waits for a file that another process writes, checking again whenever its folder changes. */
export function waitForFile(file: string): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      if (!fs.existsSync(file)) return false;
      watcher.close();
      clearInterval(poll);
      resolve(fs.readFileSync(file, 'utf8'));
      return true;
    };
    const watcher = fs.watch(path.dirname(file), () => void check());
    // fs.watch may miss an event on a busy machine; a slow poll backs it up.
    const poll = setInterval(check, 200);
    check();
  });
}

export function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
