import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { path7za } from '7zip-bin';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compress, extract, sevenZipPath } from './archive';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-test-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A zip of the given entries; `rename` swaps a same-length name in the bytes, which yazl would refuse. */
function makeZip(entries: Record<string, string>, rename?: [string, string]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      let bytes = Buffer.concat(chunks);
      if (rename) {
        const [from, to] = rename.map((name) => Buffer.from(name));
        let at = bytes.indexOf(from);
        expect(at).toBeGreaterThanOrEqual(0);
        while (at >= 0) {
          to.copy(bytes, at);
          at = bytes.indexOf(from, at + to.length);
        }
        bytes = Buffer.from(bytes);
      }
      resolve(bytes);
    });
  });
}

describe('extract', () => {
  it('unpacks files and folders into the target folder', async () => {
    const archive = path.join(tmp, 'patch.zip');
    fs.writeFileSync(
      archive,
      await makeZip({ 'main/index.js': 'main', 'resource/app.json': '{"patch":"3"}' }),
    );
    const dir = path.join(tmp, 'out');
    await extract(archive, dir);
    expect(fs.readFileSync(path.join(dir, 'main', 'index.js'), 'utf8')).toBe('main');
    expect(fs.readFileSync(path.join(dir, 'resource', 'app.json'), 'utf8')).toBe('{"patch":"3"}');
  });

  it('refuses an entry that would land outside the target folder and writes nothing outside', async () => {
    const archive = path.join(tmp, 'evil.zip');
    fs.writeFileSync(
      archive,
      await makeZip({ 'aa/escape.txt': 'pwned' }, ['aa/escape.txt', '../escape.txt']),
    );
    const dir = path.join(tmp, 'out');
    fs.mkdirSync(dir);
    await expect(extract(archive, dir)).rejects.toThrow();
    expect(fs.existsSync(path.join(tmp, 'escape.txt'))).toBe(false);
    expect(fs.readdirSync(tmp).sort()).toEqual(['evil.zip', 'out']);
  });

  describe('symbolic links', () => {
    const LINK = 0o120777;
    /** A zip of [name, content, link?] entries; a link entry's content is where it points. */
    function zipWithLinks(entries: Array<[string, string, 'link'?]>): Promise<Buffer> {
      const zip = new yazl.ZipFile();
      for (const [name, content, link] of entries) {
        zip.addBuffer(Buffer.from(content), name, link ? { mode: LINK } : {});
      }
      zip.end();
      return new Promise((resolve) => {
        const chunks: Buffer[] = [];
        zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
        zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      });
    }
    // Enough bytes between the entries that a link made at once would stand before the later entries.
    const filler = (prefix: string) =>
      Array.from({ length: 20 }, (_, i): [string, string] => [`${prefix}/${i}.bin`, 'x'.repeat(100_000)]);

    it.each([
      { name: 'pointing out directly', entries: [['up', '..', 'link']] },
      { name: 'absolute', entries: [['abs', '/', 'link']] },
      {
        name: 'climbing out through a link to its own folder',
        entries: [
          ['d', '.', 'link'],
          ...filler('a'),
          ['d/x', '..', 'link'],
          ...filler('b'),
          ['d/x/new/f', 'e'],
        ],
      },
      {
        name: 'climbing out of a link made later',
        entries: [['y', 'z/..', 'link'], ['z', '.', 'link'], ...filler('c'), ['y/new/f', 'e']],
      },
    ] as Array<{ name: string; entries: Array<[string, string, 'link'?]> }>)(
      'refuses a link $name and makes nothing outside',
      async ({ entries }) => {
        const archive = path.join(tmp, 'links.zip');
        fs.writeFileSync(archive, await zipWithLinks(entries));
        await expect(extract(archive, path.join(tmp, 'out'))).rejects.toThrow();
        expect(fs.readdirSync(tmp).sort()).toEqual(['links.zip', 'out']);
        for (const name of fs.readdirSync(path.join(tmp, 'out'))) {
          const file = path.join(tmp, 'out', name);
          if (fs.lstatSync(file).isSymbolicLink()) {
            expect(path.relative(path.join(tmp, 'out'), fs.realpathSync(file))).not.toMatch(/^\.\./);
          }
        }
      },
    );

    it('makes links that stay inside, climbing included', async () => {
      const archive = path.join(tmp, 'links.zip');
      fs.writeFileSync(
        archive,
        await zipWithLinks([
          ['bin/tool', '../lib/current/tool.js', 'link'],
          ['lib/current', 'v1', 'link'],
          ['lib/v1/tool.js', 'tool'],
        ]),
      );
      const out = path.join(tmp, 'out');
      await extract(archive, out);
      expect(fs.readFileSync(path.join(out, 'bin/tool'), 'utf8')).toBe('tool');
      expect(fs.readlinkSync(path.join(out, 'lib/current'))).toBe('v1');
    });
  });

  it('rejects a file that is not a zip', async () => {
    const archive = path.join(tmp, 'broken.zip');
    fs.writeFileSync(archive, 'not a zip at all');
    await expect(extract(archive, path.join(tmp, 'out'))).rejects.toThrow();
  });
});

