// The update dialog in real Chromium with the host's Vue and Element UI and the real modal plug-in; the
// event bus is a recording fake, and the main process's download events are window events.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANGUAGE_CODES } from '../catalogues/languages';
import { lookupText } from '../catalogues/lookup';
import {
  APP_INFO,
  shownNames,
  type HostOptions,
  type HostPage,
  type HostWindow,
} from '../test-support/host-page';
import { useHostPages } from '../test-support/host-page-lifecycle';

const openPage = useHostPages();

const UPDATE_INFO = { version: '1.5.5', releaseNotes: 'https://notes.example/1.5.5.html' };

/** A host page with the update dialog open for UPDATE_INFO; `window.offer` is the Sync call's promise. */
async function offered(options: HostOptions = {}): Promise<HostPage> {
  const test = await openPage(options);
  await test.page.evaluate((updateInfo) => {
    const w = window as unknown as HostWindow;
    // Marks how many posts startup had already made, so that posts() can cut them off and show
    // only what came after the dialog was asked for.
    w.postsBefore = w.posts.length;
    // The promise is stored, not returned, because it settles only when the dialog closes;
    // returning it would make this evaluate call wait for that.
    w.offer = w.Vue.prototype.$Product.showUpdateResultDialog({ update: true, updateInfo });
  }, UPDATE_INFO);
  await expect.poll(() => shownNames(test.page)).toEqual(['UpdateDialog']);
  return test;
}

/**
 * What the dialog posted since it opened, as [opType, opData] with opData left out when there is none.
 * The silent check that install schedules may come during a long test; it is not the dialog's.
 */
const posts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HostWindow).posts
      .slice((window as unknown as HostWindow).postsBefore as number)
      .filter((post) => post.opType !== 'ps-check-for-updates')
      .filter((post) => !(Array.isArray(post.opData) && post.opData[0] === 'check for updates.'))
      .map((post) => (post.opData === undefined ? [post.opType] : [post.opType, post.opData])),
  );

/**
 * Dispatches the event on the page's window, where the dialog listens. The detail is handed over
 * as an argument because the inner function runs in the page and cannot see variables of the test.
 */
const progress = (page: Page, detail: unknown) =>
  page.evaluate(
    (detail) => window.dispatchEvent(new CustomEvent('ps-product-update-download-progress', { detail })),
    detail,
  );

/**
 * Evaluate waits for the promise it returns, so this resolves only once the dialog has closed; a
 * dialog left open shows up as a timeout.
 */
const offerResult = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).offer);

