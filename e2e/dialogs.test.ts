// The built launcher in the development shell with the example product and the services stand-in: the
// update dialog offered at the silent check after install, followed to the quit-and-install and the
// relaunch, or skipped for good; and the dialogs that the page's own Help menu opens. Screenshots of
// each dialog go to out/test-screenshots/.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  E2E_TEST,
  DriverHome,
  RESOURCES,
  SCREENSHOTS,
  ensureBuilt,
  exitCode,
  until,
} from '../test-support/e2e';
import { PageDriver, pageDriverScript, type PageCommand, type PageNote } from '../test-support/page-driver';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
const load = createRequire(import.meta.url);
type Received = { method: string; url: string };
const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<{ url: string; received: Received[]; close(): Promise<void> }>;
};
const { createFeedRoutes } = load('../example/services/feed.js') as {
  createFeedRoutes(o: object): (req: unknown, res: unknown) => boolean;
};
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

let run: DriverHome<PageNote>;
let driver: PageDriver;
let services: Awaited<ReturnType<typeof startServices>>;
/**
 * The current feed. The route handler looks this variable up at each request, so a test can assign
 * another feed while the service keeps running at the same address.
 */
let feed: (req: unknown, res: unknown) => boolean;
let resources: string;
const drive = (pid: number, command: PageCommand) => driver.drive(pid, command);

