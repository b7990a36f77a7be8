// The built launcher in the development shell with the example product and the services stand-in: a
// feedback typed into the dialog that the page's Help menu opens, sent with the logs. The feedback page
// packs the log folder and uploads it to the stand-in, which reads it slowly so that the progress shows
// in steps; the success alert ends it. Screenshots go to out/test-screenshots/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { DriverHome, RESOURCES, SCREENSHOTS, ensureBuilt, until } from '../test-support/e2e';
import { PageDriver, pageDriverScript, type PageCommand, type PageNote } from '../test-support/page-driver';

const INSTALLED = path.join(RESOURCES, 'tunepath.music');
const load = createRequire(import.meta.url);

interface FormPart {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  size?: number;
  path?: string;
  entries?: string[];
}

interface Received {
  service: string | null;
  method: string;
  url: string;
  form?: { parts: FormPart[] };
}

const { startServices } = load('../example/services/server.js') as {
  startServices(o: object): Promise<{ url: string; received: Received[]; close(): Promise<void> }>;
};
const { writeAppRecords } = load('../example/scripts/lay-down.js') as {
  writeAppRecords(appDir: string, url: string): string[];
};

let run: DriverHome<PageNote>;
let driver: PageDriver;
/** The driver process, once it has found the host page. */
let pid = 0;
let services: Awaited<ReturnType<typeof startServices>>;
let resources: string;
const drive = (command: PageCommand) => driver.drive(pid, command);

const shot = (name: string): PageCommand => ({ shot: path.join(SCREENSHOTS, `e2e-${name}.png`) });
const text = (selector: string): PageCommand => ({
  evaluate: `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`,
});

/** The text of one entry of a zip file. */
function entryText(zipFile: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`${zipFile}: not readable`));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (failure, stream) => {
          if (failure || !stream) return reject(failure ?? new Error(`${zipFile}: ${name} not readable`));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          stream.on('error', reject);
        });
      });
      zip.on('end', () => reject(new Error(`${zipFile}: no entry ${name}`)));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

const EMAIL = 'listener@tunepath.example';
const DETAIL = 'Downloads stop at 99 percent, case e2e-4f1c';

beforeAll(() => {
  ensureBuilt();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});

beforeEach(async () => {
  run = new DriverHome('e2e-feedback-', pageDriverScript({ keepOutput: true }));
  driver = new PageDriver(run.home);
  // Read in small steps, so that the upload of some ten megabytes takes a few seconds.
  services = await startServices({
    env: {},
    modes: { feedbackUpload: { mode: 'slow', stepBytes: 128 * 1024, stepMs: 40 } },
  });
  resources = path.join(run.home, 'resources');
  fs.cpSync(INSTALLED, path.join(resources, 'tunepath.music'), { recursive: true });
  writeAppRecords(path.join(resources, 'tunepath.music'), services.url);
});

afterEach(async () => {
  await run.remove();
  await services.close();
});

