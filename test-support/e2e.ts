// End-to-end tests run the built launcher in the development shell: a driver script of the test's own
// runs the shell in a child process with a fresh home and notes what it sees in a file there. Each file
// makes sure app/ is current before it starts; the build serialises itself, so files that start side by
// side build once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const APP = path.join(ROOT, 'app');
export const RESOURCES = path.join(ROOT, 'out', 'resources');
/** The tests' pictures, apart from those of `npm start` (out/screenshots/). */
export const SCREENSHOTS = path.join(ROOT, 'out', 'test-screenshots');

/**
 * The limit of one end-to-end test: each starts the shell with Chromium, often more than once, which on a
 * loaded machine takes several times as long as on an idle one.
 */
export const E2E_TEST = { timeout: 180_000 };

export function ensureBuilt(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.js'), '--if-stale'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}

/** Waits, with no time limit of its own (the test's applies), until `probe` gives something. */
export async function until<T>(probe: () => T | undefined | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether the child has ended, by itself or by a signal. */
const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (hasEnded(child)) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Ends the child if it still runs and waits until it has. */
export async function stop(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

const readLines = (file: string): string[] =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];

/**
 * The texts of `expected` that appear in `lines` in this order, each matched by the first later line
 * holding it: the whole list when all of them do.
 */
export function inOrder(lines: string[], expected: string[]): string[] {
  const found: string[] = [];
  let at = 0;
  for (const text of expected) {
    const index = lines.findIndex((line, i) => i >= at && line.includes(text));
    if (index < 0) break;
    found.push(text);
    at = index + 1;
  }
  return found;
}

/**
 * A fresh home holding the driver script, and the children started from it. The driver notes one JSON
 * record a line in driver.jsonl there; the product keeps its data under `userData`.
 */
export class DriverHome<R> {
  readonly home: string;
  readonly userData: string;
  readonly children: ChildProcess[] = [];
  private readonly driver: string;
  private readonly notes: string;

  constructor(prefix: string, script: string) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    this.userData = path.join(this.home, '.config', 'Tunepath');
    this.driver = path.join(this.home, 'driver.js');
    this.notes = path.join(this.home, 'driver.jsonl');
    fs.writeFileSync(this.driver, script);
  }

  /** Runs the driver with the launcher folder `appDir` (the built one), `resourcesPath` and this home. */
  start(resourcesPath = RESOURCES, env: NodeJS.ProcessEnv = process.env, appDir = APP): ChildProcess {
    const child = spawn(process.execPath, [this.driver, appDir, resourcesPath, this.home], {
      stdio: 'ignore',
      env,
    });
    this.children.push(child);
    return child;
  }

  /** As `start`, keeping what the process, and any it relaunched, print: both streams in one text. */
  startWithOutput(resourcesPath = RESOURCES): { child: ChildProcess; output: () => string } {
    const child = spawn(process.execPath, [this.driver, APP, resourcesPath, this.home], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let text = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    }
    return { child, output: () => text };
  }

  records(): R[] {
    return readLines(this.notes).map((line) => JSON.parse(line) as R);
  }

  get logFile(): string {
    return path.join(this.userData, 'Logs', 'main.log');
  }

  logText(): string {
    return fs.existsSync(this.logFile) ? fs.readFileSync(this.logFile, 'utf8') : '';
  }

  logLines(): string[] {
    return readLines(this.logFile);
  }

  /** Ends the children still running, then removes the home. */
  async remove(): Promise<void> {
    await Promise.all(this.children.map(stop));
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}
