/*
 * Checks readProductRecord from the build script against real JSON files, one good record and a
 * table of bad ones. Requiring build.js starts no build, since its main runs only when the script
 * is launched directly. Each test writes its product file into its own temporary folder, removed
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/files';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readProductRecord } = require('./build.js') as {
  readProductRecord(file: string): { name: string; appId: string; version: string };
};

let dir: string;
beforeEach(() => {
  dir = tempDir('product-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function productFile(content: string): string {
  const file = path.join(dir, 'product.json');
  fs.writeFileSync(file, content);
  return file;
}

describe('the product record behind the package record', () => {
  // The dot in other.app is accepted, as only "." and ".." as a whole are refused.
  it('takes name, appId and version and nothing else', () => {
    const file = productFile('{"name":"Other","appId":"other.app","version":"2.0","brand":"x"}');
    expect(readProductRecord(file)).toEqual({ name: 'Other', appId: 'other.app', version: '2.0' });
  });

  // Each row pairs file content with the expected error. In the last row the doubled escaping
  // leaves one backslash in the parsed appId.
  it.each([
    ['{"name":"A","appId":"a"', /product\.json: .*JSON/],
    ['[]', /product\.json: not a JSON object/],
    ['{"appId":"a","version":"1"}', /product\.json: "name" must be a non-empty text/],
    ['{"name":"A","appId":"","version":"1"}', /product\.json: "appId" must be a non-empty text/],
    ['{"name":"A","appId":"a"}', /product\.json: "version" must be a non-empty text/],
    ['{"name":"A","appId":"..","version":"1"}', /"appId" must be one plain folder name, not "\.\."/],
    ['{"name":"A","appId":"../x","version":"1"}', /"appId" must be one plain folder name/],
    ['{"name":"A","appId":"a\\\\b","version":"1"}', /"appId" must be one plain folder name/],
  ])('refuses %s naming the file and the field', (content, message) => {
    expect(() => readProductRecord(productFile(content))).toThrow(message);
  });
});
