// The layer's dialogs in Chromium, with the host's Vue and Element UI and the bundled modal plug-in:
//   1. $showAlert until the alert's box is laid out, against a bare this.$modal.show of a one-element
//      component through the same plug-in, measured in the same page and rounds (target: at most 1.5
//      times the bare show). Also to the next animation frame after that.
//   2. 1,000 alerts and 1,000 update dialogs opened, answered and closed: the page's heap after a forced
//      garbage collection (target: less than 1 MB of growth each), and the listeners left on the window,
//      the document, the root instance and the plug-in (target: none of a closed dialog).
//   3. The page bundle's size, raw and gzip-compressed, and what of it the dialogs and the plug-in are.
// A round of shows or of cycles that does not end within its time limit is counted and left out.
// Run: npx vite-node --config vitest.config.ts bench/dialogs.bench.ts
import zlib from 'node:zlib';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { openHostPage, rendererBuild, type HostWindow } from '../test-support/host-page';
import { Failures, median, size, SMOKE, verdict, within } from './support';

const SHOWS = size(300, 10);
const ROUNDS = size(3, 1);
const CYCLES = size(1_000, 20);
const WARM_UP = size(50, 5);
/** The longest one batch of shows or cycles in the page may take. */
const BATCH_LIMIT_MS = 300_000;
const failures = new Failures();

/** One batch in the page, within its limit; a batch that fails is counted under `what`. */
function inPage<T>(page: Page, expression: string, what: string): Promise<T | undefined> {
  return failures.attempt(what, () => within(page.evaluate(expression) as Promise<T>, BATCH_LIMIT_MS, what));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

// In the page: one show of each kind, timed from the call until the box is in the document and laid
// out, then until the next animation frame; each closes before the next starts.
const PAGE_RUNNERS = `
  window.laidOut = (find) => new Promise((resolve) => {
    const t0 = performance.now();
    const done = (box) => {
      box.getBoundingClientRect();
      const layout = performance.now() - t0;
      requestAnimationFrame(() => resolve([layout, performance.now() - t0]));
    };
    const now = find();
    if (now) return done(now);
    const observer = new MutationObserver(() => {
      const box = find();
      if (box) { observer.disconnect(); done(box); }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  window.closedAll = () => new Promise((resolve) => {
    const check = () => (document.querySelector('.vm--modal') ? requestAnimationFrame(check) : resolve());
    check();
  });
  window.Bare = { render(h) { return h('div', { class: 'bare' }, 'x'); } };
  window.showOnce = async (kind) => {
    const proto = Vue.prototype;
    let timing;
    {
      if (kind === 'alert') {
        const started = window.laidOut(() => document.querySelector('.vm--modal .alert-dialog-content'));
        const answer = proto.$showAlert({ title: 'Tunepath', info: 'Message', alternateButton: 'No' });
        timing = await started;
        document.querySelector('.vm--modal .pd-modal-default-button').click();
        await answer;
      } else {
        const root = window.bareRoot;
        const started = window.laidOut(() => document.querySelector('.vm--modal .bare'));
        root.$modal.show(window.Bare, {}, { name: 'bare', width: 620, height: 'auto' });
        timing = await started;
        root.$modal.hide('bare');
      }
      await window.closedAll();
    }
    return timing;
  };
  // The two kinds take turns, so that whatever else the machine does falls on both alike.
  window.runShows = async (count) => {
    const times = { alert: [], bare: [] };
    for (let i = 0; i < count; i += 1) {
      for (const kind of i % 2 ? ['alert', 'bare'] : ['bare', 'alert']) times[kind].push(await window.showOnce(kind));
    }
    return times;
  };
`;

// In the page: one full cycle of each dialog, as a user goes through it.
const PAGE_CYCLES = `
  window.waitFor = (selector) => new Promise((resolve) => {
    const check = () => { const el = document.querySelector(selector); el ? resolve(el) : requestAnimationFrame(check); };
    check();
  });
  window.runCycles = async (kind, count) => {
    const proto = Vue.prototype;
    for (let i = 0; i < count; i += 1) {
      if (kind === 'alert') {
        const answer = proto.$showAlert({ title: 'Tunepath', info: 'Message ' + i, optionButton: 'Remember', showClose: true, alternateButton: 'No' });
        (await window.waitFor('.vm--modal .alert-checkbox')).click();
        document.querySelector('.vm--modal .pd-modal-default-button').click();
        await answer;
      } else {
        const closed = proto.$Product.showUpdateResultDialog({ update: true, updateInfo: { version: '1.5.' + i, releaseNotes: 'about:blank' } });
        (await window.waitFor('#pd-update-dialog .custom-dialog-default-button')).click();
        window.dispatchEvent(new CustomEvent('ps-product-update-download-progress', { detail: { progress: { percent: i % 100 } } }));
        (await window.waitFor('#pd-update-dialog .precent')).parentElement.nextElementSibling.click();
        await closed;
      }
      await window.closedAll();
      window.posts.length = 0;
    }
  };
`;

interface Listeners {
  window: Record<string, number>;
  document: Record<string, number>;
  root: Record<string, number>;
  plugin: number;
  bodyChildren: number;
}

async function listenersOf(page: Page, cdp: CDPSession): Promise<Listeners> {
  const count = async (expression: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    const byType: Record<string, number> = {};
    for (const listener of listeners) byType[listener.type] = (byType[listener.type] ?? 0) + 1;
    return byType;
  };
  const inPage = await page.evaluate(() => {
    const proto = (window as unknown as HostWindow).Vue.prototype as unknown as {
      $Product: { rootVM: { _events: Record<string, unknown[]> } };
      $modal: { subscription: { _events: Record<string, unknown[]> } };
    };
    const root = proto.$Product.rootVM._events;
    return {
      root: Object.fromEntries(Object.entries(root).map(([name, list]) => [name, list.length])),
      plugin: proto.$modal.subscription._events.toggle?.length ?? 0,
      bodyChildren: document.body.children.length,
    };
  });
  return { window: await count('window'), document: await count('document'), ...inPage };
}

async function heapAfterGC(cdp: CDPSession): Promise<number> {
  // Chromium keeps what the page logged for a DevTools front end; a page without one keeps nothing.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function latency(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as HostWindow & { bareRoot: unknown };
    // A root of its own for the bare shows, as the layer's root is for the alert.
    w.bareRoot = (w.Vue.prototype as unknown as { $Product: { rootVM: unknown } }).$Product.rootVM;
  });
  await inPage(page, `runShows(${size(20, 2)})`, 'warm-up shows');
  const alert: number[][] = [];
  const bare: number[][] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const times = await inPage<{ alert: number[][]; bare: number[][] }>(page, `runShows(${SHOWS})`, 'shows');
    alert.push(...(times?.alert ?? []));
    bare.push(...(times?.bare ?? []));
  }
  const [alertLayout, bareLayout] = [median(alert.map((t) => t[0])), median(bare.map((t) => t[0]))];
  const [alertFrame, bareFrame] = [median(alert.map((t) => t[1])), median(bare.map((t) => t[1]))];
  console.log(
    `show until laid out, median of ${alert.length} each (same page, taking turns):` +
      failures.beside('shows', ROUNDS),
  );
  console.log(`  bare $modal.show      ${ms(bareLayout)}`);
  console.log(
    `  $showAlert            ${ms(alertLayout)}   ratio ${(alertLayout / bareLayout).toFixed(2)} ` +
      `(${verdict(alertLayout / bareLayout, '<=', 1.5)})`,
  );
  console.log(`show until the next animation frame:`);
  console.log(`  bare $modal.show      ${ms(bareFrame)}`);
  console.log(`  $showAlert            ${ms(alertFrame)}   ratio ${(alertFrame / bareFrame).toFixed(2)}`);
}

