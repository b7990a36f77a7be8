/*
 * Runs the archive module against real zips in a fresh temporary folder: archives are built in
 * memory with yazl, some have bytes altered afterwards, and they are written beside the target
 * folder and unpacked into it. Refusals are judged by the disk as well as by the rejection, so
 * several tests list the temporary folder or the target afterwards. Packing runs a real 7za and is
 * checked by unpacking its result again, while the choice of the 7za binary is checked under
 * simulated platforms.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { path7za } from '7zip-bin';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compress, extract, sevenZipPath } from './archive';
import { makeZip as zipOf, zipBytes } from '../../test-support/zips';

let tmp: string;
// Some tests compare the full listing of this folder, so it must hold nothing but what the test
// itself put there.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-test-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A zip of the given entries; `rename` swaps a same-length name in the bytes, which yazl would refuse. */
async function makeZip(entries: Record<string, string | Buffer>, rename?: [string, string]): Promise<Buffer> {
  const bytes = await zipOf(entries);
  if (!rename) return bytes;
  const [from, to] = rename.map((name) => Buffer.from(name));
  let at = bytes.indexOf(from);
  // Without a match the archive would stay harmless and the test would no longer exercise the
  // swapped name.
  expect(at).toBeGreaterThanOrEqual(0);
  // A zip holds each name twice, in the local header and in the central directory, so every
  // occurrence is replaced. Equal length matters because the bytes are overwritten in place: a
  // longer name would run into the field behind it, and the recorded name lengths would no longer
  // fit.
  while (at >= 0) {
    to.copy(bytes, at);
    at = bytes.indexOf(from, at + to.length);
  }
  return bytes;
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
    // Both names are 13 bytes long, so only the first folder name changes, from "aa" to "..".
    fs.writeFileSync(
      archive,
      await makeZip({ 'aa/escape.txt': 'pwned' }, ['aa/escape.txt', '../escape.txt']),
    );
    const dir = path.join(tmp, 'out');
    fs.mkdirSync(dir);
    await expect(extract(archive, dir)).rejects.toThrow();
    expect(fs.existsSync(path.join(tmp, 'escape.txt'))).toBe(false);
    // The target's sibling names are compared whole, so a stray file under any name fails the
    // test, not just escape.txt.
    expect(fs.readdirSync(tmp).sort()).toEqual(['evil.zip', 'out']);
  });

  describe('symbolic links', () => {
    // The upper bits (0o120000) mark a symbolic link and the lower ones are its permissions.
    // extract reads this mode from the upper half of the entry's external attributes.
    const LINK = 0o120777;
    /** A zip of [name, content, link?] entries; a link entry's content is where it points. */
    function zipWithLinks(entries: Array<[string, string, 'link'?]>): Promise<Buffer> {
      const zip = new yazl.ZipFile();
      for (const [name, content, link] of entries) {
        zip.addBuffer(Buffer.from(content), name, link ? { mode: LINK } : {});
      }
      return zipBytes(zip);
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
        // Links are made one by one and a later refusal does not take back earlier ones, so a link
        // still standing after the rejection must at least resolve inside the target.
        for (const name of fs.readdirSync(path.join(tmp, 'out'))) {
          const file = path.join(tmp, 'out', name);
          if (fs.lstatSync(file).isSymbolicLink()) {
            expect(path.relative(path.join(tmp, 'out'), fs.realpathSync(file))).not.toMatch(/^\.\./);
          }
        }
      },
    );

    // If bin/tool is made first, its way goes from out/bin up to out, then into lib, and stops at
    // "current", which does not exist yet. The remaining names are joined to out/lib and the
    // result lies inside, so the link is allowed; a ".." after the missing name would have refused
    // it.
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
      // The link keeps the relative text from the archive, not the resolved path, so the unpacked
      // folder can be moved as a whole.
      expect(fs.readlinkSync(path.join(out, 'lib/current'))).toBe('v1');
    });
  });

  // The bounds check compares the whole first path segment with "..", so "..config" and "..."
  // pass. A test for a leading ".." in the text would refuse them wrongly.
  it.each(['..config/x.txt', '...'])(
    'unpacks %s, a name that only begins with dots, inside the target',
    async (name) => {
      const archive = path.join(tmp, 'dots.zip');
      fs.writeFileSync(archive, await makeZip({ [name]: 'inside' }));
      const out = path.join(tmp, 'out');
      await extract(archive, out);
      expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('inside');
    },
  );

  // The short timeout turns an entry whose promise never settles, such as an empty one, into a
  // quick failure.
  it('settles for every entry kind, stored or deflated', { timeout: 5_000 }, async () => {
    // Info-ZIP stores small links uncompressed; the rest are the kinds any zip tool writes.
    const zip = new yazl.ZipFile();
    // A directory entry's name ends with a slash, which sends it down the folder branch before any
    // bytes are read.
    zip.addEmptyDirectory('main');
    for (const compress of [false, true]) {
      const kind = compress ? 'deflated' : 'stored';
      zip.addBuffer(Buffer.from(`${kind} file`), `main/${kind}.txt`, { compress });
      zip.addBuffer(Buffer.alloc(0), `main/${kind}-empty`, { compress });
      zip.addBuffer(Buffer.from(`${kind}.txt`), `main/${kind}-link`, { compress, mode: 0o120777 });
    }
    const archive = path.join(tmp, 'kinds.zip');
    fs.writeFileSync(archive, await zipBytes(zip));
    const out = path.join(tmp, 'out');
    await extract(archive, out);
    for (const kind of ['stored', 'deflated']) {
      // Reading follows the link to its sibling file, while readlink on the next line checks the
      // stored text itself.
      expect(fs.readFileSync(path.join(out, `main/${kind}-link`), 'utf8')).toBe(`${kind} file`);
      expect(fs.readlinkSync(path.join(out, `main/${kind}-link`))).toBe(`${kind}.txt`);
      expect(fs.statSync(path.join(out, `main/${kind}-empty`)).size).toBe(0);
    }
  });

  // Each mode is masked with 0o755: 0o777 becomes 0o755, 0o664 becomes 0o644, and 0o755 and 0o600
  // stay as they are.
  it('writes unpacked files with their own permissions, never writable by group or others', async () => {
    const zip = new yazl.ZipFile();
    const modes = { open: 0o100777, tool: 0o100755, own: 0o100600, shared: 0o100664 };
    for (const [name, mode] of Object.entries(modes)) zip.addBuffer(Buffer.from(name), name, { mode });
    const archive = path.join(tmp, 'modes.zip');
    fs.writeFileSync(archive, await zipBytes(zip));
    // A usual umask such as 022 would strip the shared write bits by itself and hide a missing
    // mask in extract. The umask belongs to the whole process, so it is put back even when
    // unpacking fails.
    const umask = process.umask(0);
    try {
      await extract(archive, path.join(tmp, 'out'));
    } finally {
      process.umask(umask);
    }
    const mode = (name: string) => fs.statSync(path.join(tmp, 'out', name)).mode & 0o777;
    expect(Object.keys(modes).map(mode)).toEqual([0o755, 0o755, 0o600, 0o644]);
  });

  it('replaces a file or link in the target instead of writing through it', async () => {
    const out = path.join(tmp, 'out');
    fs.mkdirSync(path.join(out, 'main'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'twin.txt'), 'twin');
    // A hard link shares its bytes with twin.txt, and the symbolic link below leads out of the
    // target. Opening either for writing would change a file outside, so extract has to unlink the
    // name and create a new file.
    fs.linkSync(path.join(tmp, 'twin.txt'), path.join(out, 'main', 'linked.txt'));
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
    fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(out, 'main', 'pointer.txt'));
    const archive = path.join(tmp, 'over.zip');
    fs.writeFileSync(archive, await makeZip({ 'main/linked.txt': 'new', 'main/pointer.txt': 'new' }));
    await extract(archive, out);
    expect(fs.readFileSync(path.join(tmp, 'twin.txt'), 'utf8')).toBe('twin');
    expect(fs.readFileSync(path.join(tmp, 'outside.txt'), 'utf8')).toBe('outside');
    expect(fs.readFileSync(path.join(out, 'main', 'linked.txt'), 'utf8')).toBe('new');
    // lstat does not follow links, so this holds only when the link itself was replaced by a
    // regular file.
    expect(fs.lstatSync(path.join(out, 'main', 'pointer.txt')).isFile()).toBe(true);
  });

  // An archiver that appended to an archive leaves a name in it twice: the later entry is the file.
  it('unpacks an entry that names a file again after the earlier ones of that name', async () => {
    const zip = new yazl.ZipFile();
    // Sixteen entries are as many as extract unpacks side by side, so all of them would compete
    // for the one file if entries of the same name did not wait for each other.
    for (let i = 0; i < 16; i++) zip.addBuffer(Buffer.from(`version ${i}`), 'main/main.data');
    // The earlier entry is far longer than the later one, so an overwrite that left old bytes
    // behind would show up as more than "last".
    zip.addBuffer(Buffer.alloc(3000, 'y'), 'main/big.data', { compress: false });
    zip.addBuffer(Buffer.from('last'), 'main/big.data');
    const archive = path.join(tmp, 'twice.zip');
    fs.writeFileSync(archive, await zipBytes(zip));
    const dir = path.join(tmp, 'out');
    await extract(archive, dir);
    expect(fs.readFileSync(path.join(dir, 'main', 'main.data'), 'utf8')).toBe('version 15');
    expect(fs.readFileSync(path.join(dir, 'main', 'big.data'), 'utf8')).toBe('last');
  });

  it('rejects a file that is not a zip', async () => {
    const archive = path.join(tmp, 'broken.zip');
    fs.writeFileSync(archive, 'not a zip at all');
    await expect(extract(archive, path.join(tmp, 'out'))).rejects.toThrow();
  });
});

