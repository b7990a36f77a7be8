import { afterEach, describe, expect, it } from 'vitest';
import { startServices } from './server.js';

type Services = Awaited<ReturnType<typeof startServices>>;

describe('services stand-in', () => {
  let services: Services | undefined;
  afterEach(async () => {
    await services?.close();
    services = undefined;
  });

  it('keeps what it received, answers 404 for unknown routes, and empties the log on request', async () => {
    services = await startServices();
    expect(services.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const posted = await fetch(`${services.url}/upload/report?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-probe': 'yes' },
      body: '{"code":7}',
    });
    expect(posted.status).toBe(404);
    await fetch(`${services.url}/nothing`);

    const log = await (await fetch(`${services.url}/__received`)).json();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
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
    services = await startServices({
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
    expect((await fetch(`${services.url}/update/`)).status).toBe(404);
    expect(services.received.map((entry) => entry.url)).toEqual(['/update/latest-linux.yml', '/update/']);
  });
});
