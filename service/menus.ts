// The macOS application menu and the text-field context menu of the host window. Every label is a
// catalogue key looked up in the settings' language; the identifiers are the ones the host finds items by.
import {
  Menu,
  type BrowserWindow,
  type ContextMenuParams,
  type EditFlags,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { logger } from '../core/globals';
import { isMac } from '../core/platform';

/** What the context menu needs of the service: the bound window and the text lookup. */
export interface InputMenuService {
  appWin: BrowserWindow | null;
  localize(key: string): string;
}

/** What the application menu's items call on the service. */
export interface MenuService extends InputMenuService {
  getProductInfo(key: string): unknown;
  openAboutWindow(): void;
  checkUpdates(isReload?: boolean, isSilent?: boolean, isNeedDownloadPatch?: boolean): void;
  showPreferences(): void;
  showLogFile(): void;
  openWebsiteURL(): void;
  openSupportEmail(): void;
  openHelpURL(): void;
}

const separator: MenuItemConstructorOptions = { type: 'separator' };

/** The five menus of the macOS menu bar, labels looked up now. */
export function darwinAppMenuTemplate(service: MenuService): MenuItemConstructorOptions[] {
  const t = (key: string) => service.localize(key);
  const name = String(service.getProductInfo('name'));
  return [
    {
      label: name,
      submenu: [
        { id: 'About', label: `${t('About')} ${name}`, click: () => service.openAboutWindow() },
        {
          id: 'Check for update',
          label: t('Check for update'),
          // Asked for by a person: the outcome shows, whatever it is, and no patch downloads.
          click: () => service.checkUpdates(true, false, false),
        },
        separator,
        {
          id: 'Preferences',
          label: `${t('Preferences')}...`,
          accelerator: 'CmdOrCtrl+,',
          click: () => service.showPreferences(),
        },
        separator,
        { label: `${t('Hide')} ${name}`, role: 'hide' },
        { label: t('Hide Others'), role: 'hideOthers' },
        separator,
        { label: t('Quit'), role: 'quit' },
      ],
    },
    {
      id: 'File',
      label: t('File'),
      submenu: [{ label: t('Show Log File'), click: () => service.showLogFile() }],
    },
    {
      id: 'Edit',
      label: t('Edit'),
      submenu: [
        { label: t('Cut'), role: 'cut' },
        { label: t('Copy'), role: 'copy' },
        { label: t('Paste'), role: 'paste' },
        { label: t('Select All'), role: 'selectAll' },
      ],
    },
    {
      id: 'Window',
      label: t('Window'),
      role: 'window',
      submenu: [
        { label: t('Minimize'), role: 'minimize' },
        { label: t('Zoom'), role: 'zoom' },
      ],
    },
    {
      id: 'Help',
      label: t('Help'),
      role: 'help',
      submenu: [
        { id: 'Open Website', label: t('Open Website'), click: () => service.openWebsiteURL() },
        separator,
        { id: 'E-Mail', label: t('E-Mail'), click: () => service.openSupportEmail() },
        { id: 'Help', label: t('Help'), click: () => service.openHelpURL() },
      ],
    },
  ];
}

/** Sets the application menu on macOS, replacing the whole menu bar; elsewhere leaves the menu as it is. */
export function createDarwinAppMenu(service: MenuService): void {
  if (!isMac()) {
    logger().info('[PS] not darwin, no need createDarwinAppMenu.');
    return;
  }
  logger().info('[PS] createDarwinAppMenu.');
  Menu.setApplicationMenu(Menu.buildFromTemplate(darwinAppMenuTemplate(service)));
}

/** The editing menu for one right click: enabled by what the clicked spot allows, acting on its page. */
export function inputMenuTemplate(
  service: InputMenuService,
  contents: WebContents,
  flags: EditFlags,
): MenuItemConstructorOptions[] {
  const t = (key: string) => service.localize(key);
  return [
    {
      label: t('Cut'),
      accelerator: 'CommandOrControl+X',
      enabled: flags.canCut,
      click: () => contents.cut(),
    },
    {
      label: t('Copy'),
      accelerator: 'CommandOrControl+C',
      enabled: flags.canCopy,
      click: () => contents.copy(),
    },
    {
      label: t('Paste'),
      accelerator: 'CommandOrControl+V',
      enabled: flags.canPaste,
      click: () => contents.paste(),
    },
    separator,
    {
      label: t('Select All'),
      accelerator: 'CommandOrControl+A',
      enabled: flags.canSelectAll,
      click: () => contents.selectAll(),
    },
  ];
}

/** A password field is no plain-text field, and a read-only one is not editable. */
export function showsInputMenu(params: ContextMenuParams): boolean {
  return params.isEditable && params.inputFieldType === 'plainText';
}

// A page bound again keeps its one listener, which asks the service of the latest binding: a second
// listener would pop the menu up twice per right click.
const boundService = new WeakMap<WebContents, InputMenuService>();

/** Gives the bound window's text fields their editing menu, for as long as the window lives. */
export function createInputMenu(service: InputMenuService): void {
  const win = service.appWin;
  logger().info('[PS] createInputMenu:', Boolean(win));
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  const hooked = boundService.has(contents);
  boundService.set(contents, service);
  if (hooked) return;
  contents.on('context-menu', (event: Event, params: ContextMenuParams) => {
    event.preventDefault();
    const current = boundService.get(contents);
    if (!current || win.isDestroyed() || !showsInputMenu(params)) return;
    // Built at each opening, so that the labels follow the language the settings hold now.
    Menu.buildFromTemplate(inputMenuTemplate(current, contents, params.editFlags)).popup({ window: win });
  });
}
