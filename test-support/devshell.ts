// The development shell's own handle, for tests that run main-process code under it (through the
// vitest alias of 'electron'): what it recorded instead of acting on the desktop, and its settings.
import * as electron from 'electron';
import type { BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';

export interface ShellRecords {
  shell: Array<{ call: string; arg: string }>;
  menus: Array<{ call: string; menu: string; window: number | null }>;
  dialogs: Array<{ title: string; content: string }>;
  roles: Array<{ role: string; window: number | null }>;
  relaunches: Array<{ args: string[]; execPath: string }>;
  exits: number[];
}

export interface DevShell {
  records: ShellRecords;
  configure(options: {
    appDir?: string;
    resourcesPath?: string;
    headed?: boolean;
    screenshotsDir?: string | null;
    quiet?: boolean;
    exitHandler?: (code: number) => void;
    relaunchAtExit?: boolean;
  }): void;
  shutdown(): Promise<void>;
  windows(): BrowserWindow[];
  pageOf(win: BrowserWindow): Promise<Page | null>;
  backendOf(win: BrowserWindow): 'chromium' | 'jsdom' | null;
}

export const devshell = (electron as unknown as { __devshell: DevShell }).__devshell;

/** Forgets what earlier tests made the shell record. */
export function clearRecords(): void {
  for (const list of Object.values(devshell.records)) list.splice(0);
}
