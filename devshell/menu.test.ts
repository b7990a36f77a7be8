// Menus as the shell keeps them: templates built whole, the application menu, pop-ups recorded with
// their items, and items clicked as a user would (handlers, and edit roles on the page in Chromium).
import path from 'node:path';
import electron from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const { app, BrowserWindow, Menu } = electron;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's own member is not Electron's API
const devshell = (electron as any).__devshell;

beforeAll(() => {
  devshell.configure({ quiet: true, exitHandler: () => undefined });
  // Closing the tests' windows must not quit the emulated application.
  app.on('window-all-closed', () => undefined);
});

// Destroying a window also closes a pop-up bound to it, so the single showing pop-up, which is
// module state, does not carry over into the next test.
afterEach(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

afterAll(() => devshell.shutdown());

/**
 * The records array is shared by the whole file and only grows, with application menus and pop-ups
 * in one list, so tests look at its end rather than at a fixed index.
 */
const lastRecord = () => devshell.records.menus.at(-1);

describe('templates and the application menu', () => {
  it('builds every kind of item and keeps the menu it is given, recording its items', () => {
    const about = vi.fn();
    // Covers each source of a label: "Hide Product" overrides the role's own text, while quit, cut
    // and windowMenu set or inherit theirs, the roles without a label taking "Quit", "Cut" and
    // "Window" from the role table.
    const menu = Menu.buildFromTemplate([
      {
        label: 'Product',
        submenu: [
          { id: 'About', label: 'About Product', click: about },
          { type: 'separator' },
          { id: 'Preferences', label: 'Preferences...', accelerator: 'CmdOrCtrl+,', click: about },
          { role: 'hide', label: 'Hide Product' },
          { role: 'quit' },
        ],
      },
      {
        id: 'Edit',
        label: 'Edit',
        submenu: [{ role: 'cut', accelerator: 'CommandOrControl+X', enabled: false }],
      },
      { id: 'Window', role: 'windowMenu' },
      { label: 'Hidden', visible: false },
    ]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    // The defaults of a recorded item. Absent options must come out as null, not undefined, which
    // is why every field is spelled out here.
    const item = (fields: Record<string, unknown>) => ({
      id: null,
      type: 'normal',
      role: null,
      accelerator: null,
      enabled: true,
      visible: true,
      checked: false,
      submenu: null,
      ...fields,
    });
    const separator = item({ label: '', type: 'separator' });
    // The text and the items differ on purpose: the one-line text leaves out the invisible
    // "Hidden" entry, while the items list keeps it with visible set to false.
    expect(lastRecord()).toEqual({
      call: 'setApplicationMenu',
      menu:
        'Product(About Product, -, Preferences... <CmdOrCtrl+,>, Hide Product, Quit), ' +
        'Edit(Cut <CommandOrControl+X> (disabled)), Window',
      window: null,
      x: null,
      y: null,
      items: [
        item({
          label: 'Product',
          type: 'submenu',
          submenu: [
            item({ id: 'About', label: 'About Product' }),
            separator,
            item({ id: 'Preferences', label: 'Preferences...', accelerator: 'CmdOrCtrl+,' }),
            item({ label: 'Hide Product', role: 'hide' }),
            item({ label: 'Quit', role: 'quit' }),
          ],
        }),
        item({
          id: 'Edit',
          label: 'Edit',
          type: 'submenu',
          submenu: [item({ label: 'Cut', role: 'cut', accelerator: 'CommandOrControl+X', enabled: false })],
        }),
        item({ id: 'Window', label: 'Window', role: 'windowMenu' }),
        item({ label: 'Hidden', visible: false }),
      ],
    });
    // Clearing the menu is recorded too, with null items and a placeholder text, and it leaves no
    // application menu behind for the tests that follow.
    Menu.setApplicationMenu(null);
    expect([Menu.getApplicationMenu(), lastRecord().items, lastRecord().menu]).toEqual([
      null,
      null,
      '(none)',
    ]);
  });

  // Each message carries the path to the bad entry, built up during recursion: "[0]", then
  // ".submenu", then "[1]" for the second entry of the File submenu. The separator at index 0
  // passes because separators need no label, and neither an id nor a click handler makes up for a
  // missing one.
  it.each([
    ['a template that is not a list', { label: 'x' }, /template is not an array/],
    ['an entry that is not an object', [null], /item\[0\] is not an object/],
    [
      'an item with neither label nor role',
      [{ id: 'Top', submenu: [{ label: 'ok' }] }],
      /item\[0\] \(id "Top"\) has neither/,
    ],
    [
      'a nameless item in a submenu',
      [{ label: 'File', submenu: [{ type: 'separator' }, { click() {} }] }],
      /item\[0\]\.submenu\[1\] has neither/,
    ],
  ])('refuses %s', (_name, template, message) => {
    expect(() => Menu.buildFromTemplate(template as never)).toThrow(message);
  });
});

describe('clicking items', () => {
  it('gives the handler the item, the focused window and a mouse event; a role replaces the handler', async () => {
    const win = new BrowserWindow({ show: false });
    // For a menu other than a pop-up, the click goes to the focused window. Without this the
    // handler would get no window and the copy role would have no page to act on.
    win.focus();
    const click = vi.fn();
    // An edit role is run by calling the webContents method of the same name, so a spy on copy
    // sees it.
    const copy = vi.spyOn(win.webContents, 'copy');
    const menu = Menu.buildFromTemplate([
      { id: 'go', label: 'Go', click },
      { label: 'Copy', role: 'copy', click },
      { label: 'Mode', type: 'checkbox', click },
    ]);
    Menu.setApplicationMenu(menu);
    expect(devshell.clickMenuItem('go', 'application')).toBe(menu.items[0]);
    const [clicked, window, event] = click.mock.calls[0];
    // Compared by identity, since toEqual on the objects would also accept a different one with
    // equal contents.
    expect([clicked === menu.items[0], window === win]).toEqual([true, true]);
    expect(event).toEqual({
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
    });
    devshell.clickMenuItem('Copy', menu);
    // The handler's count stays at 1, from "Go": the Copy item has a handler as well, but its role
    // takes precedence.
    expect([click.mock.calls.length, copy.mock.calls.length]).toEqual([1, 1]);
    expect(devshell.records.roles.at(-1)).toEqual({ role: 'copy', window: win.id });
    devshell.clickMenuItem('Mode', menu);
    // A checkbox flips before its handler runs. This is the handler's second call, index 1,
    // because Copy never reached it.
    expect([menu.items[2].checked, click.mock.calls[1][0].checked]).toEqual([true, true]);
  });

  it('finds an item by id, then by label, preferring items over submenus, or by a path', () => {
    const picked: string[] = [];
    const leaf = (id: string, label: string) => ({ id, label, click: () => picked.push(`${id}`) });
    // The name "Help" fits three entries here: the top submenu by id and label, a leaf inside it
    // by id and label, and a leaf under Edit by label only.
    const menu = Menu.buildFromTemplate([
      { id: 'Help', label: 'Help', submenu: [leaf('site', 'Open Website'), leaf('Help', 'Help')] },
      { label: 'Edit', submenu: [leaf('e-help', 'Help')] },
    ]);
    // Items without a submenu are searched first and ids before labels, so this picks the inner
    // leaf with id "Help", not the submenu that holds it.
    devshell.clickMenuItem('Help', menu);
    devshell.clickMenuItem('Open Website', menu);
    // Each part of a path is matched by id, then by label, within its own level only, so "Help"
    // under Edit resolves to "e-help".
    devshell.clickMenuItem(['Edit', 'Help'], menu);
    expect(picked).toEqual(['Help', 'site', 'e-help']);
  });

  // The error for a missing item lists the menu's visible entries, which is why "Gone" does not
  // appear in the first pattern.
  it.each([
    ['a missing item', 'Nothing', /no menu item "Nothing" in: On, Off \(disabled\)/],
    ['a disabled item', 'Off', /menu item "Off" is disabled/],
    ['a hidden item', 'Gone', /menu item "Gone" is hidden/],
  ])('refuses to click %s instead of doing nothing', (_name, which, message) => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'On', click },
      { label: 'Off', enabled: false, click },
      { label: 'Gone', visible: false, click },
    ]);
    expect(() => devshell.clickMenuItem(which, menu)).toThrow(message);
    expect(click).not.toHaveBeenCalled();
  });

  it('has nothing to click when no pop-up is showing', () => {
    // With no menu argument the click is meant for the showing pop-up, and none of the tests above
    // opens one.
    expect(() => devshell.clickMenuItem('Copy')).toThrow(/no pop-up menu is showing/);
  });
});

