// install and the window manager in real Chromium, with the host's Vue, Element UI and the real modal
// plug-in; the event bus is a recording fake.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownNames, type HostOptions, type HostPage, type HostWindow } from '../test-support/host-page';
import { useHostPages } from '../test-support/host-page-lifecycle';

/**
 * Called at module level, outside any test; hostPage() draws a fresh page from the returned
 * function for each test.
 */
const openPage = useHostPages();

async function hostPage(options: HostOptions = {}): Promise<HostPage> {
  const test = await openPage(options);
  // A dialog of the test's own: it shows its name, and a `keep` property that it stores on the window
  // holds on to the close record it was given.
  await test.page.evaluate(() => {
    const w = window as unknown as HostWindow;
    // `windowName` and `close` are not passed by the tests; the window manager supplies them.
    // `label` and `setResult` come from a test's own props.
    w.Probe = {
      props: ['windowName', 'close', 'label', 'setResult'],
      template: '<div class="probe">{{ label || windowName }}</div>',
      mounted() {
        const self = this as unknown as { close?: { result: unknown }; setResult?: unknown };
        // Kept by reference, so that a test can ask whether the Sync form resolves with this very
        // object. It is undefined for dialogs shown without a Sync form.
        w.seenClose = self.close;
        if (self.close && self.setResult !== undefined) self.close.result = self.setResult;
      },
    };
  });
  return test;
}

/**
 * Compares the complete list in order, so an extra dialog fails it just as a missing one does.
 * Polling covers the time that opening and closing take.
 */
const until = (page: Page, names: string[]) => expect.poll(() => shownNames(page)).toEqual(names);