describe('extract of hostile archives', () => {
  /** Sets an entry's declared unpacked size in the central directory and the local header. */
  function declare(bytes: Buffer, name: string, size: number): Buffer {
    const out = Buffer.from(bytes);
    // The name can occur in several places, so a match counts only when the expected signature
    // stands nameOffset bytes before it. That offset is the fixed length of the header in front of
    // the name: 46 bytes in the central directory, 30 in the local header.
    const at = (signature: number, nameOffset: number) => {
      for (let i = out.indexOf(Buffer.from(name)); i >= 0; i = out.indexOf(Buffer.from(name), i + 1)) {
        if (i >= nameOffset && out.readUInt32LE(i - nameOffset) === signature) return i - nameOffset;
      }
      // Failing here keeps a test from running on an archive whose declared size was never
      // altered.
      throw new Error(`no header for ${name}`);
    };
    // The unpacked size is a 32-bit field at offset 24 of the central record and at offset 22 of
    // the local header.
    out.writeUInt32LE(size, at(0x02014b50, 46) + 24);
    out.writeUInt32LE(size, at(0x04034b50, 30) + 22);
    return out;
  }
  const write = (name: string, bytes: Buffer) => {
    const archive = path.join(tmp, name);
    fs.writeFileSync(archive, bytes);
    return archive;
  };
  // A function, because tmp gets its value only in beforeEach, after this describe body has run.
  const out = () => path.join(tmp, 'out');

  // The sizes pick the two ways of unpacking. The entry declared as 100 bytes is inflated in one
  // call, capped at 101 bytes of output; the one declared as 9 MiB exceeds the 8 MiB limit for
  // whole entries and is streamed. Random bytes keep its packed size large as well.
  it.each([
    { size: 100, content: Buffer.alloc(1024 * 1024, 'a') },
    { size: 9 * 1024 * 1024, content: crypto.randomBytes(12 * 1024 * 1024) },
  ])(
    'stops inflating an entry declared as $size bytes once it passes that size',
    async ({ size, content }) => {
      const zip = await makeZip({ 'main/bomb.bin': content, 'main/ok.txt': 'ok' });
      const archive = write('bomb.zip', declare(zip, 'main/bomb.bin', size));
      await expect(extract(archive, out())).rejects.toThrow(
        `main/bomb.bin: more than its declared ${size} bytes`,
      );
      const written = path.join(out(), 'main/bomb.bin');
      // The one-call way fails before it creates the file. The streamed way may leave a partial
      // file, but a chunk that passes the declared size is not written.
      if (fs.existsSync(written)) expect(fs.statSync(written).size).toBeLessThanOrEqual(size);
    },
  );

  it('refuses an 80 KB link target of a/a/a... without blocking', { timeout: 5_000 }, async () => {
    const zip = new yazl.ZipFile();
    // Stored rather than deflated, because 80,000 repetitive bytes would pack so small that the
    // ratio check could refuse the archive first, with a message that does not name the entry. As
    // it is, the declared length exceeds the 4096-byte limit and the target is never read.
    zip.addBuffer(Buffer.from('a/'.repeat(40_000)), 'main/deep', { mode: 0o120777, compress: false });
    zip.addBuffer(Buffer.from('x'), 'main/x.txt');
    const archive = write('deep.zip', await zipBytes(zip));
    await expect(extract(archive, out())).rejects.toThrow(/main\/deep/);
    expect(fs.existsSync(path.join(out(), 'main/deep'))).toBe(false);
  });

  it('refuses an archive that declares more than 100 times its size unpacked, writing nothing', async () => {
    // Deflate packs a run of zeros by roughly 1000 to 1, well past the allowed 100.
    const archive = write('zeros.zip', await makeZip({ 'main/zeros.bin': '\0'.repeat(20 * 1024 * 1024) }));
    await expect(extract(archive, out())).rejects.toThrow(/more than 100 times its own \d+ bytes/);
    // The target folder is created before the sizes are checked, so it exists here but must be
    // empty.
    expect(fs.readdirSync(out())).toEqual([]);
  });

  it('refuses an archive that declares more than the free space of the target disk, writing nothing', async () => {
    const archive = write('fits.zip', await makeZip({ 'main/a.txt': 'x'.repeat(5000) }));
    // One free block of 4096 bytes is less than the 5000 declared, while the ratio stays under
    // 100, so it is the disk check that refuses.
    vi.spyOn(fs.promises, 'statfs').mockResolvedValue({ bavail: 1, bsize: 4096 } as fs.StatsFs);
    try {
      await expect(extract(archive, out())).rejects.toThrow(/more than the 4096 bytes free/);
    } finally {
      // Left in place, the mock would make later extractions see an almost full disk.
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(out())).toEqual([]);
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

    // Each path goes in under its own last name, so Logs and error.json stand side by side at the
    // top of the zip.
    await compress([path.join(src, 'Logs'), path.join(src, 'error.json')], archive, sevenZip);

    const back = path.join(tmp, 'back');
    await extract(archive, back);
    expect(fs.readFileSync(path.join(back, 'Logs', 'main.log'), 'utf8')).toBe('line one\nline two\n');
    expect(fs.readFileSync(path.join(back, 'error.json'), 'utf8')).toBe('{"E1":2}');
  });

  it('rejects when a file to pack is missing', async () => {
    const sevenZip = runnable7za();
    // 7za signals a file it cannot find by a nonzero exit code, which execFile reports as an
    // error.
    await expect(compress([path.join(tmp, 'nope.txt')], path.join(tmp, 'a.zip'), sevenZip)).rejects.toThrow(
      /7za/,
    );
  });

  it('packs nothing, rather than its working folder, when given no file', async () => {
    const sevenZip = runnable7za();
    const archive = path.join(tmp, 'empty.zip');
    await expect(compress([], archive, sevenZip)).rejects.toThrow(/no file to pack/);
    // The refusal comes before 7za is started, so no archive file appears.
    expect(fs.existsSync(archive)).toBe(false);
  });
});

