// <webview> in real Chromium: what the shown page can run and reach, its events, and how the element
// behaves under a framework (the host's real Vue 2).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import electron from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const { BrowserWindow, ipcMain } = electron;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's own member is not Electron's API
const devshell = (electron as any).__devshell;

const PAGES = path.join(__dirname, 'fixtures', 'app', 'pages');
const HOST = pathToFileURL(path.join(PAGES, 'webview-host.html')).href;
const GUEST_FILE = pathToFileURL(path.join(PAGES, 'guest.html')).href;
/**
 * The bundle is kept as text because it is evaluated inside the host page through
 * executeJavaScript, not imported into this process.
 */
const VUE = fs.readFileSync(createRequire(__filename).resolve('vue/dist/vue.min.js'), 'utf8');

/**
 * All three are filled in beforeAll, after the test tables below have been built, so a table must
 * read `base` through a function and not as a value.
 */
let server: http.Server;
let base = '';
let refused = '';

beforeAll(async () => {
  devshell.configure({ quiet: true, exitHandler: () => undefined });
  const guest = fs.readFileSync(path.join(PAGES, 'guest.html'));
  // The request's path is ignored: `/notes` and `/notes?page=other` get the same bytes, so a
  // report can tell them apart only by the address the guest page was loaded from.
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(guest);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing answers there.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/notes`;
  // Waiting for the close frees the port, so a later connection to `refused` fails with
  // ERR_CONNECTION_REFUSED.
  await new Promise((resolve) => closed.close(resolve));
});

afterEach(() => {
  // getAllWindows returns a filtered copy, so destroying a window, which splices it out of the
  // shell's own list, does not make this loop skip one.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

afterAll(async () => {
  // The shell goes first because server.close calls back only when the open connections have
  // ended, and a live page could still hold one.
  await devshell.shutdown();
  await new Promise((resolve) => server.close(resolve));
});

/** A window with Node in its own page, so that a leak into the web view would show. */
async function openHost(beforeLoad: (win: electron.BrowserWindow) => void = () => undefined) {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { webviewTag: true, nodeIntegration: true, contextIsolation: false },
  });
  // The empty listener matters: a hidden window with Node integration and no 'ready-to-show'
  // listener gets the jsdom backend, which has no Playwright page or real frames. It must be
  // attached before loadURL, since the backend is chosen at the first load.
  win.on('ready-to-show', () => undefined);
  // Runs ahead of the load so that a listener also catches what the web view in the host's own
  // markup does while it starts.
  beforeLoad(win);
  await win.loadURL(HOST);
  return win;
}

/**
 * Waits for the window's current load and then gives the script's completion value, awaited if it
 * is a promise. T is only a cast, nothing checks it.
 */
const run = <T>(win: electron.BrowserWindow, code: string) =>
  win.webContents.executeJavaScript(code) as Promise<T>;

/** The reports of the pages the window's web views show, read by the main process from their frames. */
async function guestReports(win: electron.BrowserWindow): Promise<Array<Record<string, string>>> {
  const page = (await devshell.pageOf(win)) as Page;
  const reports = [];
  // A frame whose report is not there within a second yields '' and is left out, so the result can
  // be shorter than the number of web views. Callers that cannot be sure the guest has finished
  // poll this function.
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    const text = await frame
      .locator('#report')
      .textContent({ timeout: 1000 })
      .catch(() => '');
    if (text) reports.push(JSON.parse(text));
  }
  return reports;
}

/**
 * What a guest must report besides its `page`. The frame's sandbox lacks allow-same-origin, so
 * touching the parent or top document throws SecurityError, and it lacks allow-popups, so a pop-up
 * is blocked. The test compares with toEqual, so an extra or missing key fails too.
 */
const SHUT_OUT = {
  parentDocument: 'SecurityError',
  parentGlobal: 'SecurityError',
  topDocument: 'SecurityError',
  touchHost: 'SecurityError',
  require: 'undefined',
  process: 'undefined',
  module: 'undefined',
  popup: 'blocked',
};

describe('<webview>', () => {
  it.each([
    ['a local page in the markup', 'static', () => `${GUEST_FILE}?page=static`],
    ['a page from the network added later', 'notes', () => `${base}/notes`],
  ])(
    'shows %s, runs its scripts, and lets it reach nothing of the host or Node',
    async (_name, kind, src) => {
      // Collects any sign that the guest got out: an IPC message on 'leak' or a context-menu event
      // on the host's webContents. It has to be still empty at the end.
      const leaks: string[] = [];
      const leak = () => leaks.push('ipc');
      ipcMain.on('leak', leak);
      const win = await openHost((host) =>
        host.webContents.on('context-menu', () => leaks.push('context-menu')),
      );
      // The 'static' case needs no step here, as its element is already in the host's markup. This
      // one covers an element that enters the document after the load.
      if (kind === 'notes') {
        await run(
          win,
          `const el = document.createElement('webview');
         el.setAttribute('src', ${JSON.stringify(src())});
         document.getElementById('box').append(el);`,
        );
      }
      await expect
        .poll(async () => (await guestReports(win)).find((report) => report.page === kind), {
          timeout: 10_000,
        })
        .toEqual({ page: kind, ...SHUT_OUT });
      const page = (await devshell.pageOf(win)) as Page;
      expect(page.frames().some((frame) => frame.url() === src())).toBe(true);
      // The host is untouched and kept its own Node.
      expect(
        await run(win, '[document.body.dataset.touched ?? null, window.hostSecret, typeof require]'),
      ).toEqual([null, 'host secret', 'function']);
      // ipcMain is shared by the whole process, so the listener would otherwise stay on for the
      // tests that follow.
      ipcMain.removeListener('leak', leak);
      expect(leaks).toEqual([]);
    },
  );

  it('reports each load of a changed src, a failure with its error, and loadURL settling with the load', async () => {
    const win = await openHost();
    const notes = `${base}/notes`;
    const other = `${base}/notes?page=other`;
    // Each step starts a fresh `seen`, acts, waits for the load to end and records the events,
    // getURL() and the action's result. Waiting for did-finish-load is enough to have dom-ready as
    // well, since the element fires both in one go, in that order. In 'added', src is set before
    // the element is upgraded, so it is a plain property that the upgrade must turn into the
    // attribute.
    const steps = await run<unknown[]>(
      win,
      `(async () => {
        const el = document.createElement('webview');
        let seen = [];
        el.addEventListener('dom-ready', () => seen.push('dom-ready'));
        el.addEventListener('did-finish-load', () => seen.push('did-finish-load'));
        el.addEventListener('did-fail-load', (e) =>
          seen.push({ errorCode: e.errorCode, errorDescription: e.errorDescription, validatedURL: e.validatedURL, isMainFrame: e.isMainFrame }));
        const settled = () => until('a load to end', () => seen.some((s) => s === 'did-finish-load' || typeof s === 'object'));
        const steps = [];
        const step = async (name, act) => {
          seen = [];
          const result = await act();
          await settled();
          steps.push([name, seen, el.getURL(), result ?? null]);
        };
        await step('added', () => { el.src = ${JSON.stringify(notes)}; document.getElementById('box').append(el); });
        await step('src property', () => { el.src = ${JSON.stringify(other)}; });
        await step('src attribute', () => { el.setAttribute('src', ${JSON.stringify(refused)}); });
        await step('loadURL', () => el.loadURL(${JSON.stringify(notes)}).then(() => 'resolved'));
        await step('loadURL failing', () => el.loadURL(${JSON.stringify(refused)}).then(() => 'resolved', (e) => e.message));
        await step('relative src', () => { el.src = 'guest.html?page=relative'; });
        return steps;
      })()`,
    );
    const loaded = ['dom-ready', 'did-finish-load'];
    const failed = [
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        validatedURL: refused,
        isMainFrame: true,
      },
    ];
    // After a failure getURL() gives the address that failed, and loadURL rejects with
    // description, code and address. The relative src resolves against the host page's folder, so
    // 'guest.html?page=relative' becomes GUEST_FILE with that query.
    expect(steps).toEqual([
      ['added', loaded, notes, null],
      ['src property', loaded, other, null],
      ['src attribute', failed, refused, null],
      ['loadURL', loaded, notes, 'resolved'],
      ['loadURL failing', failed, refused, `ERR_CONNECTION_REFUSED (-102) loading '${refused}'`],
      ['relative src', loaded, `${GUEST_FILE}?page=relative`, null],
    ]);
    const reports = await guestReports(win);
    // The six steps reused one element and one frame, so only its last page shows, next to the web
    // view from the markup.
    expect(reports.map((report) => report.page).sort()).toEqual(['relative', 'static']);
  });

  // Sizes are [width, height] in pixels. The default `display: flex` has zero specificity, so the
  // page's own rules win: the hiding class gives [0, 0], and 100% width gives the 400 of the
  // surrounding box.
  it.each([
    ['a width and height of its own', 'style="width: 100%; height: 181px"', [400, 181]],
    ['a class of the page', 'class="sized"', [300, 120]],
    ['an inline-block box', 'style="display: inline-block; width: 150px; height: 50px"', [150, 50]],
    ['a class that hides it', 'class="hidden"', [0, 0]],
  ])('lays its frame out in the element’s box: %s', async (_name, attributes, size) => {
    const win = await openHost();
    // The element gets its frame from a MutationObserver, after innerHTML has returned, hence the
    // wait for the iframe before measuring.
    const boxes = await run<{ element: number[]; frame: number[] }>(
      win,
      `document.getElementById('box').innerHTML = '<webview id="sized" src="guest.html" ${attributes.replace(/"/g, '\\"')}></webview>';
       until('the frame', () => document.querySelector('#sized > iframe')).then(() => boxes(document.getElementById('sized')))`,
    );
    expect(boxes).toEqual({ element: size, frame: size });
  });

  it('keeps working when Vue renders, re-renders, replaces and removes the element', async () => {
    const win = await openHost();
    // Must come before the next script, which uses the global `Vue` and has it compile a template
    // string in the page.
    await run(win, VUE);
    const notes = `${base}/notes`;
    const other = `${base}/notes?page=other`;
    await run(
      win,
      `window.vm = new Vue({
        el: '#app',
        data: { src: ${JSON.stringify(notes)}, height: 181, shown: true, key: 1, tick: 0, loads: 0 },
        template: '<div id="app"><webview v-if="shown" :key="key" :src="src" :style="{ width: \\'100%\\', height: height + \\'px\\' }" @did-finish-load="loads++"></webview><p>{{ tick }}</p></div>',
      });
      window.view = () => {
        const el = document.querySelector('#app webview');
        const frame = el && el.querySelector('iframe');
        return {
          loads: vm.loads,
          frames: document.querySelectorAll('#app iframe').length,
          height: frame ? frame.getBoundingClientRect().height : null,
          same: Boolean(el && el === window.lastElement && frame === window.lastFrame),
        };
      };
      window.remember = () => {
        window.lastElement = document.querySelector('#app webview');
        window.lastFrame = window.lastElement && window.lastElement.querySelector('iframe');
      };`,
    );
    /** Changes the component's data, waits until the loads count reaches `loads`, and tells what shows. */
    const change = (code: string, loads: number) =>
      run<Record<string, unknown>>(
        win,
        `remember(); ${code}; Vue.nextTick().then(() => until('${loads} loads', () => vm.loads >= ${loads})).then(view)`,
      );
    // The empty change just waits for the first load. `loads` is never reset, so the numbers below
    // are running totals.
    expect(await change('', 1)).toMatchObject({ loads: 1, frames: 1, height: 181 });
    // A re-render that leaves src alone must not write the attribute, since even an unchanged
    // value reloads the frame. The count stays at 1 and both nodes are the same.
    expect(await change('vm.tick++', 1)).toEqual({ loads: 1, frames: 1, height: 181, same: true });
    // Vue patches src on the existing element, whose observer then navigates the same frame: one
    // more load, no new nodes.
    expect(await change(`vm.src = ${JSON.stringify(other)}`, 2)).toEqual({
      loads: 2,
      frames: 1,
      height: 181,
      same: true,
    });
    await expect
      .poll(async () => (await guestReports(win)).map((r) => r.page).sort(), { timeout: 10_000 })
      .toEqual(['other', 'static']);
    expect(await change('vm.height = 90', 2)).toEqual({ loads: 2, frames: 1, height: 90, same: true });
    // A new key makes Vue build another element, which gets its own frame and load. The old frame
    // leaves with its element, so there is still one.
    expect(await change('vm.key = 2', 3)).toEqual({ loads: 3, frames: 1, height: 90, same: false });
    expect(await change('vm.shown = false', 3)).toMatchObject({ frames: 0 });
    // While hidden, remember() stored null for the element, so `same` is false for the one that
    // comes back, and its fresh load makes four.
    expect(await change('vm.shown = true', 4)).toMatchObject({ loads: 4, frames: 1, same: false });
  });
});