describe('install', () => {
  it('before init throws and leaves no container, no members and no post', async () => {
    const { page } = await hostPage({ init: false });
    const seen = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      let message = '';
      try {
        w.ProductSupport.install(w.Vue, { store: w.host.store, i18n: w.host.i18n });
      } catch (error) {
        // The error is caught inside the page, so that the state it left behind can be read in the
        // same call.
        message = (error as Error).message;
      }
      // `in` also finds inherited members, and `$modal` is the modal plug-in's own: its absence
      // shows that the plug-in was not registered either.
      const proto = w.Vue.prototype as unknown as Record<string, unknown>;
      return {
        message,
        container: document.getElementById('product-modals-container') !== null,
        members: ['$Product', '$AppName', '$showAlert', '$modal'].filter((name) => name in proto),
        posts: w.posts.length,
      };
    });
    expect(seen).toEqual({
      message: 'please call ProductSupport.init() first.',
      container: false,
      members: [],
      posts: 0,
    });
  });

  it('puts the object and the product fields on the framework; the fields keep the install-time language', async () => {
    const { page } = await hostPage({ appConfig: { language: 'de', skipVersion: [] } });
    const seen = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      // Dispatched after hostPage() has already installed the layer. The live `$Product` follows
      // the new language, while the fields copied at install keep the German name.
      window.dispatchEvent(new CustomEvent('ps-app-config-did-configed', { detail: { language: 'en' } }));
      const vm = new w.Vue() as HostWindow['Vue']['prototype'];
      // The first two posts were made before install and are cut off, which leaves the three that
      // install itself makes, in their order.
      return {
        fields: [vm.$Brand, vm.$MainApp, vm.$IsDev, vm.$IsMac, vm.$AppId, vm.$AppName],
        nameNow: vm.$Product.getProductInfo('name'),
        locale: w.host.i18n.locale,
        posts: w.posts.slice(2),
        containers: document.querySelectorAll('#product-modals-container').length,
      };
    });
    expect(seen).toEqual({
      fields: ['Tunepath Labs', 'Tunepath', '', '', 'tunepath.music', 'Tunepath Musik'],
      nameNow: 'Tunepath',
      locale: 'de',
      posts: [
        { opType: 'ps-write-log', opData: ['set i18n locale:', 'de'] },
        { opType: 'ps-write-log', opData: ['product-modals-container mounted.'] },
        { opType: 'ps-main-window-ready' },
      ],
      containers: 1,
    });
  });

  it('without i18n sets no language, and an alert then fails to the empty result', async () => {
    const test = await hostPage({ install: false });
    // The alert is awaited in the page: its failure has to come back as a normal result, since a
    // rejection would fail this call.
    const seen = await test.page.evaluate(async () => {
      const w = window as unknown as HostWindow;
      w.ProductSupport.install(w.Vue, { store: w.host.store });
      const result = await w.Vue.prototype.$showAlert({ info: 'x' });
      // Shortens a post to its data, or to its type when it carries none, as with the ready
      // report. No locale line appears, because there is no i18n to set.
      return { result, posts: w.posts.slice(2).map((post) => post.opData ?? post.opType) };
    });
    expect(seen).toEqual({
      result: {},
      posts: [['product-modals-container mounted.'], 'ps-main-window-ready'],
    });
    expect(test.lines('exception in show alert')).toHaveLength(1);
    expect(await shownNames(test.page)).toEqual([]);
  });

  it('reports ready before it returns and asks for the silent check once, 3,000 ms later', async () => {
    const { page } = await hostPage({ install: false });
    // The fake clock goes in before install runs, so that the timer install sets is already a fake
    // one. Once paused, time moves by runFor alone.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1_000);
    // The last post is read in the same synchronous run, so the ready report cannot have come from
    // a timer or a promise.
    const atReturn = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.ProductSupport.install(w.Vue, { store: w.host.store, i18n: w.host.i18n });
      return w.posts.at(-1);
    });
    expect(atReturn).toEqual({ opType: 'ps-main-window-ready' });
    // Five posts are skipped: two from before install, then the locale line, the container line
    // and the ready report.
    const later = () =>
      page.evaluate(() =>
        (window as unknown as HostWindow).posts.slice(5).map((post) => post.opData ?? post.opType),
      );
    // Stops 1 ms short of the delay: nothing at 2,999 ms, and the next single millisecond brings
    // the check.
    await page.clock.runFor(2_999);
    expect(await later()).toEqual([]);
    await page.clock.runFor(1);
    const check = [['check for updates.'], { isSilent: true, isReload: true, isNeedDownloadPatch: true }];
    expect(await later()).toEqual(check);
    // Ten times the delay again without a new post shows a one-off timer, not an interval.
    await page.clock.runFor(30_000);
    expect(await later()).toEqual(check);
  });

  it('a second install repeats its steps: a second container and report, and dialogs still answer', async () => {
    const { page } = await hostPage();
    const seen = await page.evaluate(async () => {
      const w = window as unknown as HostWindow;
      w.ProductSupport.install(w.Vue, { store: w.host.store, i18n: w.host.i18n });
      const answer = w.Vue.prototype.$showAlert({ info: 'again' });
      const button = () => document.querySelector<HTMLElement>('.pd-footer-btngroup .pd-modal-button');
      while (!button()) await new Promise((resolve) => setTimeout(resolve, 10));
      button()!.click();
      return {
        answer: await answer,
        containers: document.querySelectorAll('#product-modals-container').length,
        ready: w.posts.filter((post) => post.opType === 'ps-main-window-ready').length,
      };
    });
    expect(seen).toEqual({ answer: { defaultButton: true }, containers: 2, ready: 2 });
  });
});

