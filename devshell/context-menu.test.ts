// The parameters of webContents' context-menu event, for right clicks in real Chromium on the spots
// that decide whether an editing menu shows and which of its items work.
import path from 'node:path';
import electron from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const { BrowserWindow } = electron;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's own member is not Electron's API
const devshell = (electron as any).__devshell;

/**
 * One window and page serve all cases, so focus, selection and clipboard carry over from one case
 * to the next. Each case therefore sets them itself before it clicks.
 */
let win: electron.BrowserWindow;
let page: Page;

beforeAll(async () => {
  devshell.configure({ quiet: true, exitHandler: () => undefined });
  win = new BrowserWindow({ width: 400, height: 400 });
  await win.loadFile(path.join(__dirname, 'fixtures', 'app', 'pages', 'context.html'));
  // The Playwright page behind the same window, needed because real mouse input goes through it
  // while the results arrive at the window's webContents.
  page = (await devshell.pageOf(win)) as Page;
});

afterAll(async () => {
  win.destroy();
  await devshell.shutdown();
});

/** Right-clicks the element as a user would and gives what the event reported. */
function rightClick(id: string): Promise<electron.ContextMenuParams> {
  // The listener is in place before the click; registered afterwards, it could miss the event and
  // the test would wait for nothing. The timer turns a missing event into an error that names the
  // element.
  const reported = new Promise<electron.ContextMenuParams>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no context-menu event for #${id}`)), 5000);
    win.webContents.once('context-menu', (_event, params) => {
      clearTimeout(timer);
      resolve(params);
    });
  });
  // The click lands 4 pixels in from the element's top left corner, where Playwright would
  // otherwise take the centre. The result is the event's parameters, not the end of the click.
  return page.click(`#${id}`, { button: 'right', position: { x: 4, y: 4 } }).then(() => reported);
}

/**
 * These helpers build source text, not functions, because the code runs in the page through
 * executeJavaScript. Fields have their own select method; the plain paragraph needs the document's
 * selection instead.
 */
const select = (id: string) =>
  `document.getElementById('${id}').focus(); document.getElementById('${id}').select()`;
const selectPlain = `getSelection().selectAllChildren(document.getElementById('plain'))`;
/**
 * Undoes what an earlier case left in the shared page: a focused field or a document selection
 * would otherwise change the reported text and flags.
 */
const clear = `document.activeElement && document.activeElement.blur(); getSelection().removeAllRanges()`;

/**
 * The order is cut, copy, paste, select all: flags(false, true, false, true) is the read-only
 * field, which can be copied from and selected but not changed. canDelete is left out and checked
 * only where a case adds it.
 */
const flags = (cut: boolean, copy: boolean, paste: boolean, selectAll: boolean) => ({
  canCut: cut,
  canCopy: copy,
  canPaste: paste,
  canSelectAll: selectAll,
});

describe('context-menu parameters', () => {
  // [spot, element, what the page does first, clipboard text, expected]
  const cases: Array<[string, string, string, string, Record<string, unknown>]> = [
    [
      'an empty editable field, empty clipboard',
      'empty',
      clear,
      '',
      {
        isEditable: true,
        inputFieldType: 'plainText',
        selectionText: '',
        editFlags: flags(false, false, false, false),
      },
    ],
    [
      'an empty editable field, text on the clipboard',
      'empty',
      clear,
      'copied',
      {
        isEditable: true,
        inputFieldType: 'plainText',
        selectionText: '',
        editFlags: flags(false, false, true, false),
      },
    ],
    [
      'a field with its text selected',
      'filled',
      select('filled'),
      'copied',
      {
        isEditable: true,
        inputFieldType: 'plainText',
        formControlType: 'input-text',
        selectionText: 'hello world',
        editFlags: { ...flags(true, true, true, true), canDelete: true },
      },
    ],
    [
      'a read-only field with its text selected',
      'readonly',
      select('readonly'),
      'copied',
      {
        isEditable: false,
        inputFieldType: 'plainText',
        selectionText: 'read only',
        editFlags: flags(false, true, false, true),
      },
    ],
    [
      'a password field with its text selected',
      'password',
      select('password'),
      'copied',
      {
        isEditable: true,
        inputFieldType: 'password',
        formControlType: 'input-password',
        selectionText: '',
        spellcheckEnabled: false,
        editFlags: flags(false, false, true, true),
      },
    ],
    [
      'a picture',
      'picture',
      clear,
      'copied',
      {
        isEditable: false,
        inputFieldType: 'none',
        mediaType: 'image',
        hasImageContents: true,
        editFlags: flags(false, false, false, true),
      },
    ],
    [
      'plain text',
      'plain',
      clear,
      'copied',
      {
        isEditable: false,
        inputFieldType: 'none',
        mediaType: 'none',
        selectionText: '',
        editFlags: flags(false, false, false, true),
      },
    ],
    [
      'selected plain text',
      'plain',
      selectPlain,
      'copied',
      {
        isEditable: false,
        inputFieldType: 'none',
        selectionText: 'plain text',
        editFlags: flags(false, true, false, true),
      },
    ],
  ];

  it.each(cases)('on %s', async (_spot, id, prepare, clipboard, expected) => {
    // Written for every case, the empty text included, since text left by an earlier case would
    // turn canPaste on. JSON.stringify makes the text a valid string literal inside the script.
    await win.webContents.executeJavaScript(`navigator.clipboard.writeText(${JSON.stringify(clipboard)})`);
    await win.webContents.executeJavaScript(prepare);
    const params = await rightClick(id);
    // Only the fields a case lists are compared, so flags such as canDelete may have either value
    // where the table does not mention them.
    expect(params).toMatchObject({ ...expected, editFlags: expect.objectContaining(expected.editFlags) });
    expect(params.pageURL).toMatch(/context\.html$/);
  });
});