describe('sevenZipPath', () => {
  // Both properties are read-only, so the tests redefine them, and the saved descriptors restore
  // them with their original attributes.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const arch = Object.getOwnPropertyDescriptor(process, 'arch')!;
  afterEach(() => {
    Object.defineProperty(process, 'platform', platform);
    Object.defineProperty(process, 'arch', arch);
  });

  // The macOS path has no architecture folder, whereas Windows and Linux have one per processor.
  it.each([
    ['win32', 'x64', ['7za', 'win32', 'x64', '7za.exe']],
    ['win32', 'ia32', ['7za', 'win32', 'ia32', '7za.exe']],
    ['darwin', 'arm64', ['7za', 'darwin', '7za']],
    ['linux', 'x64', ['7za', 'linux', 'x64', '7za']],
  ])('finds the launcher folder copy on %s %s', (os_, cpu, parts) => {
    const file = path.join(tmp, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // An empty file will do, since sevenZipPath only asks whether the path exists and runs
    // nothing.
    fs.writeFileSync(file, '');
    Object.defineProperty(process, 'platform', { value: os_ });
    Object.defineProperty(process, 'arch', { value: cpu });
    expect(sevenZipPath(tmp)).toBe(file);
  });

  it("falls back to the package's copy when the launcher folder has none", () => {
    expect(sevenZipPath(tmp)).toBe(path7za);
  });
});
