import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { installGlobals } from '../../test-support/doubles';
import { makeAppInfo, tempDir, writeTree } from '../../test-support/files';
import { UpdateType, type PatchRecord } from '../../core/types';
import { VersionUpdater } from '../../launcher/version-updater';
import { extract } from '../../core/utils';
import { createFeedRoutes } from './feed.js';

let server: http.Server | null = null;
const dirs: string[] = [];

async function serve(options: Parameters<typeof createFeedRoutes>[0]): Promise<string> {
  const feed = createFeedRoutes(options);
  server = http.createServer((req, res) => {
    if (!feed(req, res)) res.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const get = async (url: string) => {
  const answer = await fetch(url);
  return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
};

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('update feed stand-in', () => {
  it('offers a hot patch of the running version that the checker finds and whose archive matches', async () => {
    const source = tempDir('feed-src-');
    dirs.push(source);
    writeTree(source, {
      'main/main.data': 'entry',
      'resource/linux/app.json': '{"version":"1.5.4","feed":"{{services}}/update/"}',
    });
    const origin = await serve({ mode: 'patch', dir: source, patch: '7', isSilentDownload: true });
    const { service, ipc } = installGlobals(`${origin}/update/`);
    const appInfo = makeAppInfo(tempDir('feed-ud-'));
    dirs.push(appInfo.appData);
    const result = await new VersionUpdater(appInfo, { product: service, events: ipc }).getUpdates();
    expect(result).toMatchObject({ error: false, data: { type: UpdateType.Patch } });
    const record = (result as { data: { info: PatchRecord } }).data.info;
    expect(record).toMatchObject({
      version: '1.5.4',
      patch: '7',
      updates: ['main', 'resource'],
      isSilentDownload: true,
    });
    const archive = await get(record.file);
    expect(archive.body.length).toBe(record.size);
    expect(crypto.createHash('md5').update(archive.body).digest('hex')).toBe(record.md5);
    const file = path.join(appInfo.appData, 'p.zip');
    fs.writeFileSync(file, archive.body);
    await extract(file, path.join(appInfo.appData, 'out'));
    const stamped = JSON.parse(
      fs.readFileSync(path.join(appInfo.appData, 'out/resource/linux/app.json'), 'utf8'),
    );
    expect(stamped).toEqual({ version: '1.5.4', feed: `${origin}/update/`, patch: '7' });
  });

  it('offers a newer full version with an installer that matches its sha512', async () => {
    const origin = await serve({ mode: 'version', version: '1.5.4' });
    const { service, ipc } = installGlobals(`${origin}/update/`);
    const appInfo = makeAppInfo(tempDir('feed-ud-'));
    dirs.push(appInfo.appData);
    const result = await new VersionUpdater(appInfo, { product: service, events: ipc }).getUpdates();
    expect(result).toMatchObject({
      error: false,
      data: { type: UpdateType.Version, info: { version: '1.5.5' } },
    });
    const files = (result as { data: { info: { files: Array<{ url: string; sha512: string }> } } }).data.info
      .files;
    const installer = await get(`${origin}/update/${files[0].url}`);
    expect(crypto.createHash('sha512').update(installer.body).digest('base64')).toBe(files[0].sha512);
  });

  it.each([
    { options: { mode: 'none' as const }, status: 404 },
    { options: { mode: 'version' as const, fail: true }, status: 500 },
    { options: { mode: 'same' as const }, status: 200 },
  ])('answers the feed file with $status for $options', async ({ options, status }) => {
    const origin = await serve(options);
    expect((await get(`${origin}/update/latest-linux.yml`)).status).toBe(status);
    expect((await get(`${origin}/elsewhere`)).status).toBe(418);
  });
});