const starts = () => run.records().filter((note) => note.event === 'start');
const shot = (name: string): PageCommand => ({ shot: path.join(SCREENSHOTS, `e2e-${name}.png`) });
const text = (selector: string): PageCommand => ({
  evaluate: `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
});
const settings = () =>
  JSON.parse(fs.readFileSync(path.join(run.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
const checks = () => run.logLines().filter((line) => line.includes('[PS] getUpdates from feed: ')).length;

/** Whether a process still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; the call
    // throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(() => {
  ensureBuilt();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});

beforeEach(async () => {
  run = new DriverHome('e2e-dialogs-', pageDriverScript());
  driver = new PageDriver(run.home);
  feed = createFeedRoutes({ mode: 'version', version: '1.5.4' });
  services = await startServices({
    routes: [{ method: 'GET', path: /^\/update\//, handler: (req: unknown, res: unknown) => feed(req, res) }],
  });
  // A private installed directory whose records name this run's stand-in.
  resources = path.join(run.home, 'resources');
  fs.cpSync(INSTALLED, path.join(resources, 'tunepath.music'), { recursive: true });
  // Runs after the copy, which supplies the directory it writes into, and after the services have
  // started, as their address is known only then.
  writeAppRecords(path.join(resources, 'tunepath.music'), services.url);
});

afterEach(async () => {
  // A relaunch is a detached process of its own: end it by its id, and wait until it has gone.
  const own = new Set(run.children.map((child) => child.pid));
  // The set drops repeated pids. Processes started by the test itself are left to run.remove(),
  // and those already ended are left out because signalling them would throw.
  const relaunched = [...new Set(starts().map((note) => note.pid))].filter(
    (pid) => !own.has(pid) && alive(pid),
  );
  for (const pid of relaunched) process.kill(pid, 'SIGTERM');
  await until(() => relaunched.every((pid) => !alive(pid)));
  // The home goes only after the relaunched processes have ended, since they still use it; the
  // services close last.
  await run.remove();
  await services.close();
});

describe('the dialogs in the development shell', E2E_TEST, () => {
  it('offers the newer version after install and follows "Install Update" to the quit-and-install and the relaunch', async () => {
    const first = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    const pid = first.pid!;
    await until(() => starts().length === 1);
    await drive(pid, { waitFor: '#pd-update-dialog' });
    expect(await drive(pid, text('#pd-update-dialog #title'))).toBe('A new version 1.5.5 is available.');
    await drive(pid, shot('update-dialog'));
    // The notes' view is the shell's sandboxed frame, asking the redirect service for "releaseNotes".
    const notes = (await drive(pid, {
      evaluate: "document.querySelector('#update-webview iframe')?.getAttribute('src') ?? null",
    })) as string;
    expect(notes).toBe(
      `${services.url}/redirect?brand=tunepath&app=music-downloader&os=win&language=en&type=releaseNotes`,
    );
    expect(
      await drive(pid, {
        evaluate: "document.querySelector('#update-webview iframe').getAttribute('sandbox')",
      }),
    ).not.toContain('allow-same-origin');
    await until(() => services.received.some((request) => request.url === notes.slice(services.url.length)));

    // The page notes each percentage it shows until the application quits to install.
    await drive(pid, { watch: "document.querySelector('#pd-update-dialog .precent')?.textContent ?? null" });
    await drive(pid, { button: 'Install Update' });
    // The shell waits for the process that the install relaunched: its start shows that this one quit.
    const again = await until(() => starts().find((note) => note.pid !== pid));
    const shown = run
      .records()
      .filter((note) => note.event === 'watched' && note.pid === pid)
      .map((note) => Number.parseInt(String(note.value), 10));
    expect(shown[0]).toBe(0);
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    expect(run.logText()).toContain('[PS] autoUpdater on update-downloaded.');
    expect(services.received.some((request) => request.url === '/update/tunepath-1.5.5-installer.sh')).toBe(
      true,
    );
    // The relaunched application starts afresh and reaches its page again.
    await drive(again.pid, { waitFor: '#pd-update-dialog' });
    // Once it quits, the first process ends with its exit code.
    process.kill(again.pid, 'SIGTERM');
    expect(await exitCode(first)).toBe(0);
  });

  it('"Skip This Version" is stored so no check offers it again; the Help menu shows about, the up-to-date result and an alert', async () => {
    const child = run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
    const pid = child.pid!;
    await until(() => starts().length === 1);
    await drive(pid, { waitFor: '#pd-update-dialog' });
    await drive(pid, { button: 'Skip This Version' });
    await drive(pid, { gone: '#pd-update-dialog' });
    // The dialog may close before the settings reach the disk, so the file is polled. The exact
    // comparison after it also rules out a duplicate entry.
    await until(() => (settings().skipVersion as string[]).includes('1.5.5'));
    expect(settings().skipVersion).toEqual(['1.5.5']);
    expect(run.logLines().some((line) => line.includes('[PSR]') && line.includes('btnSkip: 1.5.5'))).toBe(
      true,
    );

    // The item is clicked only once it has appeared, as the menu has to open first. Any open
    // dialog should be gone before this is called.
    const helpItem = async (item: string) => {
      await drive(pid, { click: '#tp-help' });
      await drive(pid, { waitFor: item });
      await drive(pid, { click: item });
    };
    // The menu's check finds the skipped version and shows nothing.
    const before = checks();
    // The count was taken before the click, so a check that finishes quickly is still noticed.
    await helpItem('#tp-help-check');
    await until(() => checks() > before);
    // A dialog that must not appear gives nothing to wait for, so the page gets a fixed time after
    // the logged check before its modals are counted.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await drive(pid, { evaluate: "document.querySelectorAll('.vm--modal').length" })).toBe(0);

    await helpItem('#tp-help-about');
    await drive(pid, { waitFor: '#pd-about-dialog' });
    expect(await drive(pid, text('#pd-about-dialog .pd-name'))).toBe('Tunepath');
    expect(await drive(pid, text('#pd-about-dialog .pd-version-str'))).toBe('1.5.4');
    await drive(pid, shot('about-dialog'));
    await drive(pid, { click: '#pd-about-dialog #image-button' });
    await drive(pid, { gone: '#pd-about-dialog' });

    // Now the feed offers nothing newer: the menu's check says so.
    feed = createFeedRoutes({ mode: 'same', version: '1.5.4' });
    // Version 1.5.5 is still on the skip list, but a skipped version shows nothing, whereas a feed
    // with nothing newer brings up the result dialog.
    await helpItem('#tp-help-check');
    await drive(pid, { waitFor: '#pd-update-result-dialog' });
    expect(await drive(pid, text('#pd-update-result-dialog #content'))).toBe(
      'You already have the newest version of Tunepath.',
    );
    await drive(pid, shot('update-result'));
    await drive(pid, { button: 'OK' });
    await drive(pid, { gone: '#pd-update-result-dialog' });

    await helpItem('#tp-help-alert');
    await drive(pid, { waitFor: '.alert-dialog-content' });
    await drive(pid, shot('alert'));
    await drive(pid, { click: '.alert-checkbox' });
    await drive(pid, { button: 'OK' });
    await drive(pid, { gone: '.alert-dialog-content' });
  });
});
