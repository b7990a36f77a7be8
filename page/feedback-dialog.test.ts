// The feedback dialog in real Chromium with the host's Vue, Element UI and the real modal plug-in. The
// event bus is the recording fake, whose "ps-feedback" the test answers by the bridge's reply rule;
// "feedback-progress" arrives as the window event the bridge makes of it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { FeedbackFlow } from '../feedback/flow';
import type { FeedbackRequest } from '../feedback/record';
import { shownNames, type HostOptions, type HostPage, type HostWindow } from '../test-support/host-page';
import { useHostPages } from '../test-support/host-page-lifecycle';

const openPage = useHostPages();

// Only the test without a tempPath installs a spy, on console.log. Restoring it here, even after a
// failed expectation, keeps the tests that follow from running with a silenced console.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Used twice on purpose: opened puts it into the page's settings, and request expects it back with
 * "/feedback" appended. Changing it here keeps the two in step.
 */
const TEMP = '/var/tmp/tunepath';
const PICTURES = 'file:///opt/tunepath/resource/img/product-support';
const EMAIL_NOTE = 'Email format error';
const DETAIL_NOTE = 'Please enter the problem description!';
/**
 * The error message decides between the two failure texts: "local error" brings COPY_FAILED, while
 * the other messages tried here, such as "down", bring this one.
 */
const FAILED = 'Sorry, uploading the logs failed. Please check the network and try again.';
const COPY_FAILED =
  'File transfer failed, please make sure you have enough space on temporary directory. You can check the path on Settings.';

// Holds each "ps-feedback" until the test settles it: an answer with `error` set rejects with the whole
// answer, as the bridge's reply rule has it. Counts the page's "feedback-progress" listeners.
const HOLD_FEEDBACK = `(() => {
  const w = window;
  const bus = w.bus;
  const post = bus.postEvent.bind(bus);
  w.held = [];
  bus.postEvent = (type, data) => {
    const answer = post(type, data);
    if (type !== 'ps-feedback') return answer;
    return new Promise((resolve, reject) => w.held.push({ resolve, reject }));
  };
  w.settle = (answer) => {
    const call = w.held.shift();
    if (answer && answer.error) call.reject(answer);
    else call.resolve(answer);
  };
  w.progressListeners = 0;
  const add = bus.addEventHandler, remove = bus.removeEventHandler;
  bus.addEventHandler = (name, listener) => {
    if (name === 'feedback-progress') w.progressListeners += 1;
    add(name, listener);
  };
  bus.removeEventHandler = (name, listener) => {
    if (name === 'feedback-progress') w.progressListeners -= 1;
    remove(name, listener);
  };
})()`;

/**
 * Both extra fields are for opened alone to act on; the remaining options belong to the host page.
 */
interface Options extends HostOptions {
  styles?: Record<string, unknown>;
  /** Leave the look record without its pictures (no setModalWindowCSS). */
  plain?: boolean;
}

/** A host page with the feedback dialog open for the product id "27". */
async function opened(options: Options = {}): Promise<HostPage> {
  // The spread comes after the default and is shallow, so a test's appConfig replaces the whole
  // record. With { language: 'en' } the page therefore has no tempPath at all, which one test
  // relies on.
  const test = await openPage({
    appConfig: { language: 'en', tempPath: TEMP },
    ...options,
  });
  // This has to run before the dialog opens. The dialog adds its progress listener while it is
  // open, and if the counting began later, the removal at closing would take the count to -1
  // instead of 0.
  await test.page.evaluate(HOLD_FEEDBACK);
  // The callback runs in the browser and cannot see the variables of this function, so styles and
  // plain travel as a serialized argument.
  await test.page.evaluate(
    ({ styles, plain }) => {
      const product = (window as unknown as HostWindow).Vue.prototype.$Product;
      if (!plain) product.setModalWindowCSS({});
      // Without styles the second argument is left out altogether, so the tests exercise both ways
      // in which a host can call this.
      if (styles) product.openFeedbackWindow('27', styles);
      else product.openFeedbackWindow('27');
    },
    { styles: options.styles, plain: options.plain },
  );
  // The evaluation returns as soon as the call is made, while Vue renders the window a little
  // later. Polling keeps a test from touching fields that are not there yet.
  await expect.poll(() => shownNames(test.page)).toEqual(['FeedbackDialog']);
  return test;
}

