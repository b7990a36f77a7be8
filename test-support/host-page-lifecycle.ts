// The tests' side of the host page: one browser per test file and a page per test, closed after it.
// Kept apart from host-page.ts because it needs the test runner, which a benchmark does not have.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { openHostPage, rendererBundle, type HostOptions, type HostPage } from './host-page';

/**
 * One browser for the test file, with the page bundle built before the first test, and host pages
 * that close after each test. Call at the top of the file; it gives the way to open a host page.
 */
export function useHostPages(): (options?: HostOptions) => Promise<HostPage> {
  let browser: Browser | undefined;
  const pages: HostPage[] = [];
  beforeAll(async () => {
    [browser] = await Promise.all([launchChromium(), rendererBundle()]);
  });
  afterEach(async () => {
    for (const test of pages.splice(0)) await test.page.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options = {}) => {
    if (!browser) throw new Error('useHostPages() must be called at the top of the test file');
    const test = await openHostPage(browser, options);
    pages.push(test);
    return test;
  };
}
