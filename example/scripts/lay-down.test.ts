/*
 * Lays the example product down once in a temporary resources directory and checks the resulting
 * files, pictures and application records. The tests share that directory, and the one that points
 * the records at another address rewrites them in place, so a test that reads the records depends
 * on what ran before it. Retargeting is tried on a separate small copy that its test creates and
 * removes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { layDownProduct, retargetAppRecords, writeAppRecords } from './lay-down.js';

/** Width and height from a PNG, after checking that its chunks and pixel data are whole. */
function pngSize(file: string): [number, number] {
  const data = fs.readFileSync(file);
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // IHDR comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the width at 16
  // and the height at 20.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  let offset = 8;
  const idat: Buffer[] = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('ascii', offset + 4, offset + 8);
    // A chunk's CRC covers its type and data but not its length field, so the slice starts at the
    // type; the IDAT branch then drops those 4 bytes again.
    const body = data.subarray(offset + 4, offset + 8 + length);
    expect(data.readUInt32BE(offset + 8 + length)).toBe(zlib.crc32(body));
    if (type === 'IDAT') idat.push(body.subarray(4));
    // Length, type and CRC take 4 bytes each. IHDR, with 13 bytes of data, moves the offset from 8
    // to 33.
    offset += 12 + length;
  }
  // Every row holds one filter byte and 4 bytes per pixel, so a 20 by 80 picture must inflate to
  // 81 * 80 = 6480 bytes.
  expect(zlib.inflateSync(Buffer.concat(idat)).length).toBe((width * 4 + 1) * height);
  return [width, height];
}

describe('example product lay-down', () => {
  let resourcesDir = '';
  let appDir = '';
  beforeAll(() => {
    resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tunepath-resources-'));
    appDir = layDownProduct({ resourcesDir, servicesUrl: 'http://127.0.0.1:1111' }).appDir;
  });
  afterAll(() => fs.rmSync(resourcesDir, { recursive: true, force: true }));

  it('lays down the application directory under the appId', () => {
    expect(appDir).toBe(path.join(resourcesDir, 'tunepath.music'));
    for (const rel of [
      'main/main.data',
      'renderer/index.html',
      'renderer/vendor/vue.min.js',
      'renderer/vendor/element-ui/theme-chalk/fonts/element-icons.woff',
      'preload/index.js',
      'native/libtunemedia.so',
      'node_modules/tunepath-greeting/index.js',
      'resource/img/loader/loader.html',
    ]) {
      expect(fs.existsSync(path.join(appDir, rel)), rel).toBe(true);
    }
  });

  it('draws the pictures in their sprite forms', () => {
    const dir = path.join(appDir, 'resource', 'img', 'product-support');
    expect(pngSize(path.join(dir, 'close.png'))).toEqual([20, 80]);
    expect(pngSize(path.join(dir, 'checkbox.png'))).toEqual([20, 40]);
    // Drawn 620 px wide: twice that, and tall enough for the tallest view drawn on them.
    expect(pngSize(path.join(dir, 'upgrade_bg1@2x.png'))).toEqual([1240, 960]);
    expect(pngSize(path.join(dir, 'upgrade_bg2@2x.png'))).toEqual([1240, 800]);
    // No size is expected of these, but the call still checks their signature, checksums and pixel
    // data.
    for (const name of ['logo.png', 'complete.png', 'fail.png']) pngSize(path.join(dir, name));
  });

  it('points every record at the given services and can be pointed again', () => {
    // The trailing slash is deliberate input: it has to be stripped, or the feed below would
    // contain a double slash.
    writeAppRecords(appDir, 'http://127.0.0.1:2222/');
    for (const platform of ['win32', 'darwin', 'linux']) {
      const text = fs.readFileSync(path.join(appDir, 'resource', platform, 'app.json'), 'utf8');
      const record = JSON.parse(text);
      expect(record).toMatchObject({ appId: 'tunepath.music', name: 'Tunepath', version: '1.5.4' });
      expect(record.feed).toBe('http://127.0.0.1:2222/update/');
      expect(record.redirectPath).toBe('http://127.0.0.1:2222/redirect');
      expect(record.links).toEqual(expect.objectContaining({ upgrade: expect.any(Object) }));
      // Port 1111 came from the first lay-down; its absence shows that the records were rebuilt,
      // with no old address left behind.
      expect(text).not.toContain('1111');
    }
  });

  it('points an installed copy at new services and leaves its own members alone', () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'retarget-'));
    try {
      const record = { version: '1.6.0', feed: 'http://127.0.0.1:3333/update/', email: 'a@b.example' };
      const file = path.join(copy, 'resource', 'linux', 'app.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(record));
      // Just the linux record exists here, so it alone is reported as rewritten, while its version
      // and email must survive unchanged.
      expect(retargetAppRecords(copy, 'http://127.0.0.1:4444/')).toEqual([file]);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        ...record,
        feed: 'http://127.0.0.1:4444/update/',
      });
      // The other platforms' records are absent from this copy and stay so; a second pass changes nothing.
      expect(retargetAppRecords(copy, 'http://127.0.0.1:4444')).toEqual([]);
      expect(fs.existsSync(path.join(copy, 'resource', 'win32'))).toBe(false);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