/**
 * The dialog and the alert are both modal boxes with the class "vm--modal" and can be shown at
 * once, so each is told apart by the content inside it. These helpers build a locator that is
 * resolved anew at each use, and so they still work after the dialog has been closed and reopened.
 */
const dialog = (page: Page) => page.locator('.vm--modal', { has: page.locator('.feedback-dialog-content') });
const alertBox = (page: Page) => page.locator('.vm--modal', { has: page.locator('.alert-dialog-content') });
const emailField = (page: Page) => dialog(page).locator('.el-input input');
const detailField = (page: Page) => dialog(page).locator('textarea');
/**
 * Searched for in the whole page, unlike the fields above, so the tests do not depend on the
 * progress box standing inside the dialog's own element.
 */
const uploadBox = (page: Page) => page.locator('.feedBackDialog');
/**
 * Reads what is there now without waiting and gives an empty list when no note is shown, so a note
 * still to come has to be polled for. The order is that of the document: the address note comes
 * before the description note, whichever appeared first.
 */
const notes = async (page: Page) =>
  (await dialog(page).locator('.feedback-dialog-error').allTextContents()).map((note) => note.trim());
const submit = (page: Page) => dialog(page).locator('button.submitBtn').click();

/**
 * The list only grows during a test, so a second submission gives two entries. A request is
 * recorded before its answer is held back, which is why it can be read while the submission is
 * still pending.
 */
const requests = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HostWindow).posts
      .filter((post) => post.opType === 'ps-feedback')
      .map((post) => post.opData),
  );

/**
 * Settles the oldest held submission, so one must have been posted already; with none held, the
 * call throws in the page. An answer with a true error rejects, and anything else, undefined
 * included, resolves.
 */
const settle = (page: Page, answer: unknown) =>
  page.evaluate((answer) => (window as unknown as { settle(a: unknown): void }).settle(answer), answer);

/**
 * The listeners run before this returns, but the new figure reaches the document only with Vue's
 * next rendering, so callers poll for it.
 */
const progress = (page: Page, value: unknown) =>
  page.evaluate(
    (progress) => window.dispatchEvent(new CustomEvent('feedback-progress', { detail: { progress } })),
    value,
  );

const percentShown = (page: Page) => uploadBox(page).locator('.el-progress__text').textContent();

/** The alert's title, text and icon. */
const alertShown = (page: Page) =>
  alertBox(page).evaluate((box) => ({
    title: box.querySelector('.pd-modal-title')?.textContent,
    text: box.querySelector('.alert-dialog-message > div')?.textContent,
    icon: box.querySelector('img')?.getAttribute('src') ?? null,
    close: box.querySelector('#image-button') !== null,
  }));

/**
 * Filling replaces the whole content and moves the focus. The e-mail field has thus lost focus by
 * the end, while the text area keeps it until something else takes it.
 */
async function fill(page: Page, email: string, detail: string): Promise<void> {
  await emailField(page).fill(email);
  await detailField(page).fill(detail);
}

/**
 * The request expected from a dialog that opened has opened: product id "27", the work folder
 * under TEMP, and logs attached, since the check box starts checked. A test that changes the id or
 * the tempPath has to spell out its own expectation.
 */
const request = (email: string, detail: string, submitLog = true) => ({
  submitLog,
  feedbackPath: `${TEMP}/feedback`,
  productId: '27',
  feedback: { email, detail },
});

