// A driver for end-to-end tests that use the host page as a person would: it runs the development shell
// in its own process and carries out the test's commands in the host window's page through Playwright,
// one command file at a time (commands-PID/N.json, answered in answers-PID/N.json). A relaunch runs
// the same script again, with commands of its own.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, until } from './e2e';

export type PageCommand =
  | { waitFor: string }
  | { gone: string }
  | { click: string }
  | { fill: string; value: string }
  | { button: string }
  | { shot: string }
  | { evaluate: string }
  | { watch: string };

/** What the driver notes in driver.jsonl: its start, the host page found, each new watched value. */
export interface PageNote {
  pid: number;
  event: 'start' | 'page' | 'watched';
  value?: unknown;
}

/**
 * The driver script, for a DriverHome. With `keepOutput`, everything the process prints and every
 * console line of the host page ("[page] ...") also goes to output.log in the home, so that a test can
 * tell what was written where.
 */
export function pageDriverScript({ keepOutput = false } = {}): string {
  return `
const fs = require('node:fs');
const path = require('node:path');
const [appDir, resourcesPath, home] = process.argv.slice(2);
const output = ${keepOutput} ? path.join(home, 'output.log') : null;
if (output) {
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    stream.write = (chunk, ...rest) => (fs.appendFileSync(output, chunk), write(chunk, ...rest));
  }
}
const note = (record) => fs.appendFileSync(path.join(home, 'driver.jsonl'), JSON.stringify({ pid: process.pid, ...record }) + '\\n');
const commands = path.join(home, 'commands-' + process.pid);
const answers = path.join(home, 'answers-' + process.pid);
fs.mkdirSync(commands, { recursive: true });
fs.mkdirSync(answers, { recursive: true });
note({ event: 'start' });
const { run } = require(${JSON.stringify(path.join(ROOT, 'devshell', 'run.js'))});
const { electron } = run({ appDir, resourcesPath, home, quiet: true });
const LIMIT = 30000;
async function hostPage() {
  for (;;) {
    for (const win of electron.__devshell.windows()) {
      if (win.webContents.getURL().endsWith('/renderer/index.html')) {
        const page = await electron.__devshell.pageOf(win);
        if (page) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
async function perform(page, command) {
  if (command.waitFor) return void (await page.waitForSelector(command.waitFor, { state: 'visible', timeout: LIMIT }));
  if (command.gone) return void (await page.waitForSelector(command.gone, { state: 'detached', timeout: LIMIT }));
  if (command.click) return void (await page.click(command.click, { timeout: LIMIT }));
  if (command.fill) return void (await page.fill(command.fill, command.value, { timeout: LIMIT }));
  if (command.button) return void (await page.getByRole('button', { name: command.button, exact: true }).click({ timeout: LIMIT }));
  // After the plug-in's 400 ms opening animation.
  if (command.shot) return void (await new Promise((resolve) => setTimeout(resolve, 500)), await page.screenshot({ path: command.shot }));
  if (command.watch) {
    let last = null;
    const timer = setInterval(async () => {
      const seen = await page.evaluate(command.watch).catch(() => null);
      if (seen !== null && seen !== last) note({ event: 'watched', value: (last = seen) });
    }, 10);
    page.once('close', () => clearInterval(timer));
    return;
  }
  if (command.evaluate) return page.evaluate(command.evaluate);
  throw new Error('unknown command ' + JSON.stringify(command));
}
(async () => {
  const page = await hostPage();
  if (output) page.on('console', (message) => fs.appendFileSync(output, '[page] ' + message.text() + '\\n'));
  note({ event: 'page' });
  for (let n = 0; ; n += 1) {
    const file = path.join(commands, n + '.json');
    while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 50));
    const command = JSON.parse(fs.readFileSync(file, 'utf8'));
    let answer;
    try {
      answer = { ok: true, value: await perform(page, command) };
    } catch (error) {
      answer = { ok: false, error: String(error && error.message || error) };
    }
    fs.writeFileSync(answers + '/' + n + '.json.tmp', JSON.stringify(answer));
    fs.renameSync(answers + '/' + n + '.json.tmp', answers + '/' + n + '.json');
  }
})();
`;
}

/** The test's side: hands a driver process its commands and waits for each answer. */
export class PageDriver {
  private readonly counters = new Map<number, number>();

  constructor(private readonly home: string) {}

  /** Has the driver of process `pid` carry out the command, and gives its answer. */
  async drive(pid: number, command: PageCommand): Promise<unknown> {
    const n = this.counters.get(pid) ?? 0;
    this.counters.set(pid, n + 1);
    const file = path.join(this.home, `commands-${pid}`, `${n}.json`);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(command));
    fs.renameSync(`${file}.tmp`, file);
    const answerFile = path.join(this.home, `answers-${pid}`, `${n}.json`);
    const answer = await until(
      () =>
        fs.existsSync(answerFile) &&
        (JSON.parse(fs.readFileSync(answerFile, 'utf8')) as { ok: boolean; value?: unknown; error?: string }),
    );
    if (!answer.ok) throw new Error(`driver: ${JSON.stringify(command)}: ${answer.error}`);
    return answer.value;
  }
}
