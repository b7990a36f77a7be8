// The example product's page in Chromium, as laid down by the build: what its own actions hand to the
// page-side product-support object that the layer installs as $Product.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { RESOURCES, ensureBuilt } from '../test-support/e2e';

const PAGE = path.join(RESOURCES, 'tunepath.music', 'renderer', 'index.html');

let browser: Browser;
/**
 * A new page for each test, so recorded calls and chosen settings do not carry over; the browser
 * is shared because starting it is slow.
 */
let page: Page;

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
});

afterAll(() => browser.close());

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(pathToFileURL(PAGE).href);
  // The search field shows that the page has rendered, so the global Vue used below exists by
  // then.
  await page.waitForSelector('.tp-search input');
  // Stands in for the installed object: keeps what the page hands it.
  await page.evaluate(() => {
    const w = window as unknown as { calls: unknown[][]; Vue: { prototype: Record<string, unknown> } };
    w.calls = [];
    // Components look up $Product through Vue's prototype, so those already mounted find it too.
    // Each method records its name and arguments in one shared list, which keeps the order between
    // the two kinds of call.
    w.Vue.prototype.$Product = {
      trace: (type: unknown, content: unknown) => void w.calls.push(['trace', type, content]),
      reportError: (code: unknown) => (w.calls.push(['reportError', code]), Promise.resolve()),
    };
  });
});

/**
 * The list is copied out of the browser by serialisation, so the checks compare plain values and
 * not the page's own objects.
 */
const calls = () => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);

async function search(text: string): Promise<void> {
  const input = page.locator('.tp-search input');
  // Filling replaces the old text but leaves the focus in the field; the blur then ends the entry,
  // and each entry is expected to give one trace.
  await input.fill(text);
  await input.blur();
}

describe('the example page', () => {
  it('traces each search, and reports an error code when one finds nothing', async () => {
    await search('rain');
    await search('no such song');
    // "rain" finds one song and is only traced. The second search finds none, so its trace with 0
    // results is followed by error code 4001. The exact comparison also fails on an additional
    // call.
    expect(await calls()).toEqual([
      ['trace', 'SEARCH', { results: 1 }],
      ['trace', 'SEARCH', { results: 0 }],
      ['reportError', 4001],
    ]);
  });

  it('traces opening the settings, and the chosen format as a tool statistic', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('FLAC').click();
    expect(await calls()).toEqual([
      ['trace', 'OPEN_SETTINGS', { from: 'header' }],
      ['trace', 'TOOL_INFO', { settings: { audioFormat: 'flac' } }],
    ]);
  });
});
