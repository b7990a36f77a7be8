import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { standIns } from './testing';

const start = standIns();

/**
 * Written out here instead of importing LINK_KEYS, so dropping a key from the service fails a
 * test. `configlist` is absent because it answers 200 with JSON, and `promote` because it has a
 * page but no redirect.
 */
const KEYS = ['installGuide', 'website', 'tutorial', 'contact_us', 'help', 'faq', 'releaseNotes'];
/**
 * Only `reqType` decides the answer; the other parameters matter because the log must return the
 * query unchanged, `versionNubmer` spelling included.
 */
const QUERY = 'appIdentifier=tunepath.music&versionNubmer=1.5.4&buildNumber=1054&reqType=getconfig';

/** The main process's link: WHATWG form encoding, a brand with a space, a language with a hyphen. */
const mainLink = (base: string, type: string) =>
  `${base}?${new URLSearchParams({ brand: 'tune path', app: 'music-downloader', os: 'win', language: 'zh-CN', type })}`;
/** The page's link: the values as they are, nothing encoded. */
const pageLink = (base: string, type: string) =>
  `${base}?brand=tunepath&app=music-downloader&os=mac&language=de&type=${type}`;

describe('redirect service', () => {
  it.each(KEYS)('sends %s, by either rule, to a page of its own', async (key) => {
    const services = await start();
    for (const link of [mainLink, pageLink]) {
      // `manual` keeps fetch from following the 302, which would hide the status and location and
      // add a `pages` entry to the log for each link.
      const answer = await fetch(link(services.addresses.redirect, key), { redirect: 'manual' });
      expect(answer.status).toBe(302);
      expect(answer.headers.get('location')).toBe(`${services.url}/pages/${key}.html`);
    }
    const page = await fetch(`${services.url}/pages/${key}.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const { document } = new JSDOM(await page.text()).window;
    expect(document.querySelector('h1')?.textContent).toMatch(/Tunepath/);
    expect(services.received.map((entry) => entry.service)).toEqual(['redirect', 'redirect', 'pages']);
  });

  it('shows release notes: a heading, a few items, and one more added by the page script', async () => {
    const services = await start();
    // Here fetch follows the redirect, so `answer.url` is the address of the final page.
    const answer = await fetch(pageLink(services.addresses.redirect, 'releaseNotes'));
    expect(answer.url).toBe(`${services.url}/pages/releaseNotes.html`);
    // JSDOM leaves inline scripts unrun by default. The markup holds three items and the page's
    // script appends the fourth, so the count of 4 below proves that it ran.
    const { document } = new JSDOM(await answer.text(), { runScripts: 'dangerously' }).window;
    expect(document.querySelector('h1')?.textContent).toBe("What's new in Tunepath");
    const items = [...document.querySelectorAll('#notes li')];
    expect(items.length).toBe(4);
    expect(items.at(-1)?.id).toBe('scripted');
  });

  it('answers the configuration list with the four addresses, each of which leads to its service', async () => {
    const services = await start();
    const answer = await fetch(mainLink(services.addresses.redirect, 'configlist'), { redirect: 'manual' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await answer.text();
    // Comparing text, not parsed JSON, also pins the order of the keys.
    expect(text).toBe(
      JSON.stringify({
        feedback: `${services.url}/feedback/upload`,
        promote: `${services.url}/pages/promote.html`,
        usertrace: `${services.url}/config/usertrace`,
        bugreport: `${services.url}/config/bugreport`,
      }),
    );
    const list = JSON.parse(text);

    // From here on the addresses come from the answers themselves, so a wrong one in the list or
    // in either configuration breaks the chain.
    expect((await fetch(list.promote)).status).toBe(200);
    const bugreport = await (await fetch(`${list.bugreport}?${QUERY}`)).json();
    const trace = await (await fetch(`${list.usertrace}?${QUERY}`)).json();
    const form = new FormData();
    form.append('desc', 'hi');
    expect((await fetch(bugreport.server_url, { method: 'POST', body: form })).status).toBe(200);
    expect((await fetch(list.feedback, { method: 'POST', body: form })).status).toBe(200);
    const post = await fetch(`http://${trace.host_ip}:${trace.host_port}/`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(200);
    // The first entry is `configlist` although its path is /redirect: that route picks its service
    // from `type`.
    expect(services.received.map((entry) => entry.service)).toEqual([
      'configlist',
      'pages',
      'bugreportConfig',
      'usertraceConfig',
      'bugreportUpload',
      'feedbackUpload',
      'trace',
    ]);
  });

  it('answers both configuration queries exactly, and refuses one that is not "getconfig"', async () => {
    // 5 differs from the default of 1, so the value in the record must have come from the option.
    const services = await start({ heartbeatFreq: 5 });
    const bugreport = await fetch(`${services.addresses.bugreportConfig}?${QUERY}`);
    expect(await bugreport.text()).toBe(
      `{"version":1,"check":true,"server_url":"${services.url}/bugreport/upload"}`,
    );
    const trace = await fetch(`${services.addresses.usertraceConfig}?${QUERY}`);
    expect(await trace.text()).toBe(
      `{"host_ip":"127.0.0.1","host_port":${services.trace.port},"is_calc_duration":true,` +
        '"cache_event_count":5,"is_module_disable":false,"is_send_heartbeat":true,"heartbeat_freq":5,' +
        '"is_trace_video_download":true}',
    );
    expect(services.trace.port).not.toBe(services.port);
    // Logged URLs are path and query without the origin. This check comes before the refused
    // queries below, which are logged too.
    expect(services.received.map((entry) => entry.url)).toEqual([
      `/config/bugreport?${QUERY}`,
      `/config/usertrace?${QUERY}`,
    ]);
    for (const address of [services.addresses.bugreportConfig, services.addresses.usertraceConfig]) {
      // The comparison is exact: `getConfig` fails on its capital C, and a missing `reqType` reads
      // as null.
      for (const query of ['', '?reqType=getConfig', '?appIdentifier=tunepath.music']) {
        expect((await fetch(`${address}${query}`)).status).toBe(400);
      }
    }
  });

  it.each([
    { path: '/redirect?type=news', status: 404 },
    { path: '/redirect', status: 404 },
    { path: '/pages/news.html', status: 404 },
    { path: '/pages/../server.js', status: 404 },
  ])('answers $status for $path', async ({ path, status }) => {
    // Unknown keys and pages resolve to no service, so the `hang` settings don't apply and the 404
    // comes at once. If these routes named their service regardless of the key, the first three
    // rows would wait until the test timed out. fetch resolves `..` before sending, so the last
    // row asks for /server.js and matches no route.
    const services = await start({ modes: { redirect: 'hang', pages: 'hang' } });
    expect((await fetch(`${services.url}${path}`)).status).toBe(status);
  });
});
