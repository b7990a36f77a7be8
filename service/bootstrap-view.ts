// The loader window shown during start-up, and the texts that its page asks for.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow, ipcMain, type IpcMainEvent } from 'electron';
import { lookupText } from '../catalogues/lookup';
import { PSEvents } from '../common/channels';
import { getDisplayLanguage } from './display-language';
import { logger } from '../core/globals';
import { BootstrapState, type AppInfo } from '../core/types';
import { sleep } from '../core/utils';

/** What the "[PS] showWin:" line names for each state. */
const LOG_TEXTS: Record<BootstrapState, string> = {
  [BootstrapState.None]: 'Welcome, please wait ...',
  [BootstrapState.Checking]: 'Checking for updates, please wait ...',
  [BootstrapState.Downloading]: 'Downloading updates, please wait ...',
  [BootstrapState.Updating]: 'Installing updates, please wait ...',
  [BootstrapState.Finished]: 'Update completed.',
  [BootstrapState.Error]: 'Update failed, please download the latest version from our website:',
};

/**
 * The catalogue key of each state's text. The key of Error is deliberately not the one the tables hold
 * (theirs lacks "our"), so that text always comes in English.
 */
const LOADER_KEYS: readonly string[] = [
  'Checking for updates, please wait ...',
  'Checking for updates, please wait ...',
  'Downloading updates, please wait ...',
  'Installing updates, please wait ...',
  'Update completed.',
  'Update failed, please download the latest version from our website:',
];

/** The delay between a state request and its arrival at the page. */
export const STATE_DELAY_MS = 500;

export interface LoaderTexts {
  language: string;
  localizes: Record<string, string>;
}

/** The loader texts in the display language of the user data directory `appData`. */
export function getUpdateWinResources(appData: string): LoaderTexts {
  const language = getDisplayLanguage(appData);
  const localizes: Record<string, string> = {};
  LOADER_KEYS.forEach((key, state) => {
    localizes[String(state)] = lookupText(language, key);
  });
  logger().info('[PS] getUpdateWinResources:', language);
  return { language, localizes };
}

/**
 * Answers every loader-text request, from whichever page, with the texts for `appData()`. Gives the
 * function that stops listening.
 */
export function answerLoaderTextRequests(appData: () => string): () => void {
  const listener = (event: IpcMainEvent) => {
    event.sender.send(PSEvents.GetBootstrapResourceResult, getUpdateWinResources(appData()));
  };
  ipcMain.on(PSEvents.GetBootstrapResource, listener);
  return () => ipcMain.removeListener(PSEvents.GetBootstrapResource, listener);
}

export class BootstrapView {
  bootstrapWin: BrowserWindow | null = null;
  htmlPath: string;
  /** Once closed, by the service or the user, the window is never made again. */
  closed = false;

  constructor(appInfo: AppInfo) {
    // A record without a resource directory simply has no loader page.
    this.htmlPath = path.join(String(appInfo.resourcePath ?? ''), 'img', 'loader', 'loader.html');
  }

  createWin(): Promise<BrowserWindow | undefined> {
    return new Promise((resolve) => {
      if (!fs.existsSync(this.htmlPath)) {
        logger().warn('[PS] loader html not found:', this.htmlPath);
        resolve(undefined);
        return;
      }
      const fail = (error: unknown) => {
        logger().error('[PS] create update win error:', error);
        resolve(undefined);
      };
      try {
        const win = new BrowserWindow({
          width: 660,
          height: 420,
          useContentSize: true,
          minWidth: 660,
          minHeight: 420,
          resizable: false,
          frame: false,
          center: true,
          show: false,
          // The loader page ships with the application and talks to the main process through
          // require('electron'); it loads a local file only, so web security can stay on.
          webPreferences: { nodeIntegration: true, contextIsolation: false, webSecurity: true },
        });
        this.bootstrapWin = win;
        win.once('ready-to-show', () => {
          logger().info('update win, ready-to-show:', Date.now());
          win.show();
          win.focus();
          resolve(win);
        });
        win.once('closed', () => {
          this.closed = true;
          this.bootstrapWin = null;
          resolve(undefined);
        });
        win.loadFile(this.htmlPath).catch((error: unknown) => {
          if (!win.isDestroyed()) win.destroy();
          fail(error);
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  async showWin(state: BootstrapState = BootstrapState.None): Promise<boolean> {
    try {
      if (!this.bootstrapWin && !this.closed) await this.createWin();
      if (this.isOpen()) {
        await sleep(STATE_DELAY_MS);
        // The user may have closed the window while the state waited.
        if (this.isOpen()) {
          logger().info('[PS] showWin:', LOG_TEXTS[state]);
          this.bootstrapWin!.webContents.send(PSEvents.SetBootstrapState, state);
          return true;
        }
      }
      logger().warn('[PS] showWin error:', this.bootstrapWin);
      return false;
    } catch (error) {
      logger().error('[PS] showWin error.', error);
      return false;
    }
  }

  closeWin(): void {
    const win = this.bootstrapWin;
    if (!win || win.isDestroyed()) return;
    this.closed = true;
    this.bootstrapWin = null;
    win.destroy();
  }

  private isOpen(): boolean {
    return Boolean(this.bootstrapWin && !this.bootstrapWin.isDestroyed());
  }
}