describe('compress', () => {
  // The package's copy may have lost its execute bit on install; the build copies it with one.
  function runnable7za(): string {
    const copy = path.join(tmp, 'bin', '7za');
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(path7za, copy);
    fs.chmodSync(copy, 0o755);
    return copy;
  }

  it('packs files and folders into a zip that extract reads back', async () => {
    const sevenZip = runnable7za();
    const src = path.join(tmp, 'src');
    fs.mkdirSync(path.join(src, 'Logs'), { recursive: true });
    fs.writeFileSync(path.join(src, 'Logs', 'main.log'), 'line one\nline two\n');
    fs.writeFileSync(path.join(src, 'error.json'), '{"E1":2}');
    const archive = path.join(tmp, 'out', '2024-01-05_07-08-09-feedback.zip');
    fs.mkdirSync(path.dirname(archive));

    await compress([path.join(src, 'Logs'), path.join(src, 'error.json')], archive, sevenZip);

    const back = path.join(tmp, 'back');
    await extract(archive, back);
    expect(fs.readFileSync(path.join(back, 'Logs', 'main.log'), 'utf8')).toBe('line one\nline two\n');
    expect(fs.readFileSync(path.join(back, 'error.json'), 'utf8')).toBe('{"E1":2}');
  });

  it('rejects when a file to pack is missing', async () => {
    const sevenZip = runnable7za();
    await expect(compress([path.join(tmp, 'nope.txt')], path.join(tmp, 'a.zip'), sevenZip)).rejects.toThrow(
      /7za/,
    );
  });

  it('packs nothing, rather than its working folder, when given no file', async () => {
    const sevenZip = runnable7za();
    const archive = path.join(tmp, 'empty.zip');
    await expect(compress([], archive, sevenZip)).rejects.toThrow(/no file to pack/);
    expect(fs.existsSync(archive)).toBe(false);
  });
});

describe('sevenZipPath', () => {
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const arch = Object.getOwnPropertyDescriptor(process, 'arch')!;
  afterEach(() => {
    Object.defineProperty(process, 'platform', platform);
    Object.defineProperty(process, 'arch', arch);
  });

  it.each([
    ['win32', 'x64', ['7za', 'win32', 'x64', '7za.exe']],
    ['win32', 'ia32', ['7za', 'win32', 'ia32', '7za.exe']],
    ['darwin', 'arm64', ['7za', 'darwin', '7za']],
    ['linux', 'x64', ['7za', 'linux', 'x64', '7za']],
  ])('finds the launcher folder copy on %s %s', (os_, cpu, parts) => {
    const file = path.join(tmp, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    Object.defineProperty(process, 'platform', { value: os_ });
    Object.defineProperty(process, 'arch', { value: cpu });
    expect(sevenZipPath(tmp)).toBe(file);
  });

  it("falls back to the package's copy when the launcher folder has none", () => {
    expect(sevenZipPath(tmp)).toBe(path7za);
  });
});
