// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PSEvents } from '../common/channels';
import { createEventBus } from './event-bus';
import { dialogComponents, type RootInstance } from './dialogs';
import { getPageInstance, initProductSupport, type PageProductSupport } from './product-support';

const YEAR = new Date().getFullYear();

/**
 * The body the bus hands to the HTTP client. `opData` is optional because an operation such as
 * `ps-main-window-ready` is expected without one.
 */
interface Post {
  opType: string;
  opData?: unknown;
}

/** A real event bus over a fake HTTP client that answers from a table and records every body. */
function fakeBus(answers: Record<string, unknown> = {}, failures: Record<string, unknown> = {}) {
  // One array is shared by the client, the returned `posts` and `types()`, so a test can take them
  // before an operation and still see what is posted later.
  const posts: Post[] = [];
  const client = {
    post: async (url: string, body?: unknown) => {
      // A wrong address throws inside the client, so it shows up as a failed post rather than as a
      // failure at the place where the test made the call.
      expect(url).toBe('/product-support');
      const post = body as Post;
      // Recorded ahead of the failure check, so a post that is made to fail still counts in
      // `posts`.
      posts.push(post);
      // The test is for the key's presence, so whatever value the table holds is thrown, a plain
      // record as well as an `Error`. An operation in neither table resolves to undefined.
      if (post.opType in failures) throw failures[post.opType];
      return answers[post.opType];
    },
  };
  // The bus listens on `window`, the same target that `fire` dispatches on. `types` is a function
  // because the list keeps growing after this returns.
  return { bus: createEventBus(client, window), posts, types: () => posts.map((p) => p.opType) };
}

/**
 * The German sub-record overrides just the name and the redirect base, so under `de` the brand and
 * app type still come from the top level. The `?old=1` is there to be dropped when a link is
 * built.
 */
const appInfo = {
  appId: 'tunepath',
  name: 'Tunepath',
  version: '1.2.3',
  brand: 'Tunepath Inc',
  appType: 'music',
  isMac: false,
  redirectPath: 'https://r.example/redirect?old=1',
  resourcePath: '/opt/tunepath/resources',
  email: 'help@tunepath.example',
  de: { name: 'Tunepath DE', redirectPath: 'https://r.example/de' },
};

/**
 * Runs a full `init` over the fake bus. `posts` therefore starts with two entries, the record and
 * the settings requests, which later tests skip with `slice(2)` or pass over with `at(-1)`. The
 * defaults apply when an option is left out; `config: {}` stays empty and means settings without a
 * language.
 */
async function made(
  options: { info?: unknown; config?: unknown; isWin?: boolean; cwd?: string } = {},
): Promise<{ object: PageProductSupport; posts: Post[]; types: () => string[] }> {
  const { bus, posts, types } = fakeBus({
    [PSEvents.GetAPPInfo]: options.info ?? appInfo,
    [PSEvents.GetAPPConfig]: options.config ?? { language: 'en' },
  });
  // Must finish before the instance is read: the non-null assertion below rests on `init` having
  // put the new object in place.
  await initProductSupport(bus, options.isWin ?? false, options.cwd ?? '/home/user');
  return { object: getPageInstance()!, posts, types };
}

/**
 * The payload travels in `detail`, as in a real custom event. When it is left out, the DOM
 * standard makes it null, so handlers have to cope with null rather than with an empty record.
 */
function fire(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Lets the posts that operations make "at once" reach the fake client. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Setting the page object up writes to the console. The spies keep the run quiet and let tests
// assert on those lines.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The style element and the dialog table outlive a single test. The table's keys are deleted one
// by one because it is a shared module object: the dialog code must go on seeing the same object.
afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  for (const key of Object.keys(dialogComponents))
    delete dialogComponents[key as keyof typeof dialogComponents];
});

