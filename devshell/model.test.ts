/*
 * Drives the emulated Electron API inside the test process, with no runner configured, so calls
 * that would touch the desktop or end the process leave entries in `devshell.records` instead.
 * Those lists, the open windows and the application's paths and switches are shared by the tests,
 * and records pile up in call order. Assertions therefore read the newest entries, or slice from a
 * length noted beforehand.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import electron from 'electron';

const { app, BrowserWindow, Menu, MenuItem, shell, dialog, ipcRenderer, session } = electron;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's own member is not Electron's API
const devshell = (electron as any).__devshell;

afterAll(() => devshell.shutdown());

describe('Menu model', () => {
  it('builds items from a template, with role labels, submenus and look-up by id', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ role: 'quit' }] },
      { label: 'Edit', submenu: [{ role: 'cut' }, { type: 'separator' }, { role: 'selectAll', id: 'all' }] },
      { label: 'Hidden', visible: false },
    ]);
    // No template entry names a type: having a submenu gives 'submenu', anything else falls back
    // to 'normal'. An invisible item still belongs to the model.
    expect(menu.items.map((item) => [item.label, item.type])).toEqual([
      ['File', 'submenu'],
      ['Edit', 'submenu'],
      ['Hidden', 'normal'],
    ]);
    // The look-up has to descend into submenus, and the label comes from the role because the
    // template gave none.
    expect(menu.getMenuItemById('all')?.label).toBe('Select All');
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    // The one-line text drops invisible items, so Hidden is missing here although it is in
    // `menu.items`. Submenus go in parentheses and a separator becomes "-".
    expect(devshell.records.menus.at(-1)).toMatchObject({
      call: 'setApplicationMenu',
      menu: 'File(Quit), Edit(Cut, -, Select All)',
      window: null,
    });
  });

  it('clicks run the click handler, toggle check boxes, and skip disabled items', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'Go', click },
      { label: 'Off', enabled: false, click },
      { label: 'Check', type: 'checkbox' },
    ]);
    menu.items[0].click();
    menu.items[1].click();
    menu.items[2].click();
    // Two items share this handler, so a count of one shows that the disabled item never reached
    // it.
    expect(click).toHaveBeenCalledTimes(1);
    expect(click.mock.calls[0][0]).toBe(menu.items[0]);
    expect(menu.items[2].checked).toBe(true);
  });

  it('edit roles act on the focused window, and pop-ups are recorded against it', () => {
    // Closing this window must not quit: the next test counts the exits.
    app.once('window-all-closed', () => undefined);
    const win = new BrowserWindow({ show: false });
    win.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(win);
    // The spy sits on this window's own webContents, so it notices the role only if the click is
    // routed through the focused window.
    const copy = vi.spyOn(win.webContents, 'copy');
    const menu = new Menu();
    menu.append(new MenuItem({ role: 'copy' }));
    menu.items[0].click();
    expect(copy).toHaveBeenCalledTimes(1);
    const closed = vi.fn();
    // No window is passed, which makes the record fall back to the focused one.
    menu.popup({ callback: closed });
    expect(devshell.records.menus.at(-1)).toMatchObject({ call: 'popup', menu: 'Copy', window: win.id });
    menu.closePopup();
    expect(closed).toHaveBeenCalledTimes(1);
    // Destroying the last window uses up the one-time listener above, leaving none for the later
    // quit test.
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });

  it('only records a relaunch and the exit code when no runner owns the process', async () => {
    // Earlier tests may have recorded exits, so only codes added after this length count.
    const exits = devshell.records.exits.length;
    app.relaunch({ args: ['--again'] });
    app.exit(5);
    // The code may arrive after `app.exit` has returned, hence the polling.
    await vi.waitFor(() => expect(devshell.records.exits.slice(exits)).toEqual([5]));
    expect(devshell.records.relaunches.at(-1)).toEqual({ args: ['--again'], execPath: process.execPath });
    // Empties the shared list in place, so this relaunch does not stay pending.
    devshell.records.relaunches.splice(0);
  });

  it('quits when the last window goes and nobody listens, recording the exit code', async () => {
    const win = new BrowserWindow({ show: false });
    const exits = devshell.records.exits.length;
    win.destroy();
    await vi.waitFor(() => expect(devshell.records.exits.slice(exits)).toEqual([0]));
  });
});

describe('desktop calls', () => {
  it('records shell and dialog calls instead of acting', async () => {
    await shell.openExternal('https://example.com/a');
    shell.showItemInFolder('/tmp/x.log');
    expect(await shell.openPath('/tmp')).toBe('');
    dialog.showErrorBox('Title', 'Body');
    // The order matters: the last three records must match the three calls above one for one.
    expect(devshell.records.shell.slice(-3)).toEqual([
      { call: 'openExternal', arg: 'https://example.com/a' },
      { call: 'showItemInFolder', arg: '/tmp/x.log' },
      { call: 'openPath', arg: '/tmp' },
    ]);
    expect(devshell.records.dialogs.at(-1)).toEqual({ title: 'Title', content: 'Body' });
  });

  it('refuses ipcRenderer in the main process', () => {
    expect(() => ipcRenderer.send('x')).toThrow(/only available inside a page/);
  });
});

describe('app', () => {
  it('becomes ready on a later tick', async () => {
    // Awaiting readiness first keeps the check independent of how many ticks startup takes.
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });

  it.each([
    ['en_US.UTF-8', 'en-US'],
    ['pt_BR', 'pt-BR'],
    ['sr_RS@latin', 'sr-RS'],
    ['C', 'en-US'],
    ['', 'en-US'],
  ])('reads the locale from LANG=%j', (lang, locale) => {
    // LC_ALL outranks LANG by convention, so it is pinned too; otherwise the machine's own setting
    // could decide the result.
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LANG', lang);
    // Encoding and modifier are cut off and the underscore becomes a hyphen: 'sr_RS@latin' gives
    // 'sr-RS'. 'C' names no language and falls back to 'en-US'.
    expect(app.getLocale()).toBe(locale);
    vi.unstubAllEnvs();
  });

  it('keeps paths set by the application and derives the rest', () => {
    app.setPath('userData', '/tmp/devshell-user');
    expect(app.getPath('userData')).toBe('/tmp/devshell-user');
    // Only userData was set; logs and the default session's storage follow it.
    expect(app.getPath('logs')).toBe('/tmp/devshell-user/logs');
    expect(session.defaultSession.storagePath).toBe('/tmp/devshell-user');
    expect(() => app.setPath('temp', 'relative')).toThrow();
    expect(() => app.getPath('recent')).toThrow("Failed to get 'recent' path");
  });

  it('answers command-line switches that the application appended', () => {
    app.commandLine.appendSwitch('lang', 'fr');
    app.commandLine.appendSwitch('no-sandbox');
    // A switch appended without a value still counts as present.
    expect([app.commandLine.hasSwitch('no-sandbox'), app.commandLine.getSwitchValue('lang')]).toEqual([
      true,
      'fr',
    ]);
    expect([app.commandLine.hasSwitch('absent'), app.commandLine.getSwitchValue('absent')]).toEqual([
      false,
      '',
    ]);
  });
});
