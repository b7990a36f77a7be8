/*
 * Checks the built page bundle in real Chromium: what it puts on the window, what it leaves alone,
 * and how it starts over the bridge against a local server. One browser and one build of the
 * bundle and the bridge are made first and shared, while each page test opens and closes a page of
 * its own. The last test opens no page and reads the build's module list and code instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PSEvents } from '../common/channels';
import { httpClientScript, launchChromium, openPage, pageScript } from '../test-support/chromium';
import { rendererBuild, rendererBundle } from '../test-support/host-page';
import { RawServer } from '../test-support/raw-server';

let browser: Browser;
let renderer: string;
let bridge: string;

beforeAll(async () => {
  browser = await launchChromium();
  [renderer, bridge] = await Promise.all([rendererBundle(), pageScript('page/bridge.ts')]);
});

afterAll(async () => {
  // The optional call keeps the teardown from failing as well when the browser never launched.
  await browser?.close();
});

describe('page bundle', () => {
  it('publishes the channel table and ProductSupport, and leaves the page without a process stand-in', async () => {
    const { page } = await openPage(browser, [renderer]);
    const seen = await page.evaluate(() => ({
      events: window.PSEvents,
      members: Object.keys(window.ProductSupport ?? {}),
      path: 'path' in window,
      process: 'process' in window,
    }));
    expect(seen).toEqual({
      events: { ...PSEvents },
      members: ['init', 'install'],
      path: false,
      process: false,
    });
    await page.close();
  });

  it("keeps the host page's own process and its cwd", async () => {
    const host = "window.process = { cwd: () => '/host/dir', env: { NODE_ENV: 'production' } };";
    const { page } = await openPage(browser, [host, renderer]);
    expect(
      await page.evaluate(() => (window as unknown as { process: { cwd(): string } }).process.cwd()),
    ).toBe('/host/dir');
    await page.close();
  });

  it('starts over the bridge: fetches the copies, and path resolves from the given directory', async () => {
    const server = await RawServer.start();
    const { page } = await openPage(browser, [httpClientScript(), bridge]);
    const answers: Record<string, unknown> = {
      'ps-get-app-info': { name: 'Tunepath', version: '1.0.0' },
      'ps-get-app-config': { language: 'en' },
    };
    const served: string[] = [];
    // This loop answers in the background and must not be awaited, since the page's init below
    // waits for its answers. Each answer repeats the id of its request, which ties the two
    // together.
    void (async () => {
      for (;;) {
        const frame = JSON.parse(await server.nextFrame());
        served.push(frame.payload.opType);
        server.send({ id: frame.id, data: answers[frame.payload.opType] });
      }
    })();
    const result = await page.evaluate(
      async ({ address, bundle }) => {
        // The order counts: the bridge connects first, then supplies the bus, and only then does
        // the bundle run and define ProductSupport.
        await window.PSBridge!.init(address);
        const bus = window.PSBridge!.createEventBus();
        new Function(bundle)();
        await window.ProductSupport!.init(bus, true, "C:\\Users\\o'neil\\app");
        return {
          resolved: window.path!.resolve('img', 'a.png'),
          joined: window.path!.join('a', 'b'),
          process: 'process' in window,
        };
      },
      { address: server.address, bundle: renderer },
    );
    expect(result).toEqual({
      resolved: "C:\\Users\\o'neil\\app\\img\\a.png",
      joined: 'a\\b',
      process: false,
    });
    // The settings are requested after the application record, and each is requested once.
    expect(served).toEqual(['ps-get-app-info', 'ps-get-app-config']);
    await page.close();
    await server.stop();
  });
});

describe('page bundle contents', () => {
  it("uses the host's framework: no copy of Vue, Vuex, vue-i18n or Element UI, and the modal plug-in inside", async () => {
    const { modules, imports, code } = await rendererBuild();
    const packageOf = (id: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id)?.[1];
    const packages = new Set(modules.map(packageOf).filter(Boolean));
    expect(imports).toEqual([]);
    expect([...packages].filter((name) => ['vue', 'vuex', 'vue-i18n', 'element-ui'].includes(name!))).toEqual(
      [],
    );
    expect(packages.has('vue-js-modal')).toBe(true);
    // The bundle's function takes no globals as its parameters.
    expect(code).toContain('(function(){"use strict";');
  });
});