describe('window manager', () => {
  // The number is the count of unnamed modals open at the time. With 0 and 1 open, closing the top
  // leaves one, so the next modal is number 1 again and not 2.
  it('numbers unnamed modals by the stack: 0, 1, and 1 again once the top is closed', async () => {
    const { page } = await hostPage();
    const show = () =>
      page.evaluate(() => {
        const w = window as unknown as HostWindow;
        w.Vue.prototype.$showModal(w.Probe);
      });
    await show();
    await until(page, ['modal-dialog-0']);
    await show();
    await until(page, ['modal-dialog-0', 'modal-dialog-1']);
    await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$closeModal());
    await until(page, ['modal-dialog-0']);
    await show();
    await until(page, ['modal-dialog-0', 'modal-dialog-1']);
  });

  it('shows a named window once: a second show warns, and the Sync form gives no result', async () => {
    const test = await hostPage();
    const { page } = test;
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.Vue.prototype.$showWindow('Player', w.Probe);
    });
    await until(page, ['Player']);
    const seen = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      // Gives another label on purpose: the probe must go on showing "Player", which proves that
      // the second call neither opened a dialog nor changed the props of the first.
      w.Vue.prototype.$showWindow('Player', w.Probe, { label: 'second' });
      const sync = w.Vue.prototype.$showWindowSync('Player', w.Probe);
      return { sync: sync === undefined, shown: w.Vue.prototype.$isWindowShowed('Player') };
    });
    expect(seen).toEqual({ sync: true, shown: true });
    // Gives a wrongly opened second window time to appear; checking at once would miss it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shownNames(page)).toEqual(['Player']);
    expect(await page.locator('.probe').allTextContents()).toEqual(['Player']);
    // One line from `$showWindow` and one from `$showWindowSync`.
    expect(test.lines('Player already show')).toHaveLength(2);
    await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$closeWindow('Player'));
    await until(page, []);
    expect(test.lines('hide window ')).toEqual(['hide window Player']);
    expect(
      await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$isWindowShowed('Player')),
    ).toBe(false);
  });

  it.each([
    ['a window', 'window'],
    ['a modal', 'modal'],
  ])(
    "%s shown with the Sync form gives the dialog's own close record, after the caller's closed",
    async (_, kind) => {
      const { page } = await hostPage();
      const seen = await page.evaluate(async (kind) => {
        const w = window as unknown as HostWindow;
        const order: string[] = [];
        // What the caller's callback queues runs before the call's own continuation only if it ran first.
        const events = { closed: () => queueMicrotask(() => order.push('caller')) };
        // The probe writes this value into the close record when it is mounted, so the record is
        // filled before the dialog closes.
        const props = { setResult: 'chosen' };
        const proto = w.Vue.prototype;
        // `$showWindowSync` gives undefined for a name already shown; this page is new, so the
        // assertion holds.
        const closed =
          kind === 'window'
            ? proto.$showWindowSync('Sync', w.Probe, props, {}, events)!
            : proto.$showModalSync(w.Probe, props, {}, events);
        // The probe takes hold of its close record in `mounted`, so closing before it is on the
        // page would leave nothing to compare.
        while (!document.querySelector('.probe')) await new Promise((resolve) => setTimeout(resolve, 10));
        if (kind === 'window') proto.$closeWindow('Sync');
        else proto.$closeModal();
        const record = await closed;
        order.push('sync');
        // Identity has to be judged inside the page, because what evaluate returns is a serialised
        // copy.
        return { record, same: record === w.seenClose, order };
      }, kind);
      expect(seen).toEqual({ record: { result: 'chosen' }, same: true, order: ['caller', 'sync'] });
    },
  );

  it('closes all: the windows first shown first, then the modals from the bottom', async () => {
    const { page } = await hostPage();
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const proto = w.Vue.prototype;
      proto.$showWindow('A', w.Probe);
      proto.$showWindow('B', w.Probe);
      proto.$showModal(w.Probe);
      proto.$showModal(w.Probe);
    });
    await until(page, ['A', 'B', 'modal-dialog-0', 'modal-dialog-1']);
    const seen = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const proto = w.Vue.prototype;
      const hidden: string[] = [];
      const plugin = (proto as unknown as { $modal: { subscription: { $on(e: string, f: unknown): void } } })
        .$modal;
      // The plug-in announces both showing and hiding as `toggle`; a state of false is a hide.
      // This records the closing order, which the list of shown names cannot tell.
      plugin.subscription.$on('toggle', (name: string, state: boolean) => {
        if (state === false) hidden.push(name);
      });
      proto.$closeAllWindow();
      // Read right after the call, without waiting: by then the hides are announced and the names
      // released. The boxes leave the page later, which is why the names are polled below.
      return { hidden, shown: [proto.$isWindowShowed('A'), proto.$isWindowShowed('B')] };
    });
    expect(seen).toEqual({ hidden: ['A', 'B', 'modal-dialog-0', 'modal-dialog-1'], shown: [false, false] });
    await until(page, []);
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.Vue.prototype.$showModal(w.Probe);
    });
    // Number 0 again: closing everything also emptied the stack that the numbering counts.
    await until(page, ['modal-dialog-0']);
  });
});

