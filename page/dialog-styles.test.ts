// The layout figures of the dialogs' sheets that carry meaning, measured in Chromium with the host's
// Element UI sheet in the page before them, as a host page has it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test-support/chromium';
import { openHostPage, type HostPage, type HostWindow } from '../test-support/host-page';

/**
 * Launched once in beforeAll and shared by the whole suite, together with the page below. The
 * afterAll hook closes it.
 */
let browser: Browser;
/**
 * One page with its dialogs left open serves nearly all the tests, which only read computed styles
 * from it. The last test appends a product style to this page, which turns the alert header's 40px
 * into 44px, so tests that expect the layer's own figures have to run before it.
 */
let test: HostPage;

// Every dialog of the layer at once, and a host element of the host's own that carries the wrapper
// class, with the form framework's input, text area and a submit button inside.
beforeAll(async () => {
  browser = await launchChromium();
  test = await openHostPage(browser);
  // The callback returns nothing, so evaluate does not wait for the promises of the dialogs, which
  // stay open for the measurements.
  await test.page.evaluate(() => {
    const w = window as unknown as HostWindow;
    const proto = w.Vue.prototype;
    proto.$showAlert({ info: 'Message', defaultButton: 'OK', alternateButton: 'No', otherButton: 'Later' });
    proto.$Product.showUpdateResultDialog({ update: true, updateInfo: { version: '1.5.5' } });
    // False counts as not set, so this call takes the other branch and opens the update-result
    // dialog. It has a window name of its own and can therefore stand beside the update dialog.
    proto.$Product.showUpdateResultDialog({ update: false });
    const host = document.createElement('div');
    document.body.appendChild(host);
    new (w.Vue as unknown as new (options: unknown) => { $mount(el: Element): void })({
      data: { email: '', detail: '' },
      template: `
        <div class="pd-dialog-wrapper" id="host-form">
          <div class="pd-modal-header custom-dialog-header">Feedback</div>
          <el-input v-model="email" />
          <el-input v-model="detail" type="textarea" :rows="6" />
          <button class="pd-modal-button pd-modal-default-button submitBtn">Submit</button>
        </div>`,
    }).$mount(host);
  });
  // Three boxes are the alert, the update dialog and the update-result dialog. The host form is no
  // modal window and is not counted, while a further dialog opened above would have to raise the
  // number.
  await test.page.waitForFunction(() => document.querySelectorAll('.vm--modal').length === 3);
});