async function memory(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(PAGE_CYCLES);
  // Listeners are counted before any cycle, so that one left by the first dialog counts too.
  const listenersBefore = await listenersOf(page, cdp);
  await inPage(page, `runCycles('alert', ${WARM_UP}).then(() => runCycles('update', ${WARM_UP}))`, 'warm-up');
  const start = await heapAfterGC(cdp);
  let t0 = Date.now();
  await inPage(page, `runCycles('alert', ${CYCLES})`, 'alert cycles');
  const afterAlerts = await heapAfterGC(cdp);
  const alertsTook = Date.now() - t0;
  t0 = Date.now();
  await inPage(page, `runCycles('update', ${CYCLES})`, 'update cycles');
  const afterUpdates = await heapAfterGC(cdp);
  const updatesTook = Date.now() - t0;
  const listenersAfter = await listenersOf(page, cdp);
  console.log(
    `heap after a forced collection (used JS heap), ${CYCLES} cycles each after ${WARM_UP} to warm up:`,
  );
  console.log(`  start                 ${kb(start)}`);
  const growth = (bytes: number) => `growth ${kb(bytes)} (${verdict(bytes / 1024, '<', 1024, ' kB')})`;
  console.log(
    `  after the alerts      ${kb(afterAlerts)}   ${growth(afterAlerts - start)}, ${alertsTook} ms` +
      failures.beside('alert cycles'),
  );
  console.log(
    `  after the updates     ${kb(afterUpdates)}   ${growth(afterUpdates - afterAlerts)}, ${updatesTook} ms` +
      failures.beside('update cycles'),
  );
  const same = JSON.stringify(listenersBefore) === JSON.stringify(listenersAfter);
  console.log(
    `listeners before and after the cycles ${same ? 'are the same' : 'DIFFER'} ` +
      `(target: the same, ${SMOKE ? 'not judged (smoke run)' : same ? 'met' : 'NOT MET'}):`,
  );
  console.log(`  before ${JSON.stringify(listenersBefore)}`);
  if (!same) console.log(`  after  ${JSON.stringify(listenersAfter)}`);
}

async function bundleSize(): Promise<void> {
  const { code, sizes, css } = await rendererBuild();
  const group = (id: string) => {
    if (id.includes('/catalogues/tables/')) return 'translation tables';
    if (id.includes('/node_modules/vue-js-modal/')) return 'vue-js-modal (script)';
    if (id.includes('/page/components/') || id.includes('plugin-vue2')) return 'dialogs (script)';
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
    if (pkg) return `package ${pkg}`;
    return 'page-side object, window manager, catalogues code';
  };
  const groups = new Map<string, number>();
  for (const [id, length] of Object.entries(sizes))
    groups.set(group(id), (groups.get(group(id)) ?? 0) + length);
  console.log('page bundle (app/renderer.js as the build makes it):');
  console.log(`  raw ${kb(Buffer.byteLength(code))}, gzip ${kb(zlib.gzipSync(code).length)}`);
  for (const [name, length] of [...groups].sort((a, b) => b[1] - a[1]))
    console.log(`  ${name.padEnd(50)} ${kb(length)}`);
  console.log(`  ${'style sheets (plug-in, dialogs, feedback, shared)'.padEnd(50)} ${kb(css)}`);
}

async function main(): Promise<void> {
  await bundleSize();
  // Frames unthrottled, so that an animation frame does not round every figure up to the display's.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--js-flags=--expose-gc'],
  });
  try {
    // The plug-in's 400 ms animations would only make each close wait; the same hooks run without them.
    const { page } = await openHostPage(browser);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(PAGE_RUNNERS);
    await latency(page);
    await memory(page, cdp);
  } finally {
    await browser.close();
  }
  failures.report();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