describe('feedback in the development shell', () => {
  it(
    'sends a feedback typed in the dialog with the logs, shows its progress and the success alert',
    { timeout: 120_000 },
    async () => {
      // The product's tempPath lies in the system's temporary folder: this run's own.
      const temp = path.join(run.home, 'tmp');
      fs.mkdirSync(temp);
      // A log of an earlier run, large and hardly compressible, so that the upload takes steps.
      const earlier = path.join(run.userData, 'Logs', 'earlier.log');
      fs.mkdirSync(path.dirname(earlier), { recursive: true });
      fs.writeFileSync(earlier, crypto.randomBytes(10 * 1024 * 1024).toString('base64'));
      run.start(resources, { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '', TMPDIR: temp });
      ({ pid } = await until(() => run.records().find((note) => note.event === 'page')));

      // The page's menu opens the dialog once the layer is installed; before that the item does nothing.
      for (let opened = false; !opened;) {
        await drive({ click: '#tp-help' });
        await drive({ waitFor: '#tp-help-feedback' });
        await drive({ click: '#tp-help-feedback' });
        await new Promise((resolve) => setTimeout(resolve, 200));
        opened = (await drive({ evaluate: "!!document.querySelector('.feedback-dialog-content')" })) === true;
      }
      expect(await drive(text('.feedback-dialog-content .feedback-dialog-message'))).toBe(
        'Leave us a message or contact technical support.',
      );
      await drive({ fill: '.feedback-dialog-content input', value: EMAIL });
      await drive({ fill: '.feedback-dialog-content textarea', value: `  ${DETAIL}  ` });
      await drive(shot('feedback-dialog'));

      await drive({
        watch: "document.querySelector('.feedBackDialog .el-progress__text')?.textContent ?? null",
      });
      await drive({ click: '.feedback-dialog-content button.submitBtn' });
      await drive({ waitFor: '.feedBackDialog' });
      // Part-way through the upload.
      await until(() =>
        run.records().some((note) => note.event === 'watched' && /^([1-9]\d?)%$/.test(String(note.value))),
      );
      await drive(shot('feedback-progress'));

      await drive({ waitFor: '.alert-dialog-content' });
      expect(await drive(text('.alert-dialog-content .alert-dialog-message'))).toBe(
        'The upload was successful, thank you for your support!',
      );
      // The upload box hides while the alert shows.
      await drive({ gone: '.feedBackDialog:visible' });
      await drive(shot('feedback-success'));
      // The dialog stays behind the alert until the alert is closed.
      expect(await drive({ evaluate: "!!document.querySelector('.feedback-dialog-content')" })).toBe(true);
      await drive({ button: 'OK' });
      await drive({ gone: '.feedback-dialog-content' });

      // The percentages the page showed: from 0, never backwards, with steps between.
      const shown = run
        .records()
        .filter((note) => note.event === 'watched')
        .map((note) => Number.parseInt(String(note.value), 10));
      expect(shown[0]).toBe(0);
      expect([...shown].sort((a, b) => a - b)).toEqual(shown);
      expect(shown.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(2);

      // What the stand-in holds: the product and user fields, and the archive with the logs inside.
      const upload = services.received.find((r) => r.service === 'feedbackUpload' && r.form);
      expect(upload?.method).toBe('POST');
      const parts = upload!.form!.parts;
      const value = (name: string) => parts.find((part) => part.name === name)?.value;
      expect({
        app_detail_name: value('app_detail_name'),
        app_id: value('app_id'),
        user_name: value('user_name'),
        desc: value('desc'),
        email: value('email'),
      }).toEqual({
        app_detail_name: 'Tunepath',
        app_id: 'tunepath.music',
        user_name: '',
        desc: DETAIL,
        email: EMAIL,
      });
      const archive = parts.find((part) => part.filename);
      expect(archive?.filename).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-feedback\.zip$/);
      expect([...(archive?.entries ?? [])].sort()).toEqual(['Logs/', 'Logs/earlier.log', 'Logs/main.log']);
      const log = await entryText(archive!.path!, 'Logs/main.log');
      expect(log).toContain('product-support ps-feedback');
      // The archive, made in the product's tempPath beside the work folder, went with the upload.
      expect(fs.readdirSync(path.join(temp, 'Tunepath')).sort()).toEqual(['feedback']);
      // The page worked in a folder of the run's own, which went with the run.
      expect(fs.readdirSync(path.join(temp, 'Tunepath', 'feedback'))).toEqual([]);

      // Neither the address nor the description was written to the log or to any console.
      const output = fs.readFileSync(path.join(run.home, 'output.log'), 'utf8');
      expect(output).toContain('[page] ');
      for (const written of [run.logText(), log, output]) {
        expect(written).not.toContain(EMAIL);
        expect(written).not.toContain('e2e-4f1c');
      }
    },
  );
});