describe('feedback dialog', () => {
  it("shows its texts, its form and the sheet's figures: 42 px input, 110 px text area, 50 px header", async () => {
    const { page } = await opened();
    // Everything is measured in a single evaluation, so the positions and sizes compared with each
    // other come from the same layout.
    const seen = await dialog(page).evaluate((box) => {
      const text = (selector: string) => box.querySelector(selector)?.textContent?.trim();
      const height = (selector: string) => box.querySelector(selector)!.getBoundingClientRect().height;
      const form = box.querySelector('form')!.getBoundingClientRect();
      const footer = box.querySelector('.flexRowBetween')!.getBoundingClientRect();
      const area = box.querySelector('textarea')!;
      return {
        title: text('.pd-modal-title'),
        message: text('.feedback-dialog-message'),
        labels: [...box.querySelectorAll('.el-form-item__label')].map((label) => label.textContent?.trim()),
        placeholders: [box.querySelector('input')!.placeholder, area.placeholder],
        checkbox: text('.el-checkbox'),
        checked: box.querySelector<HTMLInputElement>('.el-checkbox input')!.checked,
        button: text('button.submitBtn'),
        buttonClasses: box.querySelector('button.submitBtn')!.className,
        rows: area.rows,
        resize: getComputedStyle(area).resize,
        heights: {
          header: height('.pd-modal-header'),
          input: height('.el-input__inner'),
          textarea: height('textarea'),
          footer: footer.height,
        },
        footerBelowForm: footer.top - form.bottom,
        width: box.getBoundingClientRect().width,
        requiredMarks: [...box.querySelectorAll('.el-form-item__label')].map(
          (label) => getComputedStyle(label, '::before').content,
        ),
      };
    });
    // The width of 740 is the one openFeedbackWindow asks for. The asterisk is part of the label's
    // text, so the framework's own mark before the label has to be "none", or two would show. The
    // class attribute is compared as a plain string, so order and repetition count.
    expect(seen).toEqual({
      title: 'Feedback',
      message: 'Leave us a message or contact technical support.',
      labels: ['* Email address:', '* Please describe your problem in detail:'],
      placeholders: [
        'Please enter your email address',
        'Please provide more details, so we can solve the problem for you as soon as possible.',
      ],
      checkbox: 'Attached log file',
      checked: true,
      button: 'Submit',
      buttonClasses: 'pd-modal-button pd-modal-default-button submitBtn pd-modal-default-button',
      rows: 6,
      resize: 'none',
      heights: { header: 50, input: 42, textarea: 110, footer: 40 },
      footerBelowForm: 28,
      width: 740,
      requiredMarks: ['none', 'none'],
    });
    expect(await dialog(page).locator('#image-button').getAttribute('style')).toContain(
      `${PICTURES}/close.png`,
    );
    // This is false for a hidden box as well as for an absent one, so the check leaves open
    // whether the box is in the document before a submission.
    expect(await uploadBox(page).isVisible()).toBe(false);
  });

  // Each case isolates one rule: "user@" has nothing after the sign, so only the address note
  // shows, and a description of blanks and a line break trims to nothing, so only the other one
  // does. The valid case has capitals in the address and blanks around the description, to show
  // that only the description is altered.
  it.each([
    { form: 'an empty form', email: '', detail: '', expected: [EMAIL_NOTE, DETAIL_NOTE] },
    { form: 'no e-mail address', email: 'user@', detail: 'It stops at 99 %', expected: [EMAIL_NOTE] },
    {
      form: 'a description of blanks only',
      email: 'user@example.com',
      detail: '   \n  ',
      expected: [DETAIL_NOTE],
    },
    { form: 'a valid form', email: 'User.Name@example.com', detail: '  It stops at 99 %\n', expected: [] },
  ])('validation, $form: its notes, and a post only when valid', async ({ email, detail, expected }) => {
    const { page } = await opened();
    await fill(page, email, detail);
    // Enter in the e-mail field submits nothing.
    await emailField(page).press('Enter');
    await submit(page);
    await expect.poll(() => notes(page)).toEqual(expected);
    // A refused form must leave no trace of a submission: no request, no progress box and no
    // further window such as an alert.
    if (expected.length > 0) {
      expect(await requests(page)).toEqual([]);
      expect(await uploadBox(page).isVisible()).toBe(false);
      expect(await shownNames(page)).toEqual(['FeedbackDialog']);
    } else {
      // The address as typed, the description trimmed.
      expect(await requests(page)).toEqual([request(email, 'It stops at 99 %')]);
    }
  });

  it('counts blanks as missing only once the text area loses focus, and hides the address note on a valid change', async () => {
    const { page } = await opened();
    await detailField(page).fill('   ');
    // Filling leaves the focus in the text area, so three blanks have not been judged yet.
    expect(await notes(page)).toEqual([]);
    await detailField(page).press('Tab');
    await expect.poll(() => notes(page)).toEqual([DETAIL_NOTE]);
    // Losing the focus also writes the trimmed value back, so the three blanks are gone from the
    // field itself.
    expect(await detailField(page).inputValue()).toBe('');

    await emailField(page).fill('someone');
    // The address is judged while its field still has the focus, unlike the blanks above. Its note
    // comes first in the list although it appeared second.
    await expect.poll(() => notes(page)).toEqual([EMAIL_NOTE, DETAIL_NOTE]);
    await emailField(page).fill('someone@example.org');
    await expect.poll(() => notes(page)).toEqual([DETAIL_NOTE]);
    // Emptied again, the address is missing once the field loses focus.
    await emailField(page).fill('');
    await emailField(page).press('Tab');
    await expect.poll(() => notes(page)).toEqual([EMAIL_NOTE, DETAIL_NOTE]);
    await detailField(page).fill('Crash');
    await detailField(page).press('Tab');
    await expect.poll(() => notes(page)).toEqual([EMAIL_NOTE]);
  });

  // The box starts checked, so a single click clears it.
  it('sends submitLog false once the check box is cleared, the request otherwise the same', async () => {
    const { page } = await opened();
    await fill(page, 'user@example.com', 'No logs, please');
    await dialog(page).locator('.el-checkbox').click();
    await submit(page);
    await expect.poll(() => requests(page)).toEqual([request('user@example.com', 'No logs, please', false)]);
  });

  it('shows the progress, then the success alert over the open dialog, and closes only after the alert', async () => {
    const test = await opened({ styles: { progressColor: '#ff8800' } });
    const { page } = test;
    await fill(page, 'user@example.com', 'It stops at 99 %');
    await submit(page);
    // The box stays up because the answer is held back; until the test settles it, the submission
    // is pending and progress can be fed in at leisure.
    await expect.poll(() => uploadBox(page).isVisible()).toBe(true);
    expect(await percentShown(page)).toBe('0%');
    expect(await uploadBox(page).innerText()).toContain('Uploading log files, please wait...');
    // The last value is no number, and the figure shown before it, 55%, has to stand.
    for (const [value, shown] of [
      [10, '10%'],
      [55, '55%'],
      ['garbage', '55%'],
    ] as const) {
      await progress(page, value);
      await expect.poll(() => percentShown(page)).toBe(shown);
    }
    // Element UI draws the circle as two paths, the grey track first and the coloured progress
    // second, hence index 1.
    const circle = await uploadBox(page).evaluate((box) => {
      const path = box.querySelectorAll('path')[1];
      return {
        size: box.querySelector('.el-progress-circle')!.getBoundingClientRect().width,
        stroke: path.getAttribute('stroke'),
        strokeWidth: path.getAttribute('stroke-width'),
        // Over the framework's own size, which it sets on the element itself.
        text: [
          getComputedStyle(box.querySelector('.el-progress__text')!).fontSize,
          getComputedStyle(box.querySelector('.el-progress__text')!).fontWeight,
        ],
        gap:
          box.querySelector('.feedback-dialog-waiting')!.getBoundingClientRect().left -
          box.querySelector('.el-progress')!.getBoundingClientRect().right,
      };
    });
    // The stroke colour is the progressColor given at opening. Element UI states the stroke's
    // width as a percentage of the circle's size with one decimal: 4 px on 52 px is 4 / 52 * 100 =
    // 7.69, written "7.7".
    expect(circle).toEqual({
      size: 52,
      stroke: '#ff8800',
      strokeWidth: '7.7',
      text: ['16px', '700'],
      gap: 20,
    });
    // Once its opening animation is over, the box stands 40 % of the viewport's height below the top.
    await expect
      .poll(() => uploadBox(page).evaluate((box) => box.getBoundingClientRect().top / window.innerHeight))
      .toBeCloseTo(0.4, 3);

    await settle(page, undefined);
    // Both names are expected: the alert opens as a window of its own while the dialog is still
    // shown beneath it.
    await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog', 'modal-dialog-0']);
    expect(await alertShown(page)).toEqual({
      title: 'Feedback',
      text: 'The upload was successful, thank you for your support!',
      icon: `${PICTURES}/complete.png`,
      close: true,
    });
    await expect.poll(() => uploadBox(page).isVisible()).toBe(false);
    // The dialog waits for the alert.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A poll would succeed at its first look, so the fixed pause before this line is what gives a
    // dialog that closes too early the time to do so.
    expect(await shownNames(page)).toEqual(['FeedbackDialog', 'modal-dialog-0']);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => shownNames(page)).toEqual([]);
    // The listener added at opening is gone again; one left behind would add up with each
    // reopening.
    expect(await page.evaluate(() => (window as unknown as HostWindow).progressListeners)).toBe(0);
    expect(test.lines('feedback error')).toEqual([]);
    // Neither the address nor the description is written to the console.
    expect(test.logs.filter((line) => /user@example|99 %/.test(line.text))).toEqual([]);
  });

  // The two answers differ only in errorMsg, and that alone changes both the alert's title and its
  // text.
  it.each([
    {
      failure: 'a failed upload',
      answer: { error: true, errorMsg: 'the upload server answered 500' },
      title: 'Feedback',
      text: FAILED,
    },
    {
      failure: 'logs that could not be copied ("local error")',
      answer: { error: true, errorMsg: 'local error' },
      title: 'Note',
      text: COPY_FAILED,
    },
  ])(
    '$failure: the alert $title, the typed texts kept, and the next submission from zero',
    async ({ answer, title, text }) => {
      const test = await opened();
      const { page } = test;
      await fill(page, 'user@example.com', 'It stops at 99 %');
      // Cleared so that the second request also shows whether the box kept its state: both must
      // carry submitLog false.
      await dialog(page).locator('.el-checkbox').click();
      await submit(page);
      await expect.poll(() => uploadBox(page).isVisible()).toBe(true);
      // Any figure above zero would do; it makes the return to 0% at the next submission visible.
      await progress(page, 70);
      await expect.poll(() => percentShown(page)).toBe('70%');
      await settle(page, answer);
      await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog', 'modal-dialog-0']);
      expect(await alertShown(page)).toEqual({ title, text, icon: `${PICTURES}/fail.png`, close: true });
      await expect.poll(() => uploadBox(page).isVisible()).toBe(false);
      // The page-side object's line, then the dialog's.
      expect(test.lines('feedback error')).toHaveLength(2);
      // Closed by its close picture here and by OK in the success test. After a failure the dialog
      // must stay open, so that the user can submit again.
      await alertBox(page).locator('#image-button').click();
      await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog']);
      expect([await emailField(page).inputValue(), await detailField(page).inputValue()]).toEqual([
        'user@example.com',
        'It stops at 99 %',
      ]);
      expect(await notes(page)).toEqual([]);

      await submit(page);
      await expect.poll(() => uploadBox(page).isVisible()).toBe(true);
      expect(await percentShown(page)).toBe('0%');
      // Exactly two equal requests: the failure neither changed the form nor sent anything by
      // itself. The second one is left pending when the test ends.
      expect(await requests(page)).toEqual([
        request('user@example.com', 'It stops at 99 %', false),
        request('user@example.com', 'It stops at 99 %', false),
      ]);
      expect(test.logs.filter((line) => /user@example|99 %/.test(line.text))).toEqual([]);
    },
  );

  it('opens once while shown, and anew with empty fields and the current tempPath after closing', async () => {
    const test = await opened({ plain: true });
    const { page } = test;
    await fill(page, 'user@example.com', 'Text');
    await dialog(page).locator('.el-checkbox').click();
    // The second opening asks for product "28" while the dialog for "27" is shown, and is refused
    // with one console line. The settings event then replaces the tempPath, which the next dialog
    // has to pick up.
    await page.evaluate(() => {
      const product = (window as unknown as HostWindow).Vue.prototype.$Product;
      product.openFeedbackWindow('28');
      window.dispatchEvent(
        new CustomEvent('ps-app-config-did-configed', {
          detail: { language: 'en', tempPath: '/srv/elsewhere' },
        }),
      );
    });
    expect(test.lines('FeedbackDialog already show')).toHaveLength(1);
    expect(await shownNames(page)).toEqual(['FeedbackDialog']);
    // Still one listener, so the refused opening did not set up a second dialog behind the first.
    expect(await page.evaluate(() => (window as unknown as HostWindow).progressListeners)).toBe(1);
    expect(await emailField(page).inputValue()).toBe('user@example.com');

    await dialog(page).locator('#image-button').click();
    await expect.poll(() => shownNames(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HostWindow).progressListeners)).toBe(0);
    await page.evaluate(() =>
      (window as unknown as HostWindow).Vue.prototype.$Product.openFeedbackWindow('28'),
    );
    await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog']);
    expect([await emailField(page).inputValue(), await detailField(page).inputValue()]).toEqual(['', '']);
    await fill(page, 'user@example.com', 'Text');
    await submit(page);
    await expect.poll(() => requests(page)).toHaveLength(1);
    // Every field shows a fresh start: submitLog is true although the box was cleared in the first
    // dialog, the id is that of the new opening, and the folder is the new tempPath
    // "/srv/elsewhere" with "/feedback" appended.
    expect((await requests(page))[0]).toEqual({
      submitLog: true,
      feedbackPath: '/srv/elsewhere/feedback',
      productId: '28',
      feedback: { email: 'user@example.com', detail: 'Text' },
    });
    // Without setModalWindowCSS there are no pictures: the failure alert shows no icon.
    await settle(page, { error: true, errorMsg: 'down' });
    await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog', 'modal-dialog-0']);
    // alertShown gives null when the alert has no img element, so this means that no picture is
    // drawn at all, not one with an empty address.
    expect((await alertShown(page)).icon).toBe(null);
  });

  it("without a tempPath opens all the same, and the main process's work-folder check refuses the submission", async () => {
    // This silences console.log in the test process, where the feedback flow runs. The page has
    // its own console in the browser, which the spy does not touch.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The main process's answer: the feedback flow's own, with settings that have no tempPath.
    const flow = new FeedbackFlow({
      appInfo: { name: 'Tunepath' },
      // The flow's events are dropped, because the test looks only at the answer it returns.
      getProductConfig: () => undefined,
      events: { postEvent: () => undefined },
    });
    const test = await opened({ appConfig: { language: 'en' } });
    const { page } = test;
    await fill(page, 'user@example.com', 'Text');
    await submit(page);
    await expect.poll(() => requests(page)).toHaveLength(1);
    const [sent] = (await requests(page)) as FeedbackRequest[];
    // With no tempPath the path is empty, not "undefined/feedback", which would look like a real
    // folder to the receiver.
    expect(sent.feedbackPath).toBe('');
    // The flow is given the very request the page sent, so the test covers both ends together: a
    // field renamed on one side only would show here. The refusal comes back as an answer with
    // error set, not as an exception.
    const answer = await flow.feedback(sent);
    expect(answer).toEqual({ error: true, errorMsg: 'the feedback request names no work folder' });
    await settle(page, answer);
    await expect.poll(() => shownNames(page)).toEqual(['FeedbackDialog', 'modal-dialog-0']);
    // The flow's message is not "local error", so the general failure text appears under the usual
    // title.
    expect(await alertShown(page)).toMatchObject({ title: 'Feedback', text: FAILED });
  });

  it('shows its texts in the settings\' language, "de"', async () => {
    const { page } = await opened({ appConfig: { language: 'de', tempPath: TEMP } });
    // Submitting the untouched form brings up both notes at once, which checks their two
    // translations in one step.
    await submit(page);
    await expect
      .poll(() => notes(page))
      .toEqual(['Ungültiges E-Mail-Format', 'Bitte geben Sie eine Problembeschreibung ein!']);
    expect(await dialog(page).locator('.el-form-item__label').first().innerText()).toContain(
      '* E-Mail-Adresse:',
    );
    expect(await dialog(page).getByRole('button', { name: 'Senden' }).count()).toBe(1);
    await fill(page, 'user@example.com', 'Text');
    await submit(page);
    await expect.poll(() => uploadBox(page).isVisible()).toBe(true);
    expect(await uploadBox(page).innerText()).toContain('Protokolldateien werden hochgeladen');
    // "local error" is chosen because its alert has a title of its own: "Hinweis" is the German
    // for "Note", so the title is seen to be translated too.
    await settle(page, { error: true, errorMsg: 'local error' });
    await expect.poll(() => shownNames(page)).toHaveLength(2);
    expect((await alertShown(page)).title).toBe('Hinweis');
  });
});
