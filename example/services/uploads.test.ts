import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { path7za } from '7zip-bin';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standIns } from './testing';
import type { FilePart, FormPart } from './uploads.js';

const start = standIns();
const run = promisify(execFile);
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-test-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');
/**
 * A part counts as a file when it has the key `filename`, even an empty one; text parts lack that
 * key.
 */
const fileParts = (parts: FormPart[]) => parts.filter((part): part is FilePart => 'filename' in part);

/** The report's zip, packed by the real 7za the way the error report packs its staging folder. */
async function packReport(): Promise<string> {
  // The executable bit is set on a copy, so the installed package's binary keeps its mode.
  const sevenZip = path.join(tmp, '7za');
  fs.copyFileSync(path7za, sevenZip);
  fs.chmodSync(sevenZip, 0o755);
  const files = path.join(tmp, 'upload', 'files');
  fs.mkdirSync(path.join(files, 'Logs'), { recursive: true });
  // This folder stays empty. Its zip entry is the folder itself, and splitting that name at "/"
  // still yields "Error" for `topLevel`.
  fs.mkdirSync(path.join(files, 'Error'), { recursive: true });
  fs.writeFileSync(path.join(files, 'Logs', 'main.log'), 'first line\nsecond line\n');
  const zip = path.join(tmp, 'upload', 'zip', '2024-01-05_07-08-09-feedback.zip');
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  // `execFile` uses no shell, so 7za expands the `*` itself. Names in the archive then start at
  // `Logs` and `Error`, not at `files`.
  await run(sevenZip, ['a', zip, `${files}/*`], { timeout: 30_000 });
  return zip;
}

describe('error-report upload', () => {
  it('keeps every part that curl sends, in order and as typed, and the zip with its folders', async () => {
    const services = await start();
    const zip = await packReport();
    const text: Array<[string, string]> = [
      ['os_type', 'linux'],
      ['app_detail_name', 'Tunepath Müsik 音乐'],
      ['app_id', 'tunepath.music'],
      ['uid', 'a0b1c2d3e4f5'],
      ['user_name', ''],
      ['desc', '@/etc/hostname'],
      ['email', 'autoreport@example.com'],
      ['guid', '<guid.txt'],
      ['error_code', '404'],
      ['app_version', '1.5.4'],
    ];
    const args = ['--http1.1', '-X', 'POST', '-F', `upload1=@${zip};type=application/octet-stream`];
    // With `-F`, curl would take a leading `@` or `<` as a file to read. `--form-string` sends
    // `@/etc/hostname` and `<guid.txt` literally.
    for (const [name, value] of text) args.push('--form-string', `${name}=${value}`);
    args.push('--url', services.addresses.bugreportUpload, '--silent', '--show-error', '--max-time', '30');
    const { stdout } = await run('/usr/bin/curl', args, { timeout: 40_000 });
    expect(JSON.parse(stdout)).toEqual({ status: 'ok' });

    const [entry] = await (await fetch(`${services.url}/__received?service=bugreportUpload`)).json();
    const parts: FormPart[] = entry.form.parts;
    expect(parts.map((part) => part.name)).toEqual(['upload1', ...text.map(([name]) => name)]);
    expect(parts.slice(1)).toEqual(text.map(([name, value]) => ({ name, value })));
    const bytes = fs.readFileSync(zip);
    const [file] = fileParts(parts);
    expect(file).toMatchObject({
      filename: '2024-01-05_07-08-09-feedback.zip',
      mimeType: 'application/octet-stream',
      size: bytes.length,
      sha512: sha512(bytes),
    });
    // Sorted because the order of entries in the archive is not what is being tested.
    expect(file.topLevel!.sort()).toEqual(['Error', 'Logs']);
    expect(file.entries).toContain('Logs/main.log');
    expect(fs.readFileSync(file.path)).toEqual(bytes);
    expect(path.dirname(file.path)).toBe(services.uploadDir);
  });

  it('refuses a body that is no multipart form, and keeps why', async () => {
    const services = await start();
    const answer = await fetch(services.addresses.bugreportUpload, { method: 'POST', body: 'plain' });
    expect(answer.status).toBe(400);
    // fetch labels a string body text/plain, which busboy rejects as soon as it is constructed.
    // The handler records that message and answers 400.
    expect(services.received[0].error).toMatch(/Unsupported content type/);
  });
});

