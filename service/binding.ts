// Host binding and page injection: the host hands over its main window and its settings defaults, then
// has the page-side scripts run in that window's page.
import { app, type BrowserWindow } from 'electron';
import fs from 'node:fs/promises';
import path from 'node:path';
import { logger, read } from '../core/globals';
import { isWindows } from '../core/platform';
import type { AppInfo } from '../core/types';
import { getDisplayLanguage } from './display-language';
import { createDarwinAppMenu, createInputMenu, type MenuService } from './menus';
import type { Settings } from './settings-store';
import { hasOwn, isRecord } from '../common/records';

/** What binding and injection need of the product-support service. */
export interface BindableService extends MenuService {
  appInfo: AppInfo;
  appWin: BrowserWindow | null;
  logFolder: string;
  configs: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    readonly store: Settings;
  } | null;
  setProductConfig(key: string, value: unknown): void;
  openURLForKey(key: string): void;
  initOnlineConfigs(): Promise<void>;
}

/** The options as a host may hand them, typed or not: binding checks `configs` itself. */
export interface GivenBindOptions {
  configs?: unknown;
  [key: string]: unknown;
}

/** The page-side scripts in the launcher's folder, in the order they run. */
export const PAGE_SCRIPTS = {
  httpClient: 'http-client.js',
  bridge: 'bridge.js',
  renderer: 'renderer.js',
} as const;

function logFolder(): string {
  const file = logger().getFilePath();
  return file ? path.dirname(file) : '';
}

export async function bindToApp(
  service: BindableService,
  win: BrowserWindow | null | undefined,
  options?: GivenBindOptions | null,
): Promise<void> {
  logger().info('[PS] bindToApp.');
  logger().info('[PS] setAppWin:', Boolean(win));
  service.appWin = win ?? null;

  const userData = service.appInfo.appData;
  const language = getDisplayLanguage(userData);
  logger().info('[PS] use language:', language);
  const logfile = logFolder();
  logger().info('[PS] use log path:', logfile);

  const configs = options?.configs;
  let defaults: Settings;
  if (isRecord(configs)) {
    // The host's own record is completed in place, as it expects to read it back so.
    if (!hasOwn(configs, 'showInstallGuide')) configs.showInstallGuide = '';
    configs.language = language;
    configs.logfile = logfile;
    configs.skipVersion = [];
    defaults = configs;
  } else {
    logger().error('[PS] create configs error, must be an object:', configs, typeof configs);
    defaults = { showInstallGuide: '', language, logfile, skipVersion: [] };
  }
  console.log('[PS] create configs with defaults:', defaults);

  // The store's library and its schema validator load here, after the host is up, not at start-up.
  const { SettingsStore } = await import('./settings-store');
  const store = new SettingsStore(userData, defaults);
  service.configs = store;
  store.set('language', language);
  store.set('logfile', logfile);
  service.logFolder = logfile;

  const currentVersion = app.getVersion();
  const guideVersion = store.get('showInstallGuide');
  const showGuide = currentVersion !== guideVersion;
  console.log(
    '[PS] current version: ',
    currentVersion,
    ', configVersion: ',
    guideVersion,
    ', is show install guide: ',
    showGuide,
  );
  if (showGuide) {
    service.openURLForKey('installGuide');
    service.setProductConfig('showInstallGuide', currentVersion);
  }

  // The menus read their labels from the store just made: the macOS application menu, then the
  // window's text-field context menu.
  createDarwinAppMenu(service);
  createInputMenu(service);

  // Ends once the list's request has ended, answered, failed or timed out; it never fails.
  await service.initOnlineConfigs();
}

export interface InjectedScriptParts {
  httpClient: string;
  bridge: string;
  renderer: string;
  serverAddress: string;
  isWindows: boolean;
  cwd: string;
}

// A page with Node integration has `module` and `exports` of its own, and a page with an AMD loader has
// `define`: either would make the HTTP client's script export itself there instead of on the window.
function classicScript(text: string): string {
  return `(function (module, exports, define) {\n${text}\n}).call(window);`;
}

/** One asynchronous function, run in the page, whose value is the injection's result. */
export function buildInjectedScript(parts: InjectedScriptParts): string {
  return [
    '(async function () {',
    classicScript(parts.httpClient),
    classicScript(parts.bridge),
    `const opened = await window.PSBridge.init(${JSON.stringify(parts.serverAddress)});`,
    "console.warn('[PS] bridge init:', opened);",
    'if (opened !== true) return opened;',
    'const eventBus = window.PSBridge.createEventBus();',
    classicScript(parts.renderer),
    `await window.ProductSupport.init(eventBus, ${parts.isWindows ? 'true' : 'false'}, ${JSON.stringify(parts.cwd)});`,
    "console.log('[PS] inject product support inited.');",
    'return true;',
    '}).call(window)',
  ].join('\n');
}

/** The launcher's own folder: where the main-process script, and the page scripts beside it, live. */
export function launcherFolder(): string {
  return __dirname;
}

export async function injectToRenderer(
  service: BindableService,
  folder: string = launcherFolder(),
): Promise<boolean> {
  const win = service.appWin;
  if (!win || win.isDestroyed() || !win.webContents || win.webContents.isDestroyed()) return false;
  try {
    const ipc = read('IPC');
    if (!ipc) throw new Error('the message server is not there');
    const serverAddress = ipc.getServerAddress();
    const [httpClient, bridge, renderer] = await Promise.all(
      [PAGE_SCRIPTS.httpClient, PAGE_SCRIPTS.bridge, PAGE_SCRIPTS.renderer].map((name) =>
        fs.readFile(path.join(folder, name), 'utf8'),
      ),
    );
    const script = buildInjectedScript({
      httpClient,
      bridge,
      renderer,
      serverAddress,
      isWindows: isWindows(),
      cwd: process.cwd(),
    });
    const result: unknown = await win.webContents.executeJavaScript(script, true);
    return result === true;
  } catch (error) {
    logger().error('[PS] injectToRenderer error:', error);
    return false;
  }
}