afterAll(async () => {
  // The browser is unset if the launch failed, and the optional call then keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

/** Computed style properties of the first element that the selector finds. */
function styleOf(selector: string, properties: string[]): Promise<Record<string, string>> {
  // The callback runs in the page and cannot see this function's variables, so selector and
  // properties travel as an argument.
  return test.page.evaluate(
    ({ selector, properties }) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no element ${selector}`);
      const style = getComputedStyle(element);
      // getPropertyValue takes the hyphenated CSS names, such as font-size; a camel-case name
      // would give an empty string.
      return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
    },
    { selector, properties },
  );
}

/**
 * Both update windows get the class update-dialog-modal-box from UPDATE_DIALOG_PARAMS, so
 * excluding it leaves the alert's box.
 */
const ALERT = '.vm--modal:not(.update-dialog-modal-box)';

describe('dialog style sheet', () => {
  it.each([
    ['the alert header, pd-modal-header alone', `${ALERT} .pd-modal-header`, '40px'],
    [
      'a custom-dialog-header inside a wrapper (the feedback form)',
      '#host-form .custom-dialog-header',
      '50px',
    ],
    ["the update dialog's, as high as its two lines", '#pd-update-dialog .custom-dialog-header', '100px'],
    [
      "the update-result dialog's, as high as its title",
      '#pd-update-result-dialog .custom-dialog-header',
      '128px',
    ],
  ])('header height: %s', async (_, selector, height) => {
    expect(await styleOf(selector, ['height'])).toEqual({ height });
  });

  it.each([
    ['alert, default button', `${ALERT} .pd-footer-btngroup .pd-modal-default-button`, '100px'],
    ['alert, alternate button', `${ALERT} .pd-footer-btngroup .pd-modal-button:nth-child(2)`, '100px'],
    ['alert, other button', `${ALERT} .alert-dialog-footer > .pd-modal-button`, '100px'],
    ['update-result OK', '#pd-update-result-dialog .pd-modal-button', '110px'],
    ['host submit button inside a wrapper', '#host-form .submitBtn', '120px'],
    ['Install Update', '#pd-update-dialog .custom-dialog-default-button', '140px'],
    ['Skip This Version', '#pd-update-dialog .update-dialog-footer .pd-modal-button:first-child', '168px'],
    ['Remind Me Later', '#pd-update-dialog .update-remind', '168px'],
  ])('minimum button width: %s', async (_, selector, minWidth) => {
    const seen = await test.page.evaluate((selector) => {
      const element = document.querySelector(selector)!;
      return { minWidth: getComputedStyle(element).minWidth, atLeast: element.getBoundingClientRect().width };
    }, selector);
    expect(seen.minWidth).toBe(minWidth);
    // The computed min-width would read the same on an element to which it does not apply, such as
    // an inline one, so the laid-out box is measured too: for "168px" it must be at least 168
    // wide.
    expect(seen.atLeast).toBeGreaterThanOrEqual(parseFloat(minWidth));
  });

  it('"Cancel" of the download view keeps its own 110 px over the sheet\'s 168 px', async () => {
    // Install Update switches the dialog to its download view. On the shared page that would take
    // away the offer's buttons, which other tests measure, so this test uses a page of its own.
    const page = await openHostPage(browser);
    try {
      await page.page.evaluate(() => {
        void (window as unknown as HostWindow).Vue.prototype.$Product.showUpdateResultDialog({
          update: true,
          updateInfo: {},
        });
      });
      await page.page.getByRole('button', { name: 'Install Update' }).click();
      const cancel = page.page.getByRole('button', { name: 'Cancel' });
      expect(await cancel.evaluate((el) => getComputedStyle(el).minWidth)).toBe('110px');
      expect(await cancel.evaluate((el) => getComputedStyle(el).height)).toBe('36px');
    } finally {
      // Closed on failure as well; the browser itself stays open for the other tests.
      await page.page.close();
    }
  });

  it("reaches the host's own form inside a wrapper: 42 px inputs and 110 px text areas", async () => {
    expect(await styleOf('#host-form .el-input__inner', ['height'])).toEqual({ height: '42px' });
    expect(await styleOf('#host-form .el-textarea__inner', ['height'])).toEqual({ height: '110px' });
  });

  it('gives each dialog\'s "title" its own sheet when both are open', async () => {
    // Both dialogs hold an element with the id "title", so a bare #title would find just the
    // first. Each selector below therefore starts from its dialog's own id.
    const properties = ['font-size', 'line-height', 'margin-top'];
    expect(await styleOf('#pd-update-dialog #title', properties)).toEqual({
      'font-size': '18px',
      'line-height': '14px',
      'margin-top': '27px',
    });
    expect(await styleOf('#pd-update-result-dialog #title', properties)).toEqual({
      'font-size': '18px',
      'line-height': '18px',
      'margin-top': '37px',
    });
  });

  it("makes the update windows' box transparent and shadowless, over the plug-in's own box", async () => {
    const box = ['background-color', 'box-shadow'];
    const transparent = { 'background-color': 'rgba(0, 0, 0, 0)', 'box-shadow': 'none' };
    expect(await styleOf('.vm--modal.update-dialog-modal-box', box)).toEqual(transparent);
    // The alert is the counter-check: its box keeps a white ground and a shadow, so the
    // transparency above belongs to the update windows alone.
    const alert = await styleOf(ALERT, box);
    expect(alert['background-color']).toBe('rgb(255, 255, 255)');
    expect(alert['box-shadow']).not.toBe('none');
  });

  it("lets the product's own style win at equal precedence, appended after the layer's sheets", async () => {
    // Both rules have a single class as selector, so they win over equally plain rules only by
    // coming later in the document.
    await test.page.evaluate(() =>
      (window as unknown as HostWindow).Vue.prototype.$Product.setModalWindowCSS({
        productCss: '.pd-modal-header { height: 44px; } .pd-modal-button { min-width: 90px; }',
      }),
    );
    expect(await styleOf(`${ALERT} .pd-modal-header`, ['height'])).toEqual({ height: '44px' });
    expect(await styleOf(`${ALERT} .pd-modal-default-button`, ['min-width'])).toEqual({
      'min-width': '90px',
    });
    // The feedback sheet's submit button minimum takes precedence over any plain rule.
    expect(await styleOf('#host-form .submitBtn', ['min-width'])).toEqual({ 'min-width': '120px' });
  });
});