describe('feedback upload', () => {
  it('keeps the text parts and the archive under a name of its own, also when it fails the upload', async () => {
    const uploadDir = path.join(tmp, 'kept');
    const services = await start({ uploadDir, modes: { feedbackUpload: 'fail' } });
    // Not a readable zip: the bytes must still be saved and hashed, with the failure noted in
    // `zipError` instead of failing the request.
    const archive = Buffer.from('PK not really a zip');
    const form = new FormData();
    form.append('app_id', '3');
    form.append('desc', 'Die Suche findet nichts.\tZweite Zeile');
    // busboy drops the folders from the name, leaving `Rückmeldung 音.zip` as `filename`. On disk
    // `safeName` turns each run of other characters into one underscore, giving `R_ckmeldung_.zip`
    // after the sequence number.
    form.append('file', new Blob([archive]), '../../Rückmeldung 音.zip');
    const answer = await fetch(services.addresses.feedbackUpload, { method: 'POST', body: form });
    // The form is read and recorded before the mode decides the answer, so the parts below exist
    // despite the 500.
    expect(answer.status).toBe(500);
    const parts = services.received[0].form!.parts;
    expect(parts.slice(0, 2)).toEqual([
      { name: 'app_id', value: '3' },
      { name: 'desc', value: 'Die Suche findet nichts.\tZweite Zeile' },
    ]);
    const [file] = fileParts(parts);
    expect(file).toMatchObject({ name: 'file', filename: 'Rückmeldung 音.zip', size: archive.length });
    expect(file.zipError).toBeTruthy();
    expect(path.dirname(file.path)).toBe(uploadDir);
    expect(fs.readFileSync(file.path)).toEqual(archive);
    await services.close();
    expect(fs.existsSync(file.path)).toBe(true);
  });

  it('removes its own upload folder when it closes', async () => {
    const services = await start();
    expect(fs.existsSync(services.uploadDir)).toBe(true);
    await services.close();
    expect(fs.existsSync(services.uploadDir)).toBe(false);
  });

  it('reads a slow upload in steps, so that the sender sees its progress move', async () => {
    const stepBytes = 256 * 1024;
    const stepMs = 25;
    const services = await start({ modes: { feedbackUpload: { mode: 'slow', stepBytes, stepMs } } });
    const form = new FormData();
    form.append('desc', 'slow');
    form.append('file', new Blob([crypto.randomBytes(16 * 1024 * 1024)]), 'big.zip');
    // The body and the content-type header must come from the same Response, since the header
    // names the boundary used inside the body.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());

    // Counts bytes whose write callback has run, so it lags behind `at` while the server holds the
    // sender back.
    let flushed = 0;
    const samples: number[] = [];
    const began = Date.now();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(services.addresses.feedbackUpload, {
        method: 'POST',
        headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
      });
      req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
      req.on('response', (res) => {
        // An unread response would keep the request from closing, and the sampler is stopped on
        // `close`.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const sampler = setInterval(() => samples.push(flushed), 100);
      req.on('close', () => clearInterval(sampler));
      let at = 0;
      // Writes 64 KiB pieces until the request's buffer is full, then continues on `drain`.
      // Ignoring the return value would queue the whole body at once.
      const pump = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          const more = req.write(piece, () => (flushed += piece.length));
          if (!more) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    const elapsed = Date.now() - began;
    expect(status).toBe(200);
    // The 16 MiB file plus form overhead makes 64 full steps of 256 KiB. Allowing one step of
    // slack, the upload must take at least 63 * 25 = 1575 ms.
    expect(elapsed).toBeGreaterThanOrEqual((Math.floor(body.length / stepBytes) - 1) * stepMs);
    // Zero and the full length are left out, so the distinct values that remain show progress in
    // the middle of the upload.
    const between = new Set(samples.filter((value) => value > 0 && value < body.length));
    expect(between.size).toBeGreaterThanOrEqual(5);
    const [file] = fileParts(services.received[0].form!.parts);
    expect(file.size).toBe(16 * 1024 * 1024);
  });
});
