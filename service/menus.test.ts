// The menus that binding builds: the macOS application menu as the shell records it, what its items
// call, and the text-field context menu over real Chromium right clicks.
import fs from 'node:fs';
import path from 'node:path';
import * as electron from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish } from '../core/globals';
import type { CheckOptions, UpdateChecker } from '../core/types';
import { PSEvents } from '../common/channels';
import { RecordingServer } from '../test-support/doubles';
import { clearRecords, devshell, type MenuItemRecord } from '../test-support/devshell';
import { tempDir as makeTempDir } from '../test-support/files';
import { RecordingLogger } from '../test-support/logger';
import { bindToApp } from './binding';
import { ProductSupport } from './product-support';

/**
 * Both are taken from the module namespace, which the suite also uses whole for `electron.Menu`
 * and `electron.ipcMain`.
 */
const { BrowserWindow, Menu } = electron;
const FIELDS_PAGE = path.resolve(__dirname, 'test-fixtures/text-fields.html');
/**
 * Only the text of this path matters, because nothing here creates the file. The click on "Show
 * Log File" must hand its folder, /var/log/tunepath, to the shell.
 */
const LOG_FILE = '/var/log/tunepath/main.log';

/**
 * The whole property descriptor is saved rather than the value, so that afterEach puts the
 * property back with its original attributes.
 */
const platformBefore = Object.getOwnPropertyDescriptor(process, 'platform')!;
/**
 * `process.platform` is read-only, so it is redefined instead of assigned. It stays configurable
 * because a later simulation and the restore in afterEach define it again.
 */
const simulate = (platform: string) =>
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
const homeBefore = process.env.HOME;

let log: RecordingLogger;
/**
 * Every folder made through tempDir is noted here, and afterAll removes them together.
 */
const folders: string[] = [];
const tempDir = (prefix: string) => {
  const dir = makeTempDir(prefix);
  folders.push(dir);
  return dir;
};

/**
 * Stands in for the updater: it keeps the options of each check in order and starts nothing.
 * `void` drops the new length that push returns, so checkUpdates resolves with undefined.
 */
class RecordingUpdater implements UpdateChecker {
  checks: CheckOptions[] = [];
  checkUpdates = async (options: CheckOptions) => void this.checks.push(options);
  downloadUpdates = async () => undefined;
  abortDownloadUpdates = () => undefined;
}

type Links = Record<'openWebsiteURL' | 'openSupportEmail' | 'openHelpURL', ReturnType<typeof vi.fn>>;

/** A service over its own user data folder, with the links it is given as spies, and a stored language. */
function makeService(language?: string) {
  // Published before the service is constructed, and returned as well, so that a click test can
  // empty and read the same event list.
  const ipc = new RecordingServer();
  publish('IPC', ipc);
  // Each service gets its own folder, so a language stored for one cannot reach another, even when
  // one test makes two services.
  const userData = tempDir('menus-data-');
  // The language is on disk before the service exists, so it arrives as a stored setting. Without
  // one no file is written, and the tests then expect the English labels.
  if (language) fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ language }));
  // The menus name the product after the English sub-record, whatever the language.
  const appInfo = {
    appId: 'tunepath',
    name: 'Tunepath',
    version: '1.0.0',
    appData: userData,
    en: { name: 'Tunepath Pro' },
    de: { name: 'Tunepath Deutsch' },
  };
  // The cast lets this short record stand for the full application record the constructor asks
  // for.
  const service = new ProductSupport(appInfo as never);
  const links: Links = { openWebsiteURL: vi.fn(), openSupportEmail: vi.fn(), openHelpURL: vi.fn() };
  // Own properties hide the class's methods of the same names. The menu items look the method up
  // on the service when clicked, so they reach these spies and no real link opens.
  Object.assign(service, links);
  return { service, ipc, links };
}

// HOME is redirected before any service is made, so whatever is resolved from that variable lands
// in a folder that afterAll deletes.
beforeAll(() => {
  const appDir = tempDir('menus-app-');
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'tunepath', version: '1.0.0' }));
  process.env.HOME = tempDir('menus-home-');
  devshell.configure({ appDir, quiet: true, exitHandler: () => undefined });
});

