/*
 * Runs the fixture application under the shell as a child process and checks what comes out: the
 * events it reports, its exit code, its output streams and the picture files it leaves. Tests that
 * need only the end result await runShell and then read run.events. Tests that must act midway use
 * startShell: they wait for a named event with next, write a command line to the child's stdin,
 * and await exited before the final checks. Each run gets a home folder of its own, so no run sees
 * the pictures of another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUp, FIXTURE, runShell, startShell, tempHome } from './test-support';

/** Waits, with no time limit of its own (the test's applies), until `probe` holds. */
async function until(probe: () => boolean): Promise<void> {
  // The probe runs before the first pause, so a condition that already holds costs no wait. A
  // probe that throws rejects the promise instead of being tried again.
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 50));
}

afterAll(cleanUp);

/**
 * FIXTURE is an absolute path, so its leading slash completes the three slashes of a file URL.
 * Nothing is percent-encoded here, so the comparisons hold only for paths a URL leaves unchanged.
 */
const pageURL = (name: string) => `file://${FIXTURE}/pages/${name}`;

describe('application under the shell', () => {
  it('names the application and its folders after the package record and --home', async () => {
    const home = tempHome();
    // Both variables matter to the result: de_DE.UTF-8 has to come back as de-DE, and
    // XDG_CONFIG_HOME must lose to --home, since appData is expected below the temporary home and
    // not in /elsewhere.
    const run = await runShell(home, ['info'], { LANG: 'de_DE.UTF-8', XDG_CONFIG_HOME: '/elsewhere' });
    expect(run.code).toBe(0);
    expect(run.events[0]).toEqual({
      ev: 'info',
      name: 'Devshell Fixture',
      version: '1.2.3',
      appPath: FIXTURE,
      appData: `${home}/.config`,
      userData: `${home}/.config/Devshell Fixture`,
      documents: `${home}/Documents`,
      locale: 'de-DE',
      resourcesPath: `${FIXTURE.replace(/\/app$/, '')}`,
      electronVersion: null,
      isMain: true,
    });
  });

  it('runs a window through its life cycle and reports every close of the last window', async () => {
    const run = await runShell(tempHome(), ['lifecycle']);
    expect(run.code).toBe(0);
    expect(run.events.find((e) => e.ev === 'state')).toEqual({
      ev: 'state',
      title: 'Plain page',
      url: pageURL('plain.html'),
      size: [400, 300],
      windows: 1,
      backend: 'chromium',
    });
    // The whole array is compared, so a missing, extra or swapped event fails. The number after
    // window-all-closed counts the notices: it reaches 2 because the last window goes away twice
    // in this run.
    expect(run.events.find((e) => e.ev === 'lifecycle')?.events).toEqual([
      'visible:false',
      'did-finish-load',
      'ready-to-show',
      'show',
      'focus',
      // The second load: did-finish-load again, ready-to-show not.
      'did-finish-load',
      'visible:true',
      'focused:true',
      'close',
      'closed',
      'window-all-closed:1',
      // destroy: no 'close', but 'closed' and another all-closed notice.
      'second:destroyed:true',
      'second:closed',
      'window-all-closed:2',
    ]);
  });

  it('saves a picture of the window, in time order, when shown and after each load', async () => {
    const home = tempHome();
    const shots = path.join(home, 'shots');
    const run = await runShell(home, ['lifecycle'], {}, ['--screenshots', shots]);
    expect(run.code).toBe(0);
    // Sorting by name is sorting by number only because the numbers are padded to four digits:
    // 0002 comes before 0010, where 10 would come before 2. The number is taken when a picture is
    // requested, so this is the order of the events even if the files were written in another.
    const names = fs.readdirSync(shots).sort();
    expect(names.map((name) => name.replace(/^\d{4}-/, ''))).toEqual([
      'win1-did-finish-load.png',
      'win1-show.png',
      'win1-did-finish-load.png',
    ]);
    // The folder is new, so counting starts at 1. A picture that fails still uses up its number,
    // so a run of 1, 2, 3 without a gap also shows that no requested picture was lost between
    // them.
    expect(names.map((name) => Number.parseInt(name, 10))).toEqual([1, 2, 3]);
    const png = fs.readFileSync(path.join(shots, names[0]));
    // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from 1
    // to 4.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('saves a picture once a page has changed by itself and then been quiet, and none with screenshots off', async () => {
    const home = tempHome();
    const shots = path.join(home, 'shots');
    const run = startShell(home, ['changes'], {}, ['--screenshots', shots]);
    const names = () => fs.readdirSync(shots).sort();
    const changes = () => names().filter((name) => name.endsWith('-change.png'));
    await run.next('loaded');
    // The element comes once the load's pictures are saved: taken later, they would show it already.
    await until(() =>
      ['-did-finish-load.png', '-show.png'].every((end) => names().some((n) => n.endsWith(end))),
    );
    run.child.stdin!.write('add\n');
    expect(await run.next('added')).toEqual({ ev: 'added', watching: 'function' });
    await until(() => changes().length > 0);
    // One picture for the element added after the load: a picture of the focused field is no change.
    expect(names().map((name) => name.replace(/^\d{4}-/, ''))).toEqual([
      'win1-did-finish-load.png',
      'win1-show.png',
      'win1-change.png',
    ]);
    // The sorted names put the load's picture first and the change's third; the empty slot skips
    // the one taken on show.
    const [loaded, , changed] = names().map((name) => fs.readFileSync(path.join(shots, name)));
    expect(changed.subarray(1, 4).toString()).toBe('PNG');
    // Equal bytes would mean that the picture was taken before the added element was drawn.
    expect(changed.equals(loaded)).toBe(false);

    // A page that keeps changing for 3 s is pictured while it changes, yet not at every change.
    run.child.stdin!.write('tick\n');
    await run.next('ticked');
    // The picture from the add step is still counted, so more than one means at least one new
    // picture exists by the time ticked arrives.
    expect(changes().length).toBeGreaterThan(1);
    run.child.stdin!.write('end\n');
    expect(await run.exited).toBe(0);
    // Taking away the add step's picture leaves those of the ticking, at most 8, so 9 change files
    // in total still pass. The count waits for the exit because closeBrowser lets pictures in
    // progress finish first.
    expect(changes().length - 1).toBeLessThanOrEqual(8);

    const quiet = tempHome();
    const off = startShell(quiet, ['changes']);
    await off.next('loaded');
    off.child.stdin!.write('add\n');
    // Without a screenshots folder, open() neither exposes __devshellChanged nor adds the watcher
    // script, so the answer turns from 'function' to 'undefined'.
    expect(await off.next('added')).toEqual({ ev: 'added', watching: 'undefined' });
    off.child.stdin!.write('end\n');
    expect(await off.exited).toBe(0);
    // No folder was named for this run, so the whole home is searched, subfolders included.
    expect(
      fs.readdirSync(quiet, { recursive: true }).filter((name) => String(name).endsWith('.png')),
    ).toEqual([]);
  });

  it('quits when the last window closes and nobody listens for it', async () => {
    const run = await runShell(tempHome(), ['autoquit']);
    expect(run.code).toBe(0);
    // Comparing the full list of names also shows that the application reported nothing else
    // before it quit.
    expect(run.events.map((e) => e.ev)).toEqual(['will-quit', 'quit']);
  });

  it('runs scripts in the page: values, awaited promises and the page errors', async () => {
    // Each case pairs a script with either a value or an error. Promises give their settled result
    // because evaluate() sets awaitPromise, and errors give the bare message, 'boom' and not
    // 'Error: boom', because readException reads the thrown object's own message.
    const cases: Array<[string, { value?: unknown; error?: string }]> = [
      ['1 + 2', { value: 3 }],
      ['const a = 5; a * 2', { value: 10 }],
      ['window.answer + 1', { value: 42 }],
      ['new Promise((r) => setTimeout(() => r({ ok: [1, 2] }), 20))', { value: { ok: [1, 2] } }],
      ['throw new Error("boom")', { error: 'boom' }],
      ['Promise.reject(new Error("nope"))', { error: 'nope' }],
      ['missingName.x', { error: 'missingName is not defined' }],
      ['document.getElementById("text").textContent', { value: 'plain text' }],
    ];
    const run = await runShell(tempHome(), ['eval', JSON.stringify(cases.map(([code]) => code))]);
    expect(run.code).toBe(0);
    // Spreading the result puts either value or error into the expected event, so a script that
    // fails where it should return cannot pass. The events must also come in the order of the
    // cases.
    expect(run.events.filter((e) => e.ev === 'eval')).toEqual(
      cases.map(([code, result]) => ({ ev: 'eval', code, ...result })),
    );
    expect(run.events.find((e) => e.ev === 'load-missing')).toEqual({
      ev: 'load-missing',
      failed: true,
      message: `ERR_FILE_NOT_FOUND loading '${pageURL('missing.html')}'`,
      reported: [-6, 'ERR_FILE_NOT_FOUND'],
    });
  });

  it('carries messages both ways between ipcMain and a node-integrated page', async () => {
    const run = await runShell(tempHome(), ['ipc']);
    expect(run.code).toBe(0);
    expect(run.events).toEqual([
      { ev: 'require-error', message: "Cannot find module 'fs'" },
      // once fired for the first of two messages; the page's sender is the window's webContents.
      { ev: 'hello', onceCount: 1, allCount: 2, senderIsWindow: true, fromWebContents: true },
      { ev: 'pong', value: 42 },
      // The second ping arrived after removeListener, so the page counted only the first.
      { ev: 'probed', pings: 1 },
      { ev: 'answer', text: 'via reply', backend: 'chromium' },
    ]);
  });

  it('reports right-clicks with the clicked element and its edit flags', async () => {
    const run = await runShell(tempHome(), ['context-menu']);
    expect(run.code).toBe(0);
    // Indexes the reports by element id; if an id were reported twice, the later report would
    // replace the earlier one.
    const params = Object.fromEntries(run.events.map((e) => [e.id, e.params as Record<string, unknown>]));
    // Nothing was copied in this run, so nothing can be pasted; the document has text to select.
    const none = { canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: true };
    // The flags follow from selection and editability together: the text field has 'hello'
    // selected, so it can cut and copy, while the password field has no selection and can do
    // neither. The notes entry shows that a text area keeps its form control type even when it is
    // not editable.
    const expected: Record<string, Record<string, unknown>> = {
      text: {
        isEditable: true,
        inputFieldType: 'plainText',
        formControlType: 'input-text',
        mediaType: 'none',
        selectionText: 'hello',
        editFlags: expect.objectContaining({
          canCut: true,
          canCopy: true,
          canPaste: false,
          canSelectAll: true,
        }),
      },
      password: {
        isEditable: true,
        inputFieldType: 'password',
        formControlType: 'input-password',
        selectionText: '',
        editFlags: expect.objectContaining({ canCut: false, canCopy: false, canPaste: false }),
      },
      picture: {
        isEditable: false,
        inputFieldType: 'none',
        mediaType: 'image',
        hasImageContents: true,
        srcURL: pageURL('pic.svg'),
        editFlags: expect.objectContaining(none),
      },
      notes: { isEditable: false, formControlType: 'text-area', editFlags: expect.objectContaining(none) },
    };
    for (const [id, fields] of Object.entries(expected)) {
      // The id is passed as the message, so a failure names the element. An element that sent no
      // report leaves undefined here and fails too.
      expect(params[id], id).toMatchObject({ ...fields, pageURL: pageURL('menu.html') });
    }
    expect(params.text.x).toBeGreaterThan(0);
  });

  // The commands build on each other: 'hello' copied and pasted after itself gives 'hellohello',
  // the cut leaves an empty field, and the undo brings the doubled text back.
  it('runs the editing commands on the focused field of the page', async () => {
    const run = await runShell(tempHome(), ['edit']);
    expect(run.code).toBe(0);
    // select all + copy, paste at the end, select all + cut, undo the cut.
    expect(run.events).toEqual([{ ev: 'edit', paste: 'hellohello', cut: '', undo: 'hellohello' }]);
  });

  it('shows a web view only in windows that ask for the tag, with its page cut off from the host', async () => {
    const run = await runShell(tempHome(), ['webview']);
    expect(run.code).toBe(0);
    expect(run.events).toEqual([
      {
        ev: 'webview',
        true: { defined: true, loaded: true, framed: { reach: 'blocked', hasRequire: 'undefined' } },
        false: { defined: false },
      },
    ]);
  });

  it('runs a hidden node-integrated window under jsdom with Node modules', async () => {
    const run = await runShell(tempHome(), ['hidden']);
    expect(run.code).toBe(0);
    const hidden = run.events.find((e) => e.ev === 'hidden');
    expect(hidden).toMatchObject({
      report: {
        platform: process.platform,
        helper: 'a+b',
        node: 'string',
        buffer: '6869',
        dirname: `${FIXTURE}/pages`,
      },
      senderIsWindow: true,
      echo: { a: 1, list: ['x'] },
      title: { value: 'Hidden page', backend: 'jsdom' },
    });
    // Only a part of the user agent is compared, as the rest of the string varies with the
    // environment.
    expect((hidden?.report as { userAgent: string }).userAgent).toContain('jsdom');
  });

  it("relays each page's console to the terminal after its window with --page-console, and not without", async () => {
    /** The relayed lines of one stream, window by window: each window's own keep their order. */
    const relayedLines = (text: string, id: unknown) =>
      text.split('\n').filter((line) => line.startsWith(`[win${String(id)} `));
    const relayed = startShell(tempHome(), ['console'], {}, ['--page-console']);
    const { shown, hidden, backend } = await relayed.next('logged');
    expect(backend).toBe('jsdom');
    const expected = [
      // [stream, window, lines]
      ['stdout', shown, [`[win${shown} log] no redirectPath !!!!!!!`]],
      [
        'stderr',
        shown,
        [`[win${shown} warn] [PS] getProductConfig: language en`, `[win${shown} error] later 2`],
      ],
      ['stdout', hidden, [`[win${hidden} log] [FB] zip file: /tmp/fixture.zip`]],
      ['stderr', hidden, [`[win${hidden} error] feedback error upload failed`]],
    ] as const;
    const streams = { stdout: relayed.stdout, stderr: relayed.stderr };
    // The streams are read again on each call, so the same function serves both the polling and
    // the final comparison.
    const seen = () => expected.map(([stream, id]) => relayedLines(streams[stream](), id));
    // Chromium hands the page's console over on its own time; the test's time limit bounds the wait.
    await until(() => seen().every((lines, at) => lines.length >= expected[at][2].length));
    relayed.child.stdin!.write('end\n');
    expect(await relayed.exited).toBe(0);
    // The wait above accepts at least the expected number of lines; this exact comparison after
    // the exit also catches repeated or unexpected ones.
    expect(seen()).toEqual(expected.map(([, , lines]) => lines));

    // Off by default: the Chromium page's console stays in the page, and the hidden page's lines come
    // as they always have, without a window.
    const plain = startShell(tempHome(), ['console']);
    const ids = await plain.next('logged');
    plain.child.stdin!.write('end\n');
    expect(await plain.exited).toBe(0);
    // Both streams are searched for every text, so a line that leaked into the wrong stream would
    // be noticed as well.
    for (const text of [plain.stdout(), plain.stderr()]) {
      expect(text).not.toContain('no redirectPath');
      expect(text).not.toContain('[PS] getProductConfig');
      expect(text).not.toContain('later 2');
      expect(relayedLines(text, ids.shown).concat(relayedLines(text, ids.hidden))).toEqual([]);
    }
    expect(plain.stdout()).toContain('[FB] zip file: /tmp/fixture.zip');
    expect(plain.stderr()).toContain('feedback error upload failed');
  });

  it('gives no Node and no IPC to a node-integrated window whose page comes from the network', async () => {
    const run = await runShell(tempHome(), ['remote']);
    expect(run.code).toBe(0);
    const none = ['undefined', 'undefined', 'undefined', 'none'];
    const remote = run.events.find((e) => e.ev === 'remote');
    // The lists differ in their last entry because open() exposes __devshellIpc to whatever page
    // is loaded, so a network page in Chromium can call it, though its handler drops calls from a
    // page whose address is not a file: URL.
    expect(remote?.seen).toEqual({
      chromium: ['undefined', 'undefined', 'undefined', 'called'],
      jsdom: none,
    });
    // This is the check that counts for the 'called' entry above: the call was made, yet no
    // message came through to the application.
    expect(remote?.leaked).toEqual([]);
  });
});