describe('ProductSupport.init', () => {
  const noop = (): void => undefined;
  // The third row lacks just `removeEventHandler`, and the fourth has all three names but a text
  // for `postEvent`, so the check has to look at the type of each member and not merely at its
  // presence.
  it.each<[string, unknown]>([
    ['no event bus', undefined],
    ['null', null],
    ['a bus without removeEventHandler', { postEvent: async () => undefined, addEventHandler: noop }],
    [
      'a bus whose postEvent is not an operation',
      { postEvent: 'x', addEventHandler: noop, removeEventHandler: noop },
    ],
  ])('refuses %s and makes neither path nor object', async (_name, bus) => {
    // The instance lasts across tests, so it may already be set here. Comparing identity before
    // and after shows that the refused call left it alone, whichever test ran first.
    const before = getPageInstance();
    // An earlier `init` may have published `path` on the window. Without this deletion the check
    // for undefined below could fail because of that test rather than this one.
    delete (window as { path?: unknown }).path;
    await expect(initProductSupport(bus, false, '/home')).rejects.toThrow(
      'please set event bus on ProductSupport first.',
    );
    expect(window.path).toBeUndefined();
    expect(getPageInstance()).toBe(before);
  });

  it('fetches the record then the settings, publishes path and sets the look defaults', async () => {
    const { object, types } = await made();
    // The exact list also proves that `init` posts nothing else, which the tests that count posts
    // depend on.
    expect(types()).toEqual(['ps-get-app-info', 'ps-get-app-config']);
    // `createPagePath` puts the given working directory in front, so `a` becomes `/home/user/a`
    // whatever the page's own address or process is.
    expect(window.path?.resolve('a')).toBe('/home/user/a');
    expect(object.appInfo).toEqual(appInfo);
    expect(object.imgPath).toBe('/opt/tunepath/resources/img/product-support');
    // No picture entries are expected yet: `applyModalCSS` adds them on the first
    // `setModalWindowCSS` call.
    expect(object.modalCSS).toEqual({
      header: 'pd-modal-header',
      content: '',
      button: 'pd-modal-button',
      defaultButton: 'pd-modal-default-button',
      productCss: '',
    });
  });

  it('keeps the new object as the instance even when its init fails', async () => {
    // The record request is answered and the settings request throws, which stops `init` halfway.
    const { bus } = fakeBus(
      { [PSEvents.GetAPPInfo]: { name: 'Half' } },
      { [PSEvents.GetAPPConfig]: new Error('gone') },
    );
    await expect(initProductSupport(bus, false, '/')).rejects.toThrow('gone');
    // The stored record shows that this is the new object, kept with the half of its data that had
    // arrived, and not the instance of an earlier test.
    expect(getPageInstance()?.appInfo).toEqual({ name: 'Half' });
  });

  it('replaces the settings copy whole on every settings change', async () => {
    const { object } = await made({ config: { language: 'de', tempPath: '/tmp/x' } });
    fire(PSEvents.ConfigDidChanged, { language: 'fr' });
    // `tempPath` was in the fetched settings and is missing from the event. A merge would have
    // kept it.
    expect(object.appConfig).toEqual({ language: 'fr' });
    expect(object.getProductConfig('tempPath')).toBeUndefined();
    // Every plain object inherits `constructor`, so undefined here shows that just the settings'
    // own members are read.
    expect(object.getProductConfig('constructor')).toBeUndefined();
  });

  it('listens to the about, settings and update events, in that order, through the bus', async () => {
    const { bus } = fakeBus({ [PSEvents.GetAPPInfo]: appInfo, [PSEvents.GetAPPConfig]: {} });
    const added: string[] = [];
    // Replaces the registration of the real bus, so names are noted in call order and no handler
    // is attached to the window for this object.
    const recording = { ...bus, addEventHandler: (name: string) => void added.push(name) };
    await initProductSupport(recording, false, '/');
    expect(added).toEqual([
      'ps-open-about-window',
      'ps-app-config-did-configed',
      'ps-product-update-info-received',
    ]);
    expect(console.warn).toHaveBeenCalledWith('ProductSupport init:', recording, 'object');
    expect(console.log).toHaveBeenCalledWith('modalCSS:', getPageInstance()!.modalCSS);
  });
});

