// A host page in real Chromium as the example product builds one: the host's own Vue, Vuex, vue-i18n
// and Element UI from node_modules, the page bundle as the build makes it (Vite, with the dialogs and
// their sheets), and a fake event bus that records every post. Benchmarks use it too, so nothing here
// may need the test runner: the tests' lifecycle around it is in host-page-lifecycle.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { repoRoot, type ConsoleLine, type TestPage } from './chromium';
import { rendererBundle } from './page-bundle';

export { rendererBuild, rendererBundle, type BuiltBundle } from './page-bundle';

const HOST_SCRIPTS = [
  'vue/dist/vue.min.js',
  'vuex/dist/vuex.min.js',
  'vue-i18n/dist/vue-i18n.min.js',
  'element-ui/lib/index.js',
];
const HOST_STYLES = ['node_modules/element-ui/lib/theme-chalk/index.css', 'example/app/renderer/style.css'];

export function hostFrameworkScripts(): string[] {
  return HOST_SCRIPTS.map((file) => fs.readFileSync(path.join(repoRoot, 'node_modules', file), 'utf8'));
}

function hostStyles(): string[] {
  return HOST_STYLES.map((file) => fs.readFileSync(path.join(repoRoot, file), 'utf8'));
}

/** The plug-in's 400 ms animations make every open and close wait; without them the same hooks run. */
export const NO_ANIMATIONS = '[class*="vm-transition"] { transition: none !important; }';

export const APP_INFO = {
  appId: 'tunepath.music',
  name: 'Tunepath',
  version: '1.5.4',
  brand: 'Tunepath Labs',
  appType: 'music-downloader',
  mainApp: 'Tunepath',
  isDev: false,
  isMac: false,
  resourcePath: '/opt/tunepath/resource',
  redirectPath: 'http://127.0.0.1:9/redirect',
  copyright: 'Copyright © 2024 Tunepath Labs',
  de: { name: 'Tunepath Musik' },
};

export interface HostOptions {
  appInfo?: Record<string, unknown>;
  appConfig?: Record<string, unknown>;
  /** Run ProductSupport.init with the recording bus (default true). */
  init?: boolean;
  /** Then ProductSupport.install with the host's Vue, store and i18n (default true). */
  install?: boolean;
  /** Leave the plug-in's animations on. */
  animations?: boolean;
}

// Runs in the page: the host's framework set up as the example host does, the recording bus, init, and
// install. Posts are kept as { opType, opData } in window.posts; window.host holds the host's parts.
const SET_UP = `async ({ appInfo, appConfig, init, install }) => {
  Vue.use(Vuex);
  Vue.use(VueI18n);
  Vue.use(ELEMENT);
  const store = new Vuex.Store({ state: { appColor: 'light' } });
  const i18n = new VueI18n({
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en: { Close: 'Close' }, de: { Close: 'Schließen' } },
  });
  window.posts = [];
  const answers = { 'ps-get-app-info': appInfo, 'ps-get-app-config': appConfig };
  window.bus = {
    postEvent(opType, opData) {
      window.posts.push(opData === undefined ? { opType } : { opType, opData });
      return Promise.resolve(answers[opType]);
    },
    addEventHandler: (name, listener) => window.addEventListener(name, listener),
    removeEventHandler: (name, listener) => window.removeEventListener(name, listener),
    replyServerEvent: async () => undefined,
  };
  window.host = { store, i18n };
  if (!init) return;
  await window.ProductSupport.init(window.bus, false, '/srv/tunepath');
  if (install) window.ProductSupport.install(Vue, { store, i18n });
}`;

export interface HostPage extends TestPage {
  /** The opTypes posted so far, in order. */
  postTypes(): Promise<string[]>;
}

/** The host's sheets come first in the head, as the host page links them before the layer's arrive. */
export async function openHostPage(browser: Browser, options: HostOptions = {}): Promise<HostPage> {
  const page = await browser.newPage();
  const logs: ConsoleLine[] = [];
  page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
  const styles = [...hostStyles(), ...(options.animations ? [] : [NO_ANIMATIONS])];
  await page.setContent(
    '<!doctype html><html><head><title>host</title>' +
      styles.map((css) => `<style>${css}</style>`).join('') +
      '</head><body></body></html>',
  );
  for (const content of [...hostFrameworkScripts(), await rendererBundle()])
    await page.addScriptTag({ content });
  const testPage: TestPage = {
    page,
    logs,
    lines: (prefix) => logs.filter((line) => line.text.startsWith(prefix)).map((line) => line.text),
  };
  await page.evaluate(
    `(${SET_UP})(${JSON.stringify({
      appInfo: options.appInfo ?? APP_INFO,
      appConfig: options.appConfig ?? { language: 'en', skipVersion: [] },
      init: options.init ?? true,
      install: options.install ?? true,
    })})`,
  );
  return {
    ...testPage,
    postTypes: () =>
      page.evaluate(() =>
        (window as unknown as { posts: Array<{ opType: string }> }).posts.map((p) => p.opType),
      ),
  };
}

/** What the set-up leaves on the page's window, for the tests' page functions. */
export interface HostWindow {
  Vue: {
    prototype: import('../page/framework').WindowManager & import('../page/framework').ProductMembers;
    new (options?: unknown): unknown;
  };
  ProductSupport: {
    init(...args: unknown[]): Promise<void>;
    install(framework: unknown, options: unknown): void;
  };
  posts: Array<{ opType: string; opData?: unknown }>;
  host: { store: { state: Record<string, unknown> }; i18n: { locale: unknown } };
  bus: unknown;
  [name: string]: unknown;
}

/** The names of the dialogs the plug-in shows now, in the order of their boxes. */
export function shownNames(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vm--overlay')].map((el) => el.dataset.modal ?? ''),
  );
}