// The plug-in adds a dynamic modal only on its container's next render and opens it a tick later; a close
// that comes anywhere in that stretch must still close what the show opened.
describe('a close soon after its show', () => {
  type Form = 'window' | 'alert';
  // The number of microtasks between the show and the close, or a later moment.
  const moments: Array<[string, number | 'tick' | 'frame' | 'timer']> = [
    ['in the same tick', 0],
    ['one microtask later', 1],
    ['two microtasks later', 2],
    ['three microtasks later', 3],
    ['five microtasks later', 5],
    ['after the next render', 'tick'],
    ['after a frame', 'frame'],
    ['after a 30 ms timer', 'timer'],
  ];

  it.each<[string, Form]>([
    ['$showWindow closed by $closeWindow', 'window'],
    ['an unnamed $showAlert closed by $closeAllWindow', 'alert'],
  ])('%s leaves no box, settles, and a later show opens exactly one', async (_, form) => {
    const { page } = await hostPage();
    const seen = await page.evaluate(
      async ({ form, moments }) => {
        const w = window as unknown as HostWindow;
        const proto = w.Vue.prototype;
        const boxes = () => document.querySelectorAll('.vm--container').length;
        const limit = <T>(promise: Promise<T>, ms: number) =>
          Promise.race([promise, new Promise<'timed out'>((r) => setTimeout(() => r('timed out'), ms))]);
        const until = async (test: () => boolean) => {
          for (let waited = 0; !test() && waited < 1000; waited += 10)
            await new Promise((resolve) => setTimeout(resolve, 10));
        };
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const show = (): Promise<unknown> => {
          if (form === 'alert') return proto.$showAlert({ info: 'soon closed' });
          return new Promise((resolve) =>
            proto.$showWindow('Soon', w.Probe, {}, {}, { closed: () => resolve('closed') }),
          );
        };
        const close = () => (form === 'alert' ? proto.$closeAllWindow() : proto.$closeWindow('Soon'));
        const report: Record<string, unknown> = {};
        for (const [name, moment] of moments) {
          // A box that an earlier moment left behind is counted there, not here.
          const before = boxes();
          let settled: Promise<unknown>;
          if (moment === 0) {
            settled = show();
            close();
          } else {
            settled = show();
            if (moment === 'tick') await (w.Vue as unknown as { nextTick(): Promise<void> }).nextTick();
            else if (moment === 'frame') await frame();
            else if (moment === 'timer') await new Promise((resolve) => setTimeout(resolve, 30));
            else for (let hop = 0; hop < moment; hop++) await Promise.resolve();
            close();
          }
          const outcome = await limit(settled, 1000);
          await until(() => boxes() === before);
          const left = boxes() - before;
          const again = show();
          await until(() => boxes() > before + left);
          await frame();
          await frame();
          const reshown = boxes() - before - left;
          close();
          await limit(again, 1000);
          await until(() => boxes() === before + left);
          report[name] = { outcome, left, reshown, listed: proto.$isWindowShowed('Soon') };
        }
        return report;
      },
      { form, moments },
    );
    const outcome = form === 'alert' ? {} : 'closed';
    expect(seen).toEqual(
      Object.fromEntries(moments.map(([name]) => [name, { outcome, left: 0, reshown: 1, listed: false }])),
    );
  });

  it('a close while the box is still sliding in reaches the plug-in at once', async () => {
    const { page } = await hostPage({ animations: true });
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.Vue.prototype.$showWindow('Slow', w.Probe);
    });
    await until(page, ['Slow']);
    const hidden = await page.evaluate(() => {
      const proto = (window as unknown as HostWindow).Vue.prototype;
      const plugin = (proto as unknown as { $modal: { subscription: { $on(e: string, f: unknown): void } } })
        .$modal;
      const names: string[] = [];
      plugin.subscription.$on('toggle', (name: string, state: boolean) => {
        if (state === false) names.push(name);
      });
      // The plug-in's opening takes 400 ms; this close comes well inside it.
      proto.$closeWindow('Slow');
      return names;
    });
    expect(hidden).toEqual(['Slow']);
    await until(page, []);
  });

  it('a show, its close and a second show in one tick leave the second box open, once', async () => {
    const { page } = await hostPage();
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const proto = w.Vue.prototype;
      proto.$showWindow('Soon', w.Probe, { label: 'first' });
      proto.$closeWindow('Soon');
      proto.$showWindow('Soon', w.Probe, { label: 'second' });
    });
    await until(page, ['Soon']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await shownNames(page)).toEqual(['Soon']);
    expect(await page.locator('.probe').allTextContents()).toEqual(['second']);
    await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$closeWindow('Soon'));
    await until(page, []);
  });
});