describe('getProductInfo', () => {
  // Each row is title, application record, settings, key and expected value. An unset value reads
  // as the empty text, and false counts as unset: `isMac: false` gives '' while `isMac: true`
  // gives true. In the same way an empty German name falls through to `Top`. A patch counts only
  // as a non-empty text, so the number 4 adds no suffix to `1.2.3`.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string, unknown]> = [
    ['versionStr with a patch text', { version: '1.2.3', patch: '4' }, {}, 'versionStr', '1.2.3 (4)'],
    ['versionStr with an empty patch', { version: '1.2.3', patch: '' }, {}, 'versionStr', '1.2.3'],
    ['versionStr without patch', { version: '1.2.3' }, {}, 'versionStr', '1.2.3'],
    ['versionStr with a numeric patch', { version: '1.2.3', patch: 4 }, {}, 'versionStr', '1.2.3'],
    [
      'versionStr ignores the language',
      { version: '1', de: { version: '2' } },
      { language: 'de' },
      'versionStr',
      '1',
    ],
    ['copyright from the record', { copyright: 'Mine', brand: 'B' }, {}, 'copyright', 'Mine'],
    [
      'copyright with the brand',
      { brand: 'Brandy', name: 'N' },
      {},
      'copyright',
      `Copyright © ${YEAR} Brandy. All rights reserved.`,
    ],
    [
      'copyright with the name',
      { name: 'TunePath' },
      {},
      'copyright',
      `Copyright © ${YEAR} Tunepath. All rights reserved.`,
    ],
    [
      'copyright is English in German',
      { brand: 'B' },
      { language: 'de' },
      'copyright',
      `Copyright © ${YEAR} B. All rights reserved.`,
    ],
    [
      'name from the language sub-record',
      { name: 'Top', de: { name: 'Deutsch' } },
      { language: 'de' },
      'name',
      'Deutsch',
    ],
    [
      'name falls back to the top level',
      { name: 'Top', de: { name: '' } },
      { language: 'de' },
      'name',
      'Top',
    ],
    ['name corrected', { name: 'TunePath Music' }, {}, 'name', 'Tunepath Music'],
    ['name typo corrected', { name: 'Tunepath Music Downlaoder' }, {}, 'name', 'Tunepath Music Downloader'],
    ['a key nowhere in the record', { name: 'x' }, {}, 'nothing', ''],
    ['an inherited member is no value', { name: 'x', de: {} }, { language: 'de' }, 'toString', ''],
    ['a false flag', { isMac: false }, {}, 'isMac', ''],
    ['a true flag', { isMac: true }, {}, 'isMac', true],
  ];

  it.each(cases)('%s', async (_name, info, config, key, expected) => {
    // `info` takes the place of the sample record and is not merged with it, so a row sees exactly
    // the members it lists.
    const { object } = await made({ info, config });
    expect(object.getProductInfo(key)).toEqual(expected);
  });
});

describe('localize', () => {
  it('reads the settings language, English without one, and fills the values', async () => {
    const { object } = await made({ config: {} });
    expect(object.localize('You already have the newest version of {0}.', 'X')).toBe(
      'You already have the newest version of X.',
    );
    // No new object is made: the language is looked up on each call, so a settings change takes
    // effect on the next text.
    fire(PSEvents.ConfigDidChanged, { language: 'de' });
    expect(object.localize('Update Failed')).toBe('Update fehlgeschlagen');
  });
});

describe('getURLForKey', () => {
  it.each([
    [
      'drops the base query',
      {},
      'faq',
      'https://r.example/redirect?brand=Tunepath Inc&app=music&os=win&language=en&type=faq',
    ],
    [
      'takes the language base and leaves blanks unencoded',
      { language: 'de' },
      'contact us',
      'https://r.example/de?brand=Tunepath Inc&app=music&os=win&language=de&type=contact us',
    ],
    [
      'a language with a blank',
      { language: 'zh CN' },
      'help',
      'https://r.example/redirect?brand=Tunepath Inc&app=music&os=win&language=zh CN&type=help',
    ],
  ])('%s', async (_name, config, key, expected) => {
    const { object } = await made({ config });
    expect(object.getURLForKey(key)).toBe(expected);
  });

  it('says mac for a Mac record and gives null without a base', async () => {
    const mac = await made({ info: { ...appInfo, isMac: true } });
    expect(mac.object.getURLForKey('website')).toContain('&os=mac&');
    const log = vi.spyOn(console, 'log');
    const { object, posts } = await made({ info: { name: 'x' } });
    expect(object.getURLForKey('faq')).toBeNull();
    expect(log).toHaveBeenCalledWith('no redirectPath !!!!!!!');
    // The missing address is passed on, not held back: the operation is still posted, with null as
    // its data.
    object.openFaqURL();
    await settle();
    expect(posts.at(-1)).toEqual({ opType: 'ps-open-url', opData: null });
  });
});