// The shell is shut down before the folders go, so that it is not still running on files being
// deleted.
afterAll(async () => {
  await devshell.shutdown();
  process.env.HOME = homeBefore;
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

// A new logger and empty shell records for each test: the order checks use positions in the log,
// and the menu checks count records, so leftovers would falsify both.
beforeEach(() => {
  log = new RecordingLogger();
  log.getFilePath = () => LOG_FILE;
  publish('logger', log);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clearRecords();
});

afterEach(() => {
  Object.defineProperty(process, 'platform', platformBefore);
  vi.restoreAllMocks();
  // ipcMain is shared by the whole process, so a listener on this channel would outlive its test
  // unless it is removed here.
  electron.ipcMain.removeAllListeners(PSEvents.GetBootstrapResource);
});

/** An item as compared here: [id, label, shortcut, role] with its submenu, "-" for a separator. */
type Item = [id: string | null, label: string, shortcut: string | null, role: string | null];
/**
 * An item with children carries their list as a fifth element. The File menu, for example, is
 * ['File', 'File', null, null, [[null, 'Show Log File', null, null]]].
 */
type Shape = '-' | Item | [...Item, Shape[]];
/**
 * Separators are recognised first and collapse to "-". Submenus are followed to any depth. Click
 * handlers are not part of the shape; the click tests further down cover them.
 */
const shape = (items: MenuItemRecord[]): Shape[] =>
  items.map((item) =>
    item.type === 'separator'
      ? '-'
      : item.submenu
        ? [item.id, item.label, item.accelerator, item.role, shape(item.submenu)]
        : [item.id, item.label, item.accelerator, item.role],
  );

/**
 * The expected texts are written out here instead of being read from the catalogue, so a changed
 * or lost translation makes the comparison fail.
 */
const GERMAN: Record<string, string> = {
  About: 'Über',
  'Check for update': 'Nach Updates suchen',
  Preferences: 'Einstellungen',
  Hide: 'Ausblenden',
  'Hide Others': 'Andere ausblenden',
  Quit: 'Beenden',
  File: 'Datei',
  'Show Log File': 'Protokolldatei anzeigen',
  Edit: 'Bearbeiten',
  Cut: 'Ausschneiden',
  Copy: 'Kopieren',
  Paste: 'Einfügen',
  'Select All': 'Alles auswählen',
  Window: 'Fenster',
  Minimize: 'Minimieren',
  Zoom: 'Zoomen',
  Help: 'Hilfe',
  'Open Website': 'Website öffnen',
  'E-Mail': 'E-Mail',
};

/** The menu bar as it must stand, its texts in the given table (keys themselves in English). */
function menuBar(t: (key: string) => string, name: string): Shape[] {
  // The product name is joined in untranslated: with the German table the first item must read
  // "Über Tunepath Pro". A null in first place means that the template gives that item no id.
  return [
    [
      null,
      name,
      null,
      null,
      [
        ['About', `${t('About')} ${name}`, null, null],
        ['Check for update', t('Check for update'), null, null],
        '-',
        ['Preferences', `${t('Preferences')}...`, 'CmdOrCtrl+,', null],
        '-',
        [null, `${t('Hide')} ${name}`, null, 'hide'],
        [null, t('Hide Others'), null, 'hideOthers'],
        '-',
        [null, t('Quit'), null, 'quit'],
      ],
    ],
    ['File', t('File'), null, null, [[null, t('Show Log File'), null, null]]],
    [
      'Edit',
      t('Edit'),
      null,
      null,
      [
        [null, t('Cut'), null, 'cut'],
        [null, t('Copy'), null, 'copy'],
        [null, t('Paste'), null, 'paste'],
        [null, t('Select All'), null, 'selectAll'],
      ],
    ],
    [
      'Window',
      t('Window'),
      null,
      'window',
      [
        [null, t('Minimize'), null, 'minimize'],
        [null, t('Zoom'), null, 'zoom'],
      ],
    ],
    [
      'Help',
      t('Help'),
      null,
      'help',
      [
        ['Open Website', t('Open Website'), null, null],
        '-',
        ['E-Mail', t('E-Mail'), null, null],
        ['Help', t('Help'), null, null],
      ],
    ],
  ];
}

/**
 * Application menus and popups share one record list, so each helper picks its own kind by the
 * recorded call.
 */
const applicationMenus = () =>
  devshell.records.menus.filter((record) => record.call === 'setApplicationMenu');
const popups = () => devshell.records.menus.filter((record) => record.call === 'popup');
/**
 * Gives the position of the first line whose first item is exactly this text, or -1 when there is
 * none. Tests use it both to compare order and to prove absence.
 */
const logged = (text: string) => log.lines.findIndex((line) => line.items[0] === text);

describe('application menu', () => {
  // The catalogue keys are the English texts themselves, so the English lookup simply returns its
  // key.
  it.each([
    ['en', (key: string) => key],
    ['de', (key: string) => GERMAN[key]],
  ])('on macOS binding sets the five menus, in %s', async (language, t) => {
    // This must come before binding, because createDarwinAppMenu checks the platform at the moment
    // it is called.
    simulate('darwin');
    const { service } = makeService(language);
    // How many menus were set when the install guide opened and when the online list was asked for.
    const menusAt: Record<string, number> = {};
    // Notes how many menus the shell had recorded when the step ran. The guide must see 0 and the
    // online list 1, which places the application menu between them.
    const count = (step: string) => (menusAt[step] = devshell.records.menus.length);
    // Both steps are replaced on the instance, so binding opens no guide and sends no request; the
    // replacements only note when they were reached.
    Object.assign(service, {
      openURLForKey: () => count('guide'),
      initOnlineConfigs: async () => void count('list'),
    });
    // The application menu needs no window. With null, createInputMenu logs false and returns
    // without hooking anything.
    await bindToApp(service, null, { configs: {} });

    const [record] = applicationMenus();
    expect(applicationMenus()).toHaveLength(1);
    expect(shape(record.items!)).toEqual(menuBar(t, 'Tunepath Pro'));
    // This asks the live menu rather than the record, and so shows that an item inside a submenu
    // can be found by its id.
    expect(electron.Menu.getApplicationMenu()?.getMenuItemById('Preferences')?.accelerator).toBe(
      'CmdOrCtrl+,',
    );
    // In binding's order: after the store and the install guide, the application menu, then the
    // context menu, and both before the online configuration list.
    expect(menusAt).toEqual({ guide: 0, list: 1 });
    // Hooking the context menu adds nothing to the shell's menu records, so its place after the
    // application menu can only be read from the log.
    expect(logged('[PS] createDarwinAppMenu.')).toBeGreaterThan(logged('[PS] use log path:'));
    expect(logged('[PS] createInputMenu:')).toBeGreaterThan(logged('[PS] createDarwinAppMenu.'));
    expect(log.find('[PS] createInputMenu:').map((line) => line.items)).toEqual([
      ['[PS] createInputMenu:', false],
    ]);
  });

  it.each(['win32', 'linux'])(
    'on %s sets none, leaves the host menu, logs why, and still hooks the context menu',
    async (platform) => {
      simulate(platform);
      const hostMenu = Menu.buildFromTemplate([{ label: 'Host' }]);
      Menu.setApplicationMenu(hostMenu);
      // Setting the host menu above was itself a setApplicationMenu call. Its record is cleared so
      // that an empty list means binding made none.
      clearRecords();
      const { service } = makeService();
      const win = new BrowserWindow({ show: false });
      try {
        await bindToApp(service, win, { configs: {} });
        expect(applicationMenus()).toEqual([]);
        expect(Menu.getApplicationMenu()).toBe(hostMenu);
        expect(log.find('[PS] not darwin').map((line) => [line.level, ...line.items])).toEqual([
          ['info', '[PS] not darwin, no need createDarwinAppMenu.'],
        ]);
        expect(logged('[PS] createDarwinAppMenu.')).toBe(-1);
        expect(log.find('[PS] createInputMenu:').map((line) => line.items)).toEqual([
          ['[PS] createInputMenu:', true],
        ]);
        // The listener runs synchronously inside emit, so the popup is recorded by the next line.
        // The plain object is enough of an event, since the listener calls nothing on it but
        // preventDefault.
        win.webContents.emit('context-menu', { preventDefault() {} }, contextParams());
        expect(popups()).toHaveLength(1);
      } finally {
        // The application menu belongs to the whole process, so it is taken down even when an
        // expectation fails; otherwise later tests would start with the host menu.
        win.destroy();
        Menu.setApplicationMenu(null);
      }
    },
  );

  // [item, what clicking it must have done and nothing else]
  const clicks: Array<[string | string[], Partial<Effects>]> = [
    ['About', { events: ['ps-open-about-window'] }],
    [
      'Check for update',
      { checks: [{ isReload: true, isSilent: false, isNeedDownloadPatch: false, skipVersions: ['0.9.0'] }] },
    ],
    ['Preferences', { events: ['ps-show-preferences'] }],
    ['Show Log File', { shell: [{ call: 'showItemInFolder', arg: path.dirname(LOG_FILE) }] }],
    [['Help', 'Open Website'], { links: ['openWebsiteURL'] }],
    [['Help', 'E-Mail'], { links: ['openSupportEmail'] }],
    [['Help', 'Help'], { links: ['openHelpURL'] }],
  ];
  // One list for each way a click can show an effect. A row of the table names only the lists it
  // expects to be filled.
  interface Effects {
    events: string[];
    checks: CheckOptions[];
    links: string[];
    shell: Array<{ call: string; arg: string }>;
  }

  // A text names an item directly, an array gives the way through the menus. ['Help', 'Help']
  // needs the array because the menu and one of its items share that name.
  it.each(clicks)('%s calls its operation', async (which, expected) => {
    simulate('darwin');
    const { service, ipc, links } = makeService();
    await bindToApp(service, null, { configs: {} });
    // `configs` is used only after binding. The stored key is skipVersion, and its value must
    // reach the updater as the option skipVersions.
    service.configs!.set('skipVersion', ['0.9.0']);
    const updater = new RecordingUpdater();
    service.setUpdater(updater);
    // Drops whatever binding posted. Setting the length empties the very array the server keeps,
    // so later events still arrive in it.
    ipc.events.length = 0;
    clearRecords();

    devshell.clickMenuItem(which, 'application');

    // Read straight after the click with no await, so each operation must reach its recorder
    // synchronously. Links yield one name per call, so an operation called twice would show twice.
    const effects: Effects = {
      events: ipc.events.map((event) => event.evt),
      checks: updater.checks,
      links: Object.entries(links).flatMap(([name, spy]) => spy.mock.calls.map(() => name)),
      shell: devshell.records.shell,
    };
    // The expected lists are laid over empty ones, so any additional effect fails. "About" must
    // post its one event and leave checks, links and shell empty.
    expect(effects).toEqual({ events: [], checks: [], links: [], shell: [], ...expected });
  });
});

/** A right click's report for a synthetic event; by default on an empty, editable text field. */
function contextParams(overrides: Partial<electron.ContextMenuParams> = {}): electron.ContextMenuParams {
  // The defaults pass showsInputMenu: editable and plain text. Overrides replace whole top-level
  // values, so a test that gives editFlags must give all of them.
  return {
    x: 5,
    y: 5,
    linkURL: '',
    linkText: '',
    pageURL: 'file:///page.html',
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: true,
    selectionText: '',
    titleText: '',
    altText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    inputFieldType: 'plainText',
    formControlType: 'input-text',
    spellcheckEnabled: true,
    menuSourceType: 'mouse',
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: true,
      canDelete: false,
      canSelectAll: false,
      canEditRichly: false,
    },
    ...overrides,
  };
}

// One window and one loaded page serve all these tests, so page state such as field values, focus
// and selection carries over unless a test resets it.
describe('context menu', () => {
  let win: electron.BrowserWindow;
  let page: Page;
  let service: ProductSupport;

  beforeAll(async () => {
    win = new BrowserWindow({ width: 500, height: 500 });
    await win.loadFile(FIELDS_PAGE);
    page = (await devshell.pageOf(win))!;
  });

  afterAll(() => win.destroy());

  // Each test binds a new service to the same page. Only the first binding adds a listener; later
  // ones just replace the service it asks. Records are cleared last, so they hold only what the
  // test itself causes.
  beforeEach(async () => {
    ({ service } = makeService());
    await bindToApp(service, win, { configs: {} });
    clearRecords();
  });

  // A menu left open would still count as the shown popup in the next test. Spots without a menu
  // leave nothing to close.
  afterEach(() => devshell.shownPopup()?.menu.closePopup());

  /** Right-clicks the element as a user would; gives what the shell reported for the spot. */
  async function rightClick(id: string): Promise<electron.ContextMenuParams> {
    // The listener is attached before the click, since the event can arrive before the click's own
    // promise settles. Without an event the wait ends after 5,000 ms with an error naming the
    // element.
    const reported = new Promise<electron.ContextMenuParams>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no context-menu event for #${id}`)), 5000);
      win.webContents.once('context-menu', (_event, params) => {
        clearTimeout(timer);
        resolve(params);
      });
    });
    await page.click(`#${id}`, { button: 'right', position: { x: 4, y: 4 } });
    return reported;
  }

  const selectIn = (id: string) =>
    `document.getElementById('${id}').focus(); document.getElementById('${id}').select()`;
  // Clears focus and selection left by an earlier spot, which would otherwise change the edit
  // flags reported for this one.
  const nothing = `document.activeElement && document.activeElement.blur(); getSelection().removeAllRanges()`;

  // [spot, element, what the page does first, clipboard, shown, Cut/Copy/Paste enabled when shown]
  const spots: Array<[string, string, string, string, boolean, [boolean, boolean, boolean]?]> = [
    [
      'an empty editable field, text on the clipboard',
      'empty',
      nothing,
      'copied',
      true,
      [false, false, true],
    ],
    ['an empty editable field, nothing on the clipboard', 'empty', nothing, '', true, [false, false, false]],
    ['a field with its text selected', 'filled', selectIn('filled'), 'copied', true, [true, true, true]],
    ['a text area without a selection', 'area', nothing, 'copied', true, [false, false, true]],
    ['a read-only field with its text selected', 'readonly', selectIn('readonly'), 'copied', false],
    ['a password field with its text selected', 'password', selectIn('password'), 'copied', false],
    ['a picture', 'picture', nothing, 'copied', false],
    ['plain text', 'plain', nothing, 'copied', false],
  ];

  it.each(spots)('on %s', async (_spot, id, prepare, clipboard, shown, cutCopyPaste) => {
    // JSON.stringify turns the text into a script literal, and the promise of writeText is
    // awaited, so the clipboard is set before the right click.
    await win.webContents.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(clipboard)})`);
    await win.webContents.executeJavaScript(prepare);
    const params = await rightClick(id);

    // The event did arrive, or rightClick would have failed. The window's own listener was
    // attached earlier and so has already run, which makes a missing popup its decision.
    if (!shown) {
      expect(popups()).toEqual([]);
      expect(devshell.shownPopup()).toBeNull();
      return;
    }
    expect(popups()).toHaveLength(1);
    const [record] = popups();
    expect(record.window).toBe(win.id);
    expect(devshell.shownPopup()?.window).toBe(win);
    const flags = params.editFlags;
    // Enabled states are compared with the flags Chromium reported, and those flags with the table
    // below. A failure thus tells a wrong menu from an unexpected page state. Ids and roles are
    // null because the items act through their click handlers.
    expect(
      record.items!.map((item) => [item.label, item.accelerator, item.enabled, item.id, item.role]),
    ).toEqual([
      ['Cut', 'CommandOrControl+X', flags.canCut, null, null],
      ['Copy', 'CommandOrControl+C', flags.canCopy, null, null],
      ['Paste', 'CommandOrControl+V', flags.canPaste, null, null],
      ['', null, true, null, null],
      ['Select All', 'CommandOrControl+A', flags.canSelectAll, null, null],
    ]);
    expect(record.items![3].type).toBe('separator');
    expect([flags.canCut, flags.canCopy, flags.canPaste]).toEqual(cutCopyPaste);
  });

  it('cuts, pastes and selects in the field that was clicked', async () => {
    const value = () => win.webContents.executeJavaScript("document.getElementById('filled').value");
    await win.webContents.executeJavaScript(`document.getElementById('filled').value = 'hello world'`);
    await win.webContents.executeJavaScript(selectIn('filled'));
    await rightClick('filled');
    devshell.clickMenuItem('Cut');
    // contents.cut() does not report when the page has changed, so the field is polled until it
    // has.
    await vi.waitFor(async () => expect(await value()).toBe(''), { timeout: 5000 });
    expect(await win.webContents.executeJavaScript('navigator.clipboard.readText()')).toBe('hello world');

    // Paste depends on the step before it: Cut emptied the field and left "hello world" on the
    // clipboard, so the full text can only come back from there.
    await rightClick('filled');
    devshell.clickMenuItem('Paste');
    await vi.waitFor(async () => expect(await value()).toBe('hello world'), { timeout: 5000 });

    await rightClick('filled');
    devshell.clickMenuItem('Select All');
    // "hello world" has 11 characters, so a complete selection runs from 0 to 11.
    const selected =
      "(({ selectionStart, selectionEnd }) => [selectionStart, selectionEnd])(document.getElementById('filled'))";
    await vi.waitFor(async () => expect(await win.webContents.executeJavaScript(selected)).toEqual([0, 11]), {
      timeout: 5000,
    });
  });

  it('takes its labels from the language the settings hold at each opening', () => {
    const labels = () =>
      popups()
        .at(-1)!
        .items!.map((item) => item.label);
    win.webContents.emit('context-menu', { preventDefault() {} }, contextParams());
    expect(labels()).toEqual(['Cut', 'Copy', 'Paste', '', 'Select All']);
    // Only the setting changes, with no new binding. The second menu is German because the
    // template is built again at each opening.
    service.configs!.set('language', 'de');
    win.webContents.emit('context-menu', { preventDefault() {} }, contextParams());
    expect(labels()).toEqual([GERMAN.Cut, GERMAN.Copy, GERMAN.Paste, '', GERMAN['Select All']]);
  });

  // The listener calls preventDefault before it decides whether to show anything. Three events
  // therefore give three calls but only one popup, for the plain editable field.
  it('suppresses the default menu on every spot, shown or not', () => {
    const spots = [
      contextParams(),
      contextParams({ inputFieldType: 'password', formControlType: 'input-password' }),
      contextParams({ isEditable: false, inputFieldType: 'none', mediaType: 'image' }),
    ];
    const prevented = spots.map((params) => {
      const event = { preventDefault: vi.fn() };
      win.webContents.emit('context-menu', event, params);
      return event.preventDefault.mock.calls.length;
    });
    expect(prevented).toEqual([1, 1, 1]);
    expect(popups()).toHaveLength(1);
  });

  it('shows one menu per right click, over the window bound again, asking the latest service', async () => {
    const again = makeService('de').service;
    await bindToApp(again, win, { configs: {} });
    // A second, focused window: a popup opened without naming its window would go to the focused
    // one, so the record must carry the bound window's id.
    const other = new BrowserWindow({ show: true });
    other.focus();
    clearRecords();
    try {
      win.webContents.emit('context-menu', { preventDefault() {} }, contextParams());
      // A single row shows three things: one popup for one right click, over the bound window,
      // with the German label of the service bound last.
      expect(popups().map((record) => [record.window, record.items![0].label])).toEqual([
        [win.id, GERMAN.Cut],
      ]);
    } finally {
      other.destroy();
    }
  });
});
