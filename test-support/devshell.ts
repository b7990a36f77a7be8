// The development shell's own handle, for tests that run main-process code under it (through the
// vitest alias of 'electron'): what it recorded instead of acting on the desktop, and its settings.
import * as electron from 'electron';
import type { BrowserWindow, Menu, MenuItem } from 'electron';
import type { Page } from 'playwright-core';

/** A menu item as the shell recorded it when its menu showed; null for what the item was not given. */
export interface MenuItemRecord {
  id: string | null;
  label: string;
  type: string;
  role: string | null;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: MenuItemRecord[] | null;
}

export interface MenuRecord {
  call: 'popup' | 'setApplicationMenu';
  /** The printed line: visible items, "-" for separators, shortcuts in angle brackets, "(disabled)". */
  menu: string;
  /** Null when the application menu was removed. */
  items: MenuItemRecord[] | null;
  window: number | null;
  x: number | null;
  y: number | null;
}

export interface ShellRecords {
  shell: Array<{ call: string; arg: string }>;
  menus: MenuRecord[];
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
  /** Clicks an item, named by id, label or a path of them, in the showing pop-up or another menu. */
  clickMenuItem(which: string | string[], from?: 'popup' | 'application' | Menu): MenuItem;
  shownPopup(): { menu: Menu; window: BrowserWindow | null } | null;
}

export const devshell = (electron as unknown as { __devshell: DevShell }).__devshell;

/** Forgets what earlier tests made the shell record. */
export function clearRecords(): void {
  for (const list of Object.values(devshell.records)) list.splice(0);
}