describe('posting operations', () => {
  // The first argument is `isReload`. Its default replaces undefined only, so leaving it out gives
  // true while an explicit null is sent as null.
  it.each([
    ['no arguments', [], '{"isSilent":false,"isReload":true,"isNeedDownloadPatch":false}'],
    ['false', [false], '{"isSilent":false,"isReload":false,"isNeedDownloadPatch":false}'],
    ['null', [null], '{"isSilent":false,"isReload":null,"isNeedDownloadPatch":false}'],
    ['all three', [true, true, true], '{"isSilent":true,"isReload":true,"isNeedDownloadPatch":true}'],
  ])('checkUpdates with %s', async (_name, args, data) => {
    const { object, posts } = await made();
    object.checkUpdates(...(args as [unknown?, unknown?, unknown?]));
    await settle();
    expect(posts.at(-1)?.opType).toBe('ps-check-for-updates');
    // Comparing the serialized text pins the order of the keys too, which an object comparison
    // would ignore.
    expect(JSON.stringify(posts.at(-1)?.opData)).toBe(data);
  });

  it('sends each operation with its type and data, also as stand-alone callables', async () => {
    const { object, posts } = await made();
    // Taking the members off the object drops their `this`, so each must work without being called
    // on it, as when a template or a callback receives the bare function.
    const { openWebsiteURL, openSupportEmail, trace, logger, setProductConfig, mainWindowReady, openURL } =
      object;
    openWebsiteURL();
    openSupportEmail();
    trace('click', { at: 1 });
    await logger('a', 2);
    await setProductConfig('skipVersion', ['2.0.0']);
    mainWindowReady();
    openURL('https://x.example');
    await settle();
    // The first two posts belong to `init`. The rest must come in call order, although some of the
    // operations were awaited and others were not.
    expect(posts.slice(2)).toEqual([
      {
        opType: 'ps-open-url',
        opData: 'https://r.example/redirect?brand=Tunepath Inc&app=music&os=win&language=en&type=website',
      },
      { opType: 'ps-open-url', opData: 'mailto:help@tunepath.example' },
      { opType: 'ps-trace', opData: { type: 'click', content: { at: 1 } } },
      { opType: 'ps-write-log', opData: ['a', 2] },
      { opType: 'ps-set-app-config', opData: { key: 'skipVersion', value: ['2.0.0'] } },
      { opType: 'ps-main-window-ready' },
      { opType: 'ps-open-url', opData: 'https://x.example' },
    ]);
  });

  it('opens no mail address when the record has none', async () => {
    const { object, posts } = await made({ info: { name: 'x' } });
    object.openSupportEmail();
    await settle();
    // Just the two posts of `init`: unlike the link operations, which post null, this one posts
    // nothing when its address is missing.
    expect(posts).toHaveLength(2);
  });

  it('fails feedback with the answer record, never with a bare value', async () => {
    const answer = { error: true, errorMsg: 'upload failed' };
    // Each pair is what the client throws and what the caller gets. An answer record passes
    // through unchanged, while an `Error` is turned into a record of the same form carrying its
    // message, so callers can read `errorMsg` in both cases.
    const cases: Array<[unknown, unknown]> = [
      [answer, answer],
      [
        new Error('socket closed before the reply came'),
        { error: true, errorMsg: 'socket closed before the reply came' },
      ],
    ];
    for (const [failure, expected] of cases) {
      const { bus } = fakeBus(
        { [PSEvents.GetAPPInfo]: appInfo, [PSEvents.GetAPPConfig]: {} },
        { [PSEvents.Feedback]: failure },
      );
      await initProductSupport(bus, false, '/');
      const log = vi.spyOn(console, 'log');
      await expect(getPageInstance()!.feedback({ feedback: {} })).rejects.toEqual(expected);
      // The console gets the failure as it was thrown, before it is turned into a record.
      expect(log).toHaveBeenCalledWith('feedback error', failure);
    }
    const { object } = await made();
    await expect(object.feedback({ feedback: {} })).resolves.toBeUndefined();
  });

  it('swallows the failures of operations that return at once', async () => {
    const unhandled = vi.fn();
    // Node reports a rejection nobody handles on the process and not to the caller, so this
    // listener is the way to notice one from an operation that returns no promise to wait on.
    process.on('unhandledRejection', unhandled);
    const { bus } = fakeBus(
      { [PSEvents.GetAPPInfo]: appInfo, [PSEvents.GetAPPConfig]: {} },
      { [PSEvents.ShowLogFile]: new Error('no') },
    );
    await initProductSupport(bus, false, '/');
    getPageInstance()!.showLogFile();
    // Node raises the event only after the pending microtasks have run, so two timer turns give
    // the post time to fail and the report time to arrive.
    await settle();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('setModalWindowCSS', () => {
  it('merges, warns once per unknown key, and keeps one product style element', async () => {
    const { object, posts } = await made();
    const warn = vi.spyOn(console, 'warn');
    object.setModalWindowCSS({ header: 'my-header', productCss: '.a{color:red}', extra: 1 });
    object.setModalWindowCSS({ productCss: '.b{color:blue}', extra: 2 });
    object.setModalWindowCSS({ header: 'third' });
    const unsupported = warn.mock.calls.filter(
      (call) => call[0] === '[PSR] setModalWindowCSS found unsupport keys:',
    );
    // `extra` is unknown on the first call, which also stores it in the look. On the second call
    // it is already an own key, so there is no second warning.
    expect(unsupported).toEqual([['[PSR] setModalWindowCSS found unsupport keys:', 'extra']]);
    const styles = document.querySelectorAll('#product-style');
    // The second sheet replaces the first under the same id, and the third call, which has no
    // `productCss`, leaves the element as it is.
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent).toBe('.b{color:blue}');
    expect(styles[0].getAttribute('type')).toBe('text/css');
    expect(object.modalCSS).toMatchObject({
      header: 'third',
      extra: 2,
      closeButtonImg: 'file:///opt/tunepath/resources/img/product-support/close.png',
      logoImg: 'file:///opt/tunepath/resources/img/product-support/logo.png',
    });
    await settle();
    // Three calls but two log posts, matching the two calls for which `applyModalCSS` reports a
    // replaced style element.
    expect(posts.filter((p) => p.opType === 'ps-write-log')).toHaveLength(2);
  });
});

describe('getImgPath', () => {
  it.each([
    [
      'Windows',
      true,
      'C:\\Program Files\\Tunepath\\resources',
      'C:\\Users\\me',
      'file://C:/Program Files/Tunepath/resources/img/product-support/fail.png',
    ],
    ['Windows, no resource path', true, undefined, 'D:\\work', 'file://D:/work/img/product-support/fail.png'],
    [
      'POSIX, relative resource path',
      false,
      'res',
      '/srv/app',
      'file:///srv/app/res/img/product-support/fail.png',
    ],
  ])('%s', async (_name, isWin, resourcePath, cwd, expected) => {
    const { object } = await made({ info: { name: 'x', resourcePath }, isWin, cwd });
    expect(object.getImgPath('fail.png')).toBe(expected);
  });
});

describe('dialogs', () => {
  function fakeRoot() {
    // The first item of each entry tells which of the two window functions was called; the
    // remaining items are its arguments unchanged.
    const shown: Array<[string, ...unknown[]]> = [];
    const root: RootInstance = {
      $showWindow: (...args) => {
        shown.push(['window', ...args]);
      },
      $showWindowSync: (...args) => {
        shown.push(['sync', ...args]);
        return Promise.resolve({ result: false });
      },
      // The prefix marks texts translated by the root, so `t:Close` in an expected value shows
      // that the dialog did not use the object's own `localize`.
      $t: (key) => `t:${key}`,
      $store: { state: { appColor: 'dark' } },
    };
    return { root, shown };
  }

  // Shared by the update dialog and the update result dialog. The about and feedback dialogs pass
  // their own sizes and no `classes`.
  const params = {
    classes: ['update-dialog-modal-box', 'vm--modal'],
    draggable: true,
    clickToClose: false,
    width: 620,
    height: 'auto',
  };

  it('show nothing before the root instance exists', async () => {
    const { object } = await made();
    // The components are registered on purpose, which leaves the missing root as the only reason
    // for nothing to open.
    dialogComponents.AboutDialog = {};
    dialogComponents.UpdateResultDialog = {};
    fire(PSEvents.OpenAboutWindow);
    expect(object.showUpdateResultDialog({ update: false })).toBeUndefined();
  });

  it('open the update dialogs by the update information', async () => {
    const { object } = await made();
    const { root, shown } = fakeRoot();
    // Set by hand here; in the page `installProductSupport` does it just before mounting the root.
    object.rootVM = root;
    Object.assign(dialogComponents, {
      UpdateDialog: 'U',
      UpdateResultDialog: 'R',
      AboutDialog: 'A',
      FeedbackDialog: 'F',
    });
    fire(PSEvents.UpdateInfoReceived, { update: false });
    fire(PSEvents.UpdateInfoReceived, { error: true });
    fire(PSEvents.UpdateInfoReceived, { update: true, updateInfo: { version: '2.0.0' } });
    // Without update information no dialog may open, so the seven triggers in this test lead to
    // six entries in `shown`.
    fire(PSEvents.UpdateInfoReceived);
    fire(PSEvents.OpenAboutWindow);
    object.openFeedbackWindow('pid', { color: 'red' });
    object.openFeedbackWindow('pid');
    const feedbackParams = { draggable: true, clickToClose: false, width: 740, height: 'auto' };
    // `styles` is added on top of these only for the first call, which passes a style record.
    const feedbackProps = {
      windowName: 'FeedbackDialog',
      productId: 'pid',
      closeTip: 't:Close',
      appColor: 'dark',
    };
    expect(shown).toEqual([
      [
        'sync',
        'UpdateResultDialog',
        'R',
        { title: 'Update', content: 'You already have the newest version of Tunepath.' },
        params,
      ],
      [
        'sync',
        'UpdateResultDialog',
        'R',
        {
          title: 'Update Failed',
          content: 'An error occurred while downloading the update. Please try again later.',
        },
        params,
      ],
      ['sync', 'UpdateDialog', 'U', { updateInfo: { version: '2.0.0' } }, params],
      [
        'window',
        'AboutDialog',
        'A',
        { windowName: 'AboutDialog', closeTip: 't:Close', appColor: 'dark' },
        { draggable: true, clickToClose: false, width: 515, height: 400 },
      ],
      ['window', 'FeedbackDialog', 'F', { ...feedbackProps, styles: { color: 'red' } }, feedbackParams],
      ['window', 'FeedbackDialog', 'F', feedbackProps, feedbackParams],
    ]);
  });

  it('catch a failing update dialog with a console line', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The common setup silences `log` and `warn` but not `error`, so this test mocks it itself.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { object } = await made();
    const failure = new Error('dialog failed');
    // Just the waiting window function is replaced, with one that rejects, so the failure comes
    // from the dialog and not from the event or the update information.
    object.rootVM = { ...fakeRoot().root, $showWindowSync: () => Promise.reject(failure) };
    dialogComponents.UpdateResultDialog = 'R';
    fire(PSEvents.UpdateInfoReceived, { update: false });
    await settle();
    await settle();
    process.off('unhandledRejection', unhandled);
    // Both checks are needed: the rejection must be caught, and it must still leave a trace on the
    // console with the original error.
    expect(unhandled).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[PSR] showUpdateResultDialog error:', failure);
  });
});
