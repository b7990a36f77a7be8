import { describe, expect, it, vi } from 'vitest';
import { closeWithin, request, standIns, type Answer, type Services } from './testing';

const start = standIns();

/** A small multipart form, as bytes with its content type. */
async function form(): Promise<{ body: Buffer; type: string }> {
  const data = new FormData();
  data.append('desc', 'hello');
  // These bytes are no zip despite the name: the upload route then keeps the part with a
  // `zipError` and still answers 200.
  data.append('upload1', new Blob([Buffer.from('not a zip')]), 'report.zip');
  // `Response` encodes the form and sets the matching content type. Body and type must come from
  // the same `Response`, since the boundary in the header is made anew for each encoding.
  const encoded = new Response(data);
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

/** One request of each service, and the status of its real answer. */
const SERVICES: Array<{
  service: string;
  ok: number;
  /**
   * Awaiting `send` yields only the pair of promises `answer` and `ended`, not the answer itself;
   * hence the double await in the tests.
   */
  send: (s: Services, limitMs?: number) => Promise<ReturnType<typeof request>>;
}> = [
  {
    service: 'redirect',
    ok: 302,
    // `request` uses `http.request`, which follows no redirects, so the 302 itself reaches the
    // test.
    send: async (s, limitMs) => request(`${s.url}/redirect?type=help`, { limitMs }),
  },
  {
    service: 'configlist',
    ok: 200,
    send: async (s, limitMs) => request(`${s.url}/redirect?type=configlist`, { limitMs }),
  },
  { service: 'pages', ok: 200, send: async (s, limitMs) => request(`${s.url}/pages/faq.html`, { limitMs }) },
  {
    service: 'bugreportConfig',
    ok: 200,
    send: async (s, limitMs) => request(`${s.addresses.bugreportConfig}?reqType=getconfig`, { limitMs }),
  },
  {
    service: 'usertraceConfig',
    ok: 200,
    send: async (s, limitMs) => request(`${s.addresses.usertraceConfig}?reqType=getconfig`, { limitMs }),
  },
  {
    service: 'trace',
    ok: 200,
    send: async (s, limitMs) =>
      request(s.addresses.trace, { method: 'POST', body: '{"version":2}', limitMs }),
  },
  ...(['bugreportUpload', 'feedbackUpload'] as const).map((service) => ({
    service,
    ok: 200,
    send: async (s: Services, limitMs?: number) => {
      const { body, type } = await form();
      return request(s.addresses[service], {
        method: 'POST',
        headers: { 'content-type': type },
        body,
        limitMs,
      });
    },
  })),
];

describe('services stand-in', () => {
  it('keeps what it received, answers 404 for unknown routes, and empties the log on request', async () => {
    const services = await start();
    expect(services.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const posted = await fetch(`${services.url}/upload/report?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-probe': 'yes' },
      body: '{"code":7}',
    });
    expect(posted.status).toBe(404);
    await fetch(`${services.url}/nothing`);

    const log = await (await fetch(`${services.url}/__received`)).json();
    // An unknown route is logged too, with `service` null, while the GET that reads the log is not
    // in it.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      service: null,
      method: 'POST',
      url: '/upload/report?x=1',
      headers: { 'content-type': 'application/json', 'x-probe': 'yes' },
      body: '{"code":7}',
    });
    expect(log[1]).toMatchObject({ method: 'GET', url: '/nothing', body: '' });

    expect((await fetch(`${services.url}/__received`, { method: 'DELETE' })).status).toBe(200);
    expect(await (await fetch(`${services.url}/__received`)).json()).toEqual([]);
  });

  it('serves added routes ahead of the built-in ones and records their requests', async () => {
    const services = await start({
      routes: [
        {
          method: 'GET',
          path: /^\/update\/.+\.yml$/,
          handler: (_req, res, { url }) => {
            res.writeHead(200, { 'content-type': 'text/yaml' });
            res.end(`file: ${url.pathname}`);
          },
        },
      ],
    });
    const answer = await fetch(`${services.url}/update/latest-linux.yml`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('file: /update/latest-linux.yml');
    // `.+` needs at least one character before `.yml`, so this path misses the added route; it is
    // still recorded.
    expect((await fetch(`${services.url}/update/`)).status).toBe(404);
    expect(services.received.map((entry) => entry.url)).toEqual(['/update/latest-linux.yml', '/update/']);
  });

  it('records every service in arrival order, the trace server included, and filters by service', async () => {
    const services = await start();
    // One request at a time, each answered before the next is sent; sent together, they could be
    // recorded out of table order.
    for (const { send } of SERVICES) expect((await (await send(services)).answer) !== 'no answer').toBe(true);
    const all = await (await fetch(`${services.url}/__received`)).json();
    expect(all.map((entry: { service: string }) => entry.service)).toEqual(SERVICES.map((s) => s.service));
    const trace = await (await fetch(`${services.url}/__received?service=trace`)).json();
    expect(trace).toHaveLength(1);
    expect(trace[0]).toMatchObject({ method: 'POST', url: '/', json: { version: 2 } });
  });

  describe.each(SERVICES)('$service', ({ service, ok, send }) => {
    it.each([
      { mode: 'ok', status: ok },
      { mode: 'fail', status: 500 },
      { mode: 'empty', status: 200, empty: true },
    ])('answers $status in mode $mode, and only this service changes', async ({ mode, status, empty }) => {
      const services = await start({ modes: { [service]: mode } });
      const answer = await (await send(services)).answer;
      expect(answer).not.toBe('no answer');
      const { status: got, body, headers } = answer as Answer;
      expect(got).toBe(status);
      // Only the redirect in mode ok reaches the 302 branch. Its mode empty gives 200 with no
      // `location`, and its mode fail a 500 that has a body.
      if (empty) expect([body.length, headers.location]).toEqual([0, undefined]);
      else if (got === 302) expect(headers.location).toMatch(/^http:/);
      else expect(body.length).toBeGreaterThan(0);
      expect(services.received).toHaveLength(1);
      // The first other row: the redirect for seven services, the configlist for the redirect
      // itself.
      const other = SERVICES.find((s) => s.service !== service)!;
      expect(await (await other.send(services)).answer).toMatchObject({ status: other.ok });
    });

    it('hangs: keeps the request, never answers, and closing the stand-in ends the socket', async () => {
      const services = await start({ modes: { [service]: 'hang' } });
      const { answer, ended } = await send(services, 300);
      expect(await answer).toBe('no answer');
      expect(services.received.map((entry) => entry.service)).toEqual([service]);
      await closeWithin(services, 2_000);
      // `ended` settles only when the response ends or an error comes; a socket left open by the
      // close would keep this await pending until the test times out.
      expect(await ended).not.toBe('answered');
    });
  });

  it('waits the delay before answering, with the request kept at once', async () => {
    // Kept at once: with a delay that outlasts the test, the request is there while its answer waits.
    const services = await start({ modes: { configlist: { delayMs: 600_000 } } });
    // Only `send` is awaited; awaiting `held` here would block the test. Its 60 s limit is there
    // so that the 'no answer' at the end comes from the close, not from the timer.
    const { answer: held } = await SERVICES[1].send(services, 60_000);
    await vi.waitUntil(() => services.received.length > 0, { timeout: 10_000, interval: 20 });
    expect(services.received).toHaveLength(1);
    // The delay is read at each request; this one is answered after it.
    services.modes.configlist.delayMs = 400;
    const began = Date.now();
    const { answer } = await SERVICES[1].send(services);
    expect(await answer).toMatchObject({ status: 200 });
    expect(Date.now() - began).toBeGreaterThanOrEqual(390);
    expect(services.received).toHaveLength(2);
    await closeWithin(services, 2_000);
    expect(await held).toBe('no answer');
  });

  it('takes the modes from the environment, with the options winning', async () => {
    const services = await start({
      env: {
        CONFIGLIST_MODE: 'fail',
        REDIRECT_MODE: 'empty',
        TRACE_DELAY_MS: '5',
        TRACE_HEARTBEAT_FREQ: '7',
      },
      modes: { redirect: 'ok' },
    });
    expect(services.modes.configlist).toMatchObject({ mode: 'fail' });
    expect(services.modes.trace).toMatchObject({ mode: 'ok', delayMs: 5 });
    // Status 302 shows that the option won: REDIRECT_MODE alone would give an empty 200.
    expect(await (await SERVICES[0].send(services)).answer).toMatchObject({ status: 302 });
    expect(await (await SERVICES[1].send(services)).answer).toMatchObject({ status: 500 });
    const record = await (await fetch(`${services.addresses.usertraceConfig}?reqType=getconfig`)).json();
    expect(record.heartbeat_freq).toBe(7);
  });

  it.each([
    { env: { FEEDBACK_UPLOAD_MODE: 'slw' }, error: /FEEDBACK_UPLOAD_MODE: "slw" is not one of/ },
    { env: { REDIRECT_MODE: 'slow' }, error: /REDIRECT_MODE: "slow" is not one of ok, fail, hang, empty$/ },
    { env: { TRACE_DELAY_MS: '-1' }, error: /TRACE_DELAY_MS: "-1" is not a number/ },
    { env: { FEEDBACK_UPLOAD_STEP_BYTES: '0' }, error: /FEEDBACK_UPLOAD_STEP_BYTES: "0" is not a positive/ },
    { env: { TRACE_HEARTBEAT_FREQ: 'often' }, error: /TRACE_HEARTBEAT_FREQ/ },
    { modes: { traces: 'fail' }, error: /modes\.traces: no such service/ },
    { env: { CONFIGLIST_STALL_MS: '300' }, error: /CONFIGLIST_STALL_MS: only the trace server stalls/ },
    { env: { TRACE_STALL_MS: 'long' }, error: /TRACE_STALL_MS: "long" is not a number/ },
    { modes: { trace: { mode: 'gone' } }, error: /modes\.trace\.mode: "gone"/ },
  ])('refuses a setting that means nothing: $error', async ({ env = {}, modes, error }) => {
    await expect(start({ env, modes: modes as never })).rejects.toThrow(error);
  });
});
