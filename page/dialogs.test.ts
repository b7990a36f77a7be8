// The image button, the ellipsis text and the alert, about and update-result dialogs in real Chromium,
// with the host's Vue and Element UI and the real modal plug-in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  APP_INFO,
  shownNames,
  type HostOptions,
  type HostPage,
  type HostWindow,
} from '../test-support/host-page';
import { useHostPages } from '../test-support/host-page-lifecycle';
import { decodePng } from '../test-support/png';

/**
 * Tests get their pages through this opener, one or more windows are opened by the same calls a
 * host would make, and the results are read back as computed style, painted pixels, geometry or
 * text. Opening and closing take effect after a delay, so the tests mostly poll shownNames before
 * they go on.
 */
const openPage = useHostPages();

async function hostPage(options: HostOptions = {}): Promise<HostPage> {
  const test = await openPage(options);
  return test;
}

/** A sprite of four rows of one colour each (red, green, blue, black), `scale` times the button's size. */
function sprite(size: number, scale: number): string {
  // For size 20 and scale 2 a row is 40 by 40 and the picture 40 by 160, with the blue row
  // starting at y = 80. The order of the rows follows the button's state numbers 0 to 3.
  const side = size * scale;
  const rows = ['#ff0000', '#00ff00', '#0000ff', '#000000']
    .map((fill, row) => `<rect x="0" y="${row * side}" width="${side}" height="${side}" fill="${fill}"/>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side * 4}">${rows}</svg>`;
  // Without the encoding, the # of the first colour would start a URL fragment and cut the picture
  // off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The sprite's rows as red, green and blue values, indexed by the button's state number: 0 normal,
 * 1 hover, 2 pressed, 3 disabled.
 */
const ROW_COLOURS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [0, 0, 0],
];

/**
 * Mounts the layer's own image button or ellipsis text on the page, taken from the about dialog's and
 * the alert's components; `window.part` is the wrapper instance, `window.clicks` counts the button's
 * clicks.
 */
async function mountPart(page: Page, part: 'ImageButton' | 'EllipsisText', props: Record<string, unknown>) {
  await page.evaluate(
    async ({ part, props }) => {
      const w = window as unknown as HostWindow;
      const proto = w.Vue.prototype;
      proto.$Product.openAboutWindow();
      proto.$showAlert({ info: 'x' });
      while (
        !document.querySelector('#pd-about-dialog') ||
        !document.querySelector('.alert-dialog-content')
      ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const owner = (selector: string) =>
        (
          document.querySelector(selector) as unknown as {
            __vue__: { $options: { components: Record<string, unknown> } };
          }
        ).__vue__.$options.components;
      const component =
        part === 'ImageButton'
          ? owner('#pd-about-dialog .pd-modal-header').ImageButton
          : owner('.pd-dialog-wrapper:not(#pd-about-dialog)').EllipsisText;
      proto.$closeAllWindow();
      w.clicks = 0;
      const host = document.createElement('div');
      document.body.appendChild(host);
      w.part = new w.Vue({
        data: { props, text: String(props.text ?? '') },
        render(h: (...args: unknown[]) => unknown) {
          const self = this as unknown as { props: Record<string, unknown>; text: string };
          return h('div', { attrs: { id: 'part' }, style: { width: '120px', padding: '10px' } }, [
            h(
              component,
              { props: self.props, on: { click: () => (w.clicks = Number(w.clicks) + 1) } },
              self.text,
            ),
          ]);
        },
      });
      (w.part as { $mount(el: Element): void }).$mount(host);
    },
    { part, props },
  );
  await expect.poll(() => shownNames(page)).toEqual([]);
}

describe('image button', () => {
  it('shows the row of each state, keeps pressed through a release outside, and is dead when disabled', async () => {
    const { page } = await hostPage();
    await mountPart(page, 'ImageButton', { src: sprite(20, 1), width: 20, height: 20, closeTip: 'Close' });
    const button = page.locator('#part #image-button');
    const look = async () => {
      const style = await button.evaluate((el) => getComputedStyle(el));
      return { position: style.backgroundPosition, cursor: style.cursor };
    };
    const box = (await button.boundingBox())!;
    // The centre of the 20 px button; the point below lies well clear of it.
    const over = { x: box.x + 10, y: box.y + 10 };
    const outside = { x: box.x + 200, y: box.y + 200 };
    // The steps build on each other and must keep this order. The offset is the height times the
    // state, so pressed gives 2 * 20 = 40 upwards. Leaving the button clears hover but not
    // pressed, which shows row 0 outside and row 2 again on return; only a release on the button
    // itself clears pressed.
    const states: Array<[string, () => Promise<void>, string]> = [
      ['normal', async () => undefined, '0px 0px'],
      ['hover', () => page.mouse.move(over.x, over.y), '0px -20px'],
      ['pressed', () => page.mouse.down(), '0px -40px'],
      ['pressed, pointer outside', () => page.mouse.move(outside.x, outside.y), '0px 0px'],
      ['released outside', () => page.mouse.up(), '0px 0px'],
      ['back over, still pressed', () => page.mouse.move(over.x, over.y), '0px -40px'],
      ['released on it', () => page.mouse.up(), '0px -20px'],
    ];
    for (const [name, act, position] of states) {
      await act();
      expect({ name, ...(await look()) }).toEqual({ name, position, cursor: 'pointer' });
    }
    // No press and release on the button made a click in that sequence.
    expect(await page.evaluate(() => (window as unknown as HostWindow).clicks)).toBe(0);
    await button.click();
    expect(await page.evaluate(() => (window as unknown as HostWindow).clicks)).toBe(1);
    await button.press('Enter');
    expect(await page.evaluate(() => (window as unknown as HostWindow).clicks)).toBe(2);

    await page.evaluate(() => {
      const part = (window as unknown as HostWindow).part as { props: Record<string, unknown> };
      // A new object replaces the old one because Vue 2 does not notice a key that is added to an
      // existing object, and disabled was not among the props at mounting.
      part.props = { ...part.props, disabled: true };
    });
    // The pointer is still over the button, yet disabled is tested before hover: state 3 gives 3 *
    // 20 = 60.
    await expect.poll(look).toEqual({ position: '0px -60px', cursor: 'not-allowed' });
    await button.click();
    await button.press('Enter');
    // The count stays at the 2 reached before, as onClick emits nothing while disabled.
    expect(await page.evaluate(() => (window as unknown as HostWindow).clicks)).toBe(2);
  });

  it('a picture twice the size is scaled down and its rows still fall on the states', async () => {
    const { page } = await hostPage();
    await mountPart(page, 'ImageButton', { src: sprite(20, 2), width: 20, height: 20 });
    const button = page.locator('#part #image-button');
    // The painted pixel is read because the computed background position is the same whatever the
    // picture's scale. Here the 40 by 160 picture has to be drawn 20 wide for its rows to be 20
    // high; the slice drops the alpha value.
    const centre = async () =>
      decodePng(await button.screenshot())
        .at(10, 10)
        .slice(0, 3);
    const box = (await button.boundingBox())!;
    expect(await centre()).toEqual(ROW_COLOURS[0]);
    await page.mouse.move(box.x + 10, box.y + 10);
    expect(await centre()).toEqual(ROW_COLOURS[1]);
    await page.mouse.down();
    expect(await centre()).toEqual(ROW_COLOURS[2]);
    await page.mouse.up();
    await page.evaluate(() => {
      const part = (window as unknown as HostWindow).part as { props: Record<string, unknown> };
      part.props = { ...part.props, disabled: true };
    });
    // The new props reach the screen with a later render, hence the poll.
    await expect.poll(centre).toEqual(ROW_COLOURS[3]);
  });
});

describe('ellipsis text', () => {
  it('has a hover title only while its content is cut, and none when disabled', async () => {
    const { page } = await hostPage();
    await mountPart(page, 'EllipsisText', { text: 'Short' });
    const title = () => page.locator('#part span').getAttribute('title');
    // Assigning to the wrapper's text or props goes through Vue's setters and renders the part
    // again. Keys that are left out keep their values.
    const set = (values: Record<string, unknown>) =>
      page.evaluate(
        (values) => Object.assign((window as unknown as HostWindow).part as object, values),
        values,
      );
    expect(await title()).toBe('');
    const long = 'A label far too long for a hundred and twenty pixels';
    await set({ text: long });
    await expect.poll(title).toBe(long);
    // The long text stays in place, so it is the disabled prop alone that empties the title.
    await set({ props: { disabled: true } });
    await expect.poll(title).toBe('');
    await set({ props: {}, text: 'Short again' });
    await expect.poll(title).toBe('');
  });
});

/** Opens an alert and gives the page's locator of its box. */
async function showAlert(page: Page, options: Record<string, unknown>) {
  // The answer is not the point here; the page may close before the alert does.
  page
    .evaluate((options) => (window as unknown as HostWindow).Vue.prototype.$showAlert(options), options)
    .catch(() => undefined);
  // Exactly one window must be showing, so an earlier alert has to be gone before this is called
  // again; otherwise the wait could end on the old one.
  await expect.poll(() => shownNames(page)).toHaveLength(1);
  return page.locator('.vm--modal');
}

describe('alert dialog', () => {
  it("takes the look record's content class over its own, and its own without one", async () => {
    const { page } = await hostPage();
    const first = await showAlert(page, { info: '<b>bold</b> text', contentClass: 'mine' });
    expect(await first.locator('.alert-dialog-message > div').first().getAttribute('class')).toBe('mine');
    // The message is rendered as HTML: the tags became an element and are not shown as text.
    expect(await first.locator('.alert-dialog-message b').textContent()).toBe('bold');
    await page.evaluate(() => {
      const proto = (window as unknown as HostWindow).Vue.prototype;
      proto.$closeAllWindow();
      proto.$Product.setModalWindowCSS({ content: 'host-content' });
    });
    // The first alert must have left the list before showAlert waits for a single window.
    await expect.poll(() => shownNames(page)).toEqual([]);
    const second = await showAlert(page, { info: 'text', contentClass: 'mine' });
    expect(await second.locator('.alert-dialog-message > div').first().getAttribute('class')).toBe(
      'host-content',
    );
    // setModalWindowCSS brings the pictures: the logo becomes the default icon.
    expect(await second.locator('img.alert-icon').getAttribute('src')).toBe(
      'file:///opt/tunepath/resource/img/product-support/logo.png',
    );
  });

  // A title goes through the language's texts. One without an entry there, such as the host's own,
  // is shown unchanged.
  it.each([
    ['en', 'Update', 'Update'],
    ['de', 'Update', 'Aktualisierung'],
    ['de', 'A title of the host', 'A title of the host'],
  ])('in %s shows the title %j as %j; without options one OK button', async (language, title, shown) => {
    const { page } = await hostPage({ appConfig: { language } });
    const box = await showAlert(page, { title });
    expect(await box.locator('.pd-modal-title').textContent()).toBe(shown);
    // The whole list is compared, so a second button would fail the test as well as a missing one.
    expect(await box.locator('button').allTextContents()).toEqual(['OK']);
  });

  it.each([
    ['macOS', 'left of', true],
    ['Windows', 'right of', false],
  ])('on %s stands the alternate button %s the default button', async (_, side, isMac) => {
    // The button order follows isMac in the app info, not the machine that runs the test, so both
    // orders can be checked anywhere.
    const { page } = await hostPage({ appInfo: { ...APP_INFO, isMac } });
    const box = await showAlert(page, { defaultButton: 'Install', alternateButton: 'Later' });
    const left = async (label: string) => (await box.getByText(label, { exact: true }).boundingBox())!.x;
    const [install, later] = [await left('Install'), await left('Later')];
    expect(later < install ? 'left of' : 'right of').toBe(side);
    // The group is mirrored and each button mirrored back, so the labels still read left to right.
    const [glyphs] = await box.getByText('Install', { exact: true }).evaluate((el) => {
      // Ranges around the first two letters, "I" and "n", give their painted positions. In
      // mirrored text the second letter would lie left of the first, although the text content
      // would be the same.
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 1);
      const first = range.getBoundingClientRect().x;
      range.setStart(el.firstChild!, 1);
      range.setEnd(el.firstChild!, 2);
      return [first < range.getBoundingClientRect().x];
    });
    expect(glyphs).toBe(true);
  });

  it('taller than the window stays inside it: the text scrolls, and the buttons can be seen and clicked', async () => {
    const { page } = await hostPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    const info = Array.from({ length: 60 }, (_, line) => `Line ${line + 1} of the message`).join('<br>');
    const answer = page.evaluate(
      (info) =>
        (window as unknown as HostWindow).Vue.prototype.$showAlert({
          title: 'Tunepath',
          info,
          alternateButton: 'Cancel',
          showClose: true,
        }),
      info,
    );
    // A failure below closes the page under the pending answer.
    answer.catch(() => undefined);
    await expect.poll(() => shownNames(page)).toHaveLength(1);
    const box = page.locator('.vm--modal');
    // The plug-in places the box once it has measured it.
    await expect.poll(async () => (await box.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    const inside = async (selector: string) => {
      const rect = (await box.locator(selector).first().boundingBox())!;
      return rect.y >= 0 && rect.y + rect.height <= 700;
    };
    const seen = {
      box: await inside(':scope'),
      close: await inside('#image-button'),
      ok: await inside('.pd-footer-btngroup .pd-modal-default-button'),
      cancel: await inside('.pd-footer-btngroup .pd-modal-button:nth-child(2)'),
      scrolls: await box
        .locator('.alert-dialog-content')
        .evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto'),
    };
    expect(seen).toEqual({ box: true, close: true, ok: true, cancel: true, scrolls: true });
    // Scrolled to either end, the message's first and its last line lie inside the scrolling part.
    const ends = await box.locator('.alert-dialog-content').evaluate((el) => {
      const message = el.querySelector('.alert-dialog-message')!;
      el.scrollTop = 0;
      const top = message.getBoundingClientRect().top - el.getBoundingClientRect().top;
      el.scrollTop = el.scrollHeight;
      const bottom = el.getBoundingClientRect().bottom - message.getBoundingClientRect().bottom;
      el.scrollTop = 0;
      return { top: top >= 0, bottom: bottom >= 0 };
    });
    expect(ends).toEqual({ top: true, bottom: true });
    await page.click('.pd-footer-btngroup .pd-modal-default-button');
    expect(await answer).toEqual({ defaultButton: true });
    await expect.poll(() => shownNames(page)).toEqual([]);
  });
});

describe('about dialog', () => {
  it('shows name, version and the fallback notice under the 21 px gap, and closes by its button', async () => {
    const appInfo = { ...APP_INFO, patch: '3', copyright: undefined };
    const { page } = await hostPage({ appInfo });
    await page.evaluate(() => (window as unknown as HostWindow).Vue.prototype.$Product.openAboutWindow());
    await expect.poll(() => shownNames(page)).toEqual(['AboutDialog']);
    const seen = await page.evaluate(() => {
      const text = (selector: string) => document.querySelector(selector)!.textContent;
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const box = rect('.vm--modal');
      return {
        title: text('#pd-about-dialog .pd-modal-title'),
        name: text('.pd-name'),
        version: text('.pd-version-str'),
        copyright: text('.pd-copyright'),
        gap: rect('.pd-space').height,
        copyrightAtGap: rect('.pd-copyright').top - rect('.pd-space').bottom,
        size: [box.width, box.height],
      };
    });
    expect(seen).toEqual({
      title: 'About',
      name: 'Tunepath',
      version: '1.5.4 (3)',
      copyright: `Copyright © ${new Date().getFullYear()} Tunepath Labs. All rights reserved.`,
      gap: 21,
      copyrightAtGap: 0,
      size: [515, 400],
    });
    await page.click('#pd-about-dialog #image-button');
    await expect.poll(() => shownNames(page)).toEqual([]);
  });
});

describe('update-result dialog', () => {
  it.each([
    ['en', { update: false }, 'Update', 'You already have the newest version of Tunepath.'],
    [
      'en',
      { error: true },
      'Update Failed',
      'An error occurred while downloading the update. Please try again later.',
    ],
    ['de', { update: false }, 'Aktualisierung', 'Sie haben bereits die neueste Version von Tunepath Musik.'],
    [
      'de',
      { error: true },
      'Update fehlgeschlagen',
      'Beim Herunterladen des Updates ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.',
    ],
  ])(
    'in %s for %j says %j, has no close button and closes by OK',
    async (language, detail, title, content) => {
      const { page } = await hostPage({ appConfig: { language } });
      // The second call comes while the first window is still showing and gives undefined instead
      // of a promise. The callback returns just that comparison: returning the first promise would
      // make evaluate wait for a dialog that nobody has closed yet.
      const refused = await page.evaluate((detail) => {
        const w = window as unknown as HostWindow;
        w.showing = w.Vue.prototype.$Product.showUpdateResultDialog(detail);
        return w.Vue.prototype.$Product.showUpdateResultDialog(detail) === undefined;
      }, detail);
      expect(refused).toBe(true);
      await expect.poll(() => shownNames(page)).toEqual(['UpdateResultDialog']);
      const dialog = page.locator('#pd-update-result-dialog');
      expect(await dialog.locator('#title').textContent()).toBe(title);
      expect(await dialog.locator('#content').textContent()).toBe(content);
      expect(await dialog.locator('#image-button').count()).toBe(0);
      // This class comes from UPDATE_DIALOG_PARAMS, which the update and update-result dialogs
      // share.
      expect(await page.locator('.vm--modal').getAttribute('class')).toContain('update-dialog-modal-box');
      await dialog.getByRole('button').click();
      // Evaluate waits for the stored promise, which settles when the window closes. OK leaves the
      // close record alone, so the result is still false.
      expect(await page.evaluate(() => (window as unknown as HostWindow).showing)).toEqual({ result: false });
      // Read without polling: once the promise has settled, the window must already be off the
      // list.
      expect(await shownNames(page)).toEqual([]);
    },
  );
});