describe('pop-ups over a page in Chromium', () => {
  let win: electron.BrowserWindow;
  let page: Page;

  /** An editing menu built at each right click from the reported flags, as an application does. */
  function hookEditMenu(target: electron.BrowserWindow, closed: () => void) {
    target.webContents.on('context-menu', (_event, params) => {
      // Anything that is not editable gets no pop-up, so rightClick on such an element would time
      // out.
      if (!params.isEditable) return;
      const flags = params.editFlags;
      Menu.buildFromTemplate([
        { label: 'Cut', role: 'cut', accelerator: 'CommandOrControl+X', enabled: flags.canCut },
        { label: 'Copy', role: 'copy', accelerator: 'CommandOrControl+C', enabled: flags.canCopy },
        { label: 'Paste', role: 'paste', accelerator: 'CommandOrControl+V', enabled: flags.canPaste },
        { type: 'separator' },
        {
          label: 'Select All',
          role: 'selectAll',
          accelerator: 'CommandOrControl+A',
          enabled: flags.canSelectAll,
        },
      ]).popup({ window: target, callback: closed });
    });
  }

  /** Right-clicks the element and waits for the pop-up that the click opens. */
  async function rightClick(id: string) {
    // Counted before the click because the context-menu event reaches the main process on its own
    // time. Waiting for the count to grow keeps an earlier pop-up's record from being taken for
    // the new one.
    const before = devshell.records.menus.length;
    await page.click(`#${id}`, { button: 'right', position: { x: 4, y: 4 } });
    await vi.waitFor(() => expect(devshell.records.menus.length).toBeGreaterThan(before), { timeout: 5000 });
    return lastRecord();
  }

  const shown = (record: { items: Array<{ label: string; enabled: boolean; accelerator: string | null }> }) =>
    record.items.map((entry) => [entry.label, entry.enabled, entry.accelerator]);

  it('records each pop-up with its items and window, and its edit roles act on the clicked page', async () => {
    win = new BrowserWindow({ width: 400, height: 400 });
    const closed = vi.fn();
    hookEditMenu(win, closed);
    await win.loadFile(path.join(__dirname, 'fixtures', 'app', 'pages', 'context.html'));
    // Fetched after loading, as a window has no Playwright page until then. The rightClick helper
    // depends on this assignment.
    page = (await devshell.pageOf(win)) as Page;
    const value = (id: string) => win.webContents.executeJavaScript(`document.getElementById('${id}').value`);
    // Sets up the flags checked next: the selection enables Cut and Copy, and the clipboard is
    // reset so that Paste starts out disabled.
    await win.webContents.executeJavaScript(
      `navigator.clipboard.writeText(''); document.getElementById('filled').focus(); document.getElementById('filled').select()`,
    );

    const selected = await rightClick('filled');
    expect(selected).toMatchObject({ call: 'popup', window: win.id, x: null, y: null });
    expect(shown(selected)).toEqual([
      ['Cut', true, 'CommandOrControl+X'],
      ['Copy', true, 'CommandOrControl+C'],
      ['Paste', false, 'CommandOrControl+V'],
      ['', true, null],
      ['Select All', true, 'CommandOrControl+A'],
    ]);
    expect(devshell.shownPopup()?.window).toBe(win);
    // The role acts on the window the pop-up was opened for, whichever window has the focus.
    devshell.clickMenuItem('Copy');
    // The pop-up closed before the action, as a real menu does.
    expect([closed.mock.calls.length, devshell.shownPopup()]).toEqual([1, null]);

    const empty = await rightClick('empty');
    // Nothing is selected or selectable in this field, so only Paste is on, thanks to the Copy
    // just made.
    expect(shown(empty).map(([label, enabled]) => [label, enabled])).toEqual([
      ['Cut', false],
      ['Copy', false],
      ['Paste', true],
      ['', true],
      ['Select All', false],
    ]);
    devshell.clickMenuItem('Paste');
    expect(await value('empty')).toBe('hello world');
    // Every click closes its pop-up, so each command needs a new right click. The fresh menu also
    // picks up new flags: Select All is enabled now that there is text, and Cut once it is
    // selected.
    await rightClick('empty');
    devshell.clickMenuItem('Select All');
    await rightClick('empty');
    devshell.clickMenuItem('Cut');
    expect(await value('empty')).toBe('');
    // One callback for each of the four pop-ups: Copy, Paste, Select All and Cut.
    expect(closed).toHaveBeenCalledTimes(4);
  });

  it('closes a showing pop-up when another opens or its window closes, running its callback', async () => {
    const target = new BrowserWindow({ show: false });
    const first = vi.fn();
    const second = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'One' }]);
    menu.popup({ window: target, callback: first });
    // Only one pop-up shows at a time, so opening this one closes the first and runs its callback
    // before the new record is made.
    Menu.buildFromTemplate([{ label: 'Two' }]).popup({ window: target, callback: second, x: 5, y: 6 });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(lastRecord()).toMatchObject({ menu: 'Two', window: target.id, x: 5, y: 6 });
    // The first menu is no longer the one showing, so closing it again must leave the second
    // pop-up and its callback alone.
    menu.closePopup();
    expect(second).not.toHaveBeenCalled();
    target.destroy();
    // The pop-up listens for its window's closed event and closes itself then. The wait avoids
    // assuming that the event fires before destroy returns.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(devshell.shownPopup()).toBeNull();
  });
});