describe('$showAlert', () => {
  // The default and alternate buttons share a group and are found by position, while the other
  // button stands outside it, directly in the footer.
  const buttons = {
    default: '.pd-footer-btngroup .pd-modal-button:first-child',
    alternate: '.pd-footer-btngroup .pd-modal-button:nth-child(2)',
    other: '.alert-dialog-footer > .pd-modal-button',
    close: '#image-button',
    checkLine: '.alert-checkbox',
  };
  const options = {
    title: 'Tunepath',
    info: 'Go on?',
    defaultButton: 'Yes',
    alternateButton: 'No',
    otherButton: 'Later',
    showClose: true,
  };

  // The columns are the title, the clicks in order, the added options and the expected answer. The
  // check line starts checked, so untouched it gives true and after one click false; without an
  // `optionButton` text the answer has no such field.
  it.each<[string, string[], Record<string, unknown>, Record<string, unknown>]>([
    ['the default button', ['default'], {}, { defaultButton: true }],
    ['the other button', ['other'], {}, { otherButton: true }],
    ['the alternate button', ['alternate'], {}, { alternateButton: true }],
    ['the close button', ['close'], {}, { closeButton: true }],
    [
      'the alternate button, check line untouched',
      ['alternate'],
      { optionButton: 'Remember' },
      { alternateButton: true, optionButton: true },
    ],
    [
      'the default button, check line cleared',
      ['checkLine', 'default'],
      { optionButton: 'Remember' },
      { defaultButton: true, optionButton: false },
    ],
  ])('answers by %s', async (_, clicks, extra, expected) => {
    const { page } = await hostPage();
    // Left pending on purpose, since the alert answers only after the clicks below. Awaiting it
    // here would hang the test.
    const answer = page.evaluate(
      (given) => (window as unknown as HostWindow).Vue.prototype.$showAlert(given),
      { ...options, ...extra },
    );
    // A click waits for its element, so no separate wait for the alert is needed. The check line
    // has to come before the button, because the button closes the alert.
    for (const click of clicks) await page.click(buttons[click as keyof typeof buttons]);
    expect(await answer).toEqual(expected);
    await until(page, []);
  });

  it('two unnamed alerts take one answer and both close', async () => {
    const { page } = await hostPage();
    const answers = page.evaluate(() => {
      // Taken off the prototype and called bare, so the function has to work without a `this`.
      const { $showAlert } = (window as unknown as HostWindow).Vue.prototype;
      return Promise.all([
        $showAlert({ info: 'first' }),
        $showAlert({ info: 'second', alternateButton: 'No' }),
      ]);
    });
    await until(page, ['modal-dialog-0', 'modal-dialog-1']);
    // Clicks in the upper alert. The lower one was asked for without an alternate button, yet it
    // receives the same answer and closes too.
    await page.locator('.vm--modal').nth(1).locator(buttons.alternate).click();
    expect(await answers).toEqual([{ alternateButton: true }, { alternateButton: true }]);
    await until(page, []);
  });

  it('an alert closed by closeAllWindow gives the empty record and takes no later answer', async () => {
    const { page } = await hostPage();
    const first = page.evaluate(() =>
      (window as unknown as HostWindow).Vue.prototype.$showAlert({ info: 'first' }),
    );
    await until(page, ['modal-dialog-0']);
    await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$closeAllWindow());
    expect(await first).toEqual({});
    // A listener left behind by the first alert would close the modal under the second one as well.
    const second = page.evaluate(() => {
      const w = window as unknown as HostWindow;
      // This modal takes number 0, the name the first alert had, and the new alert goes above it
      // as number 1.
      w.Vue.prototype.$showModal(w.Probe, { label: 'under' });
      return w.Vue.prototype.$showAlert({ info: 'second' });
    });
    await until(page, ['modal-dialog-0', 'modal-dialog-1']);
    await page.locator('.vm--modal').nth(1).locator(buttons.default).click();
    expect(await second).toEqual({ defaultButton: true });
    // The modal underneath is still there after the alert is answered.
    await until(page, ['modal-dialog-0']);
  });

  it('a named alert shows once: the second call gives the empty record at once', async () => {
    const test = await hostPage();
    const { page } = test;
    const first = page.evaluate(() =>
      (window as unknown as HostWindow).Vue.prototype.$showAlert({ info: 'first' }, 'Ask'),
    );
    await until(page, ['Ask']);
    // Awaited directly while the first alert is still open, so a second call that waited for an
    // answer would hang here.
    expect(
      await page.evaluate(() =>
        (window as unknown as HostWindow).Vue.prototype.$showAlert({ info: 'again' }, 'Ask'),
      ),
    ).toEqual({});
    expect(test.lines('Ask already show')).toHaveLength(1);
    await page.click(buttons.default);
    // The call that was turned away left the first alert untouched: it still takes its own answer.
    expect(await first).toEqual({ defaultButton: true });
    await until(page, []);
  });
});