describe('update dialog', () => {
  it.each([
    [
      'the redirect address',
      APP_INFO,
      'http://127.0.0.1:9/redirect?brand=Tunepath Labs&app=music-downloader&os=win&language=en&type=releaseNotes',
    ],
    [
      "without a redirect base, the feed's notes",
      { ...APP_INFO, redirectPath: '' },
      UPDATE_INFO.releaseNotes,
    ],
  ])('shows %s in a web view without access to the system', async (_, appInfo, address) => {
    const test = await offered({ appInfo });
    const { page } = test;
    const view = page.locator('#pd-update-dialog webview#update-webview');
    // getAttribute gives the text as written, so the space in the brand stays a space here and is
    // not percent-encoded.
    expect(await view.getAttribute('src')).toBe(address);
    const attributes = await view.evaluate((el) => el.getAttributeNames().sort());
    // After sorting, the scoped-style attribute comes first. Cutting its seven leading characters
    // and putting data-v- back, as in data-v-1a2b to 1a2b and back, accepts whatever hash the
    // build made but insists on the prefix. An added attribute of any other name fails the test.
    expect(attributes).toEqual(['data-v-' + attributes[0].slice(7), 'id', 'src', 'webpreferences'].sort());
    // The pattern also fixes the order: contextIsolation has to stand before nodeIntegration in
    // the attribute.
    expect(await view.getAttribute('webpreferences')).toMatch(/contextIsolation=yes.*nodeIntegration=no/);
    expect(test.lines('releaseNotes from appInfo:')).toHaveLength(1);
    expect(await page.locator('#pd-update-dialog #title').textContent()).toBe(
      'A new version 1.5.5 is available.',
    );
    expect(await page.locator('#releaseNote').textContent()).toBe("What's new? ");
    // No close button, and a click beside the box leaves it open.
    expect(await page.locator('#pd-update-dialog #image-button').count()).toBe(0);
    await page.mouse.click(5, 5);
    // That nothing happens cannot be polled for. Without the pause the check could pass before a
    // wrongly started close had taken effect.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shownNames(page)).toEqual(['UpdateDialog']);
  });

  it('"Install Update" shows the download view at 0 % before it asks, then follows the progress', async () => {
    const { page } = await offered();
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const bus = w.bus as { postEvent(type: string, data?: unknown): Promise<unknown> };
      const post = bus.postEvent.bind(bus);
      // The wrapper takes effect because the page object looks up postEvent on the bus at each
      // call. It reads the two texts before passing the request on. Vue updates the DOM
      // asynchronously, so a dialog that posted in the same turn as its change of view would still
      // show the old view here.
      bus.postEvent = (type, data) => {
        if (type === 'ps-download-updates') {
          w.viewAtRequest = [
            document.querySelector('#downloadTitle')?.textContent,
            document.querySelector('.precent')?.textContent,
          ];
        }
        return post(type, data);
      };
    });
    await page.getByRole('button', { name: 'Install Update' }).click();
    await expect.poll(() => posts(page)).toEqual([['ps-download-updates']]);
    expect(await page.evaluate(() => (window as unknown as HostWindow).viewAtRequest)).toEqual([
      'Downloading new version ...',
      '0%',
    ]);
    expect(await page.locator('#pd-update-dialog').getAttribute('class')).toContain('isDownloading');
    // The shown figure is rounded, with halves going up: 45.6 gives 46%, 0.5 gives 1% and 99.4
    // gives 99%. Cutting off the fraction would fail the first two rows.
    for (const [percent, shown] of [
      [45.6, '46%'],
      [0.5, '1%'],
      [99.4, '99%'],
    ] as const) {
      await progress(page, { progress: { percent, bytesPerSecond: 1000 } });
      await expect.poll(() => page.locator('.precent').textContent()).toBe(shown);
      // The bar gets the unrounded number. A progress element limits its value to its max, which
      // is 1 by default, so this also fails if the dialog leaves max unset.
      expect(
        await page.locator('#pd-update-dialog progress').evaluate((el) => (el as HTMLProgressElement).value),
      ).toBe(percent);
    }
  });

  // Both rows log the click, but only the first posts a setting. The new list keeps 1.0.0 and adds
  // 1.5.5 at the end, while a version already in the list is not added twice.
  it.each([
    [
      'a new version is appended and posted',
      ['1.0.0'],
      [
        ['ps-write-log', ['btnSkip:', '1.5.5']],
        ['ps-set-app-config', { key: 'skipVersion', value: ['1.0.0', '1.5.5'] }],
      ],
    ],
    ['a version the list holds posts nothing', ['1.5.5'], [['ps-write-log', ['btnSkip:', '1.5.5']]]],
  ])('"Skip This Version": %s, and the dialog closes', async (_, skipVersion, expected) => {
    const { page } = await offered({ appConfig: { language: 'en', skipVersion } });
    await page.getByRole('button', { name: 'Skip This Version' }).click();
    expect(await offerResult(page)).toEqual({ result: false });
    expect(await posts(page)).toEqual(expected);
    // Two expected posts mean the setting was sent, so the page's own copy has to hold both
    // versions; otherwise it still holds the list it started with.
    expect(
      await page.evaluate(() =>
        (window as unknown as HostWindow).Vue.prototype.$Product.getProductConfig('skipVersion'),
      ),
    ).toEqual(expected.length === 2 ? ['1.0.0', '1.5.5'] : ['1.5.5']);
  });

  it('"Remind Me Later" closes and posts nothing; "Cancel" logs, aborts and closes', async () => {
    const { page } = await offered();
    await page.getByRole('button', { name: 'Remind Me Later' }).click();
    expect(await offerResult(page)).toEqual({ result: false });
    expect(await posts(page)).toEqual([]);

    // A second offer on the same page. postsBefore is not moved, which works because the first
    // round posted nothing, so the list below begins with this round's download request.
    await page.evaluate((updateInfo) => {
      const w = window as unknown as HostWindow;
      w.offer = w.Vue.prototype.$Product.showUpdateResultDialog({ update: true, updateInfo });
    }, UPDATE_INFO);
    await page.getByRole('button', { name: 'Install Update' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await offerResult(page)).toEqual({ result: false });
    // The order is part of the check: the log entry goes out before the abort request.
    expect(await posts(page)).toEqual([
      ['ps-download-updates'],
      ['ps-write-log', ['btnAbortDownload.']],
      ['ps-abort-download-updates'],
    ]);
  });

  // The same failure is sent in both views, since the dialog has to react before a download was
  // asked for as well as during one.
  it.each(['offer', 'download'])(
    'a failure in the %s view shows the failure and closes the dialog after it',
    async (view) => {
      const { page } = await offered();
      if (view === 'download') await page.getByRole('button', { name: 'Install Update' }).click();
      await progress(page, { error: 'net::ERR_CONNECTION_RESET' });
      // The failure dialog opens on top while the update dialog stays, so both names are listed
      // until OK is clicked.
      await expect.poll(() => shownNames(page)).toEqual(['UpdateDialog', 'UpdateResultDialog']);
      const result = page.locator('#pd-update-result-dialog');
      expect(await result.locator('#title').textContent()).toBe('Update Failed');
      expect(await result.locator('#content').textContent()).toBe(
        'An error occurred while downloading the update. Please try again later.',
      );
      // A second failure while the failure shows opens nothing more.
      await progress(page, { error: 'again' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await shownNames(page)).toEqual(['UpdateDialog', 'UpdateResultDialog']);
      await result.getByRole('button', { name: 'OK' }).click();
      // The offer settles only after the failure was acknowledged, and with the same result as a
      // refusal.
      expect(await offerResult(page)).toEqual({ result: false });
      await expect.poll(() => shownNames(page)).toEqual([]);
      // The closed dialog no longer listens: a later failure opens nothing.
      await progress(page, { error: 'late' });
      // The pause gives a listener that was left behind time to open a dialog, which the next line
      // would then catch.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await shownNames(page)).toEqual([]);
    },
  );

  it("stays open when the failure's result dialog was someone else's, and ignores an empty failure", async () => {
    const { page } = await offered();
    await progress(page, { error: '' });
    // This opens a result dialog through the page object's own event handler, so the update dialog
    // did not ask for it and must not close along with it.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('ps-product-update-info-received', { detail: { update: false } })),
    );
    await expect.poll(() => shownNames(page)).toEqual(['UpdateDialog', 'UpdateResultDialog']);
    // The failure arrives while that other result dialog shows, so it opens none of its own, and
    // the OK below answers the other one.
    await progress(page, { error: 'net down' });
    await page.locator('#pd-update-result-dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['UpdateDialog']);
    // The poll above may succeed before a late close, so the names are read once more after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shownNames(page)).toEqual(['UpdateDialog']);
    // Installing and cancelling show that the dialog still works and that the first offer's
    // promise is still pending until now.
    await page.getByRole('button', { name: 'Install Update' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await offerResult(page)).toEqual({ result: false });
  });
});

describe('the button rows of the update and update-result dialogs', () => {
  const FOOTERS = {
    update: {
      footer: '#pd-update-dialog .update-dialog-footer',
      keys: ['Skip This Version', 'Remind Me Later', 'Install Update'],
    },
    result: { footer: '#pd-update-result-dialog .alert-dialog-footer', keys: ['OK'] },
  };

  it('fit their box in every language: no two buttons meet, and a cut label ends in an ellipsis with its whole text as title', async () => {
    const { page } = await openPage();
    const labels = Object.fromEntries(
      LANGUAGE_CODES.map((code) => [
        code,
        Object.fromEntries(
          Object.entries(FOOTERS).map(([name, { keys }]) => [name, keys.map((key) => lookupText(code, key))]),
        ),
      ]),
    );
    // Each language opens both dialogs anew, as an offer and a check's outcome would, and measures them.
    const faults = await page.evaluate(
      async ({ footers, labels }) => {
        const w = window as unknown as HostWindow;
        const product = w.Vue.prototype.$Product;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const until = async (test: () => boolean) => {
          for (let waited = 0; !test() && waited < 2000; waited += 10)
            await new Promise((resolve) => setTimeout(resolve, 10));
        };
        const found: Record<string, string[]> = {};
        for (const [code, texts] of Object.entries(labels)) {
          window.dispatchEvent(
            new CustomEvent('ps-app-config-did-configed', { detail: { language: code, skipVersion: [] } }),
          );
          void product.showUpdateResultDialog({ update: true, updateInfo: { version: '1.5.5' } });
          void product.showUpdateResultDialog({ update: false });
          await until(() => document.querySelectorAll('.vm--modal').length === 2);
          // The labels measure themselves once drawn, and their titles follow one render later.
          await frame();
          await frame();
          const faults: string[] = [];
          for (const [name, { footer: selector }] of Object.entries(footers)) {
            const footer = document.querySelector(selector)!;
            const row = footer.getBoundingClientRect();
            const buttons = [...footer.querySelectorAll('button')];
            const rects = buttons.map((button) => button.getBoundingClientRect());
            buttons.forEach((button, at) => {
              const whole = texts[name as keyof typeof texts][at];
              const rect = rects[at];
              const label = button.querySelector<HTMLElement>('span') ?? button;
              const say = (fault: string) => faults.push(`${name} "${whole}": ${fault}`);
              if (button.textContent?.trim() !== whole) say(`reads "${button.textContent?.trim()}"`);
              if (rect.left < row.left - 0.5 || rect.right > row.right + 0.5)
                say(
                  `${Math.round(rect.left)}..${Math.round(rect.right)} outside the row's ${row.left}..${row.right}`,
                );
              const next = rects[at + 1];
              if (next && next.left - rect.right < 10)
                say(`${Math.round(next.left - rect.right)} px before the next button`);
              const cut = label.scrollWidth > label.clientWidth || button.scrollWidth > button.clientWidth;
              if (!cut) return;
              const style = getComputedStyle(label);
              if (label === button || style.textOverflow !== 'ellipsis' || style.overflow !== 'hidden')
                say('cut without an ellipsis');
              if (label.title !== whole) say(`cut, with the title "${label.title}"`);
            });
          }
          found[code] = faults;
          w.Vue.prototype.$closeAllWindow();
          await until(() => document.querySelectorAll('.vm--container').length === 0);
        }
        return found;
      },
      { footers: FOOTERS, labels },
    );
    expect(faults).toEqual(Object.fromEntries(LANGUAGE_CODES.map((code) => [code, []])));
  });
});
