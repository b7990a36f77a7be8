// The text-field context menu per right click: the bound window's context-menu listener (labels looked
// up in the settings' language, the menu built, shown over the window) against building the same
// menu alone (the template with its labels looked up, then Menu.buildFromTemplate), and against
// building a template made once. All under the development shell, whose pop-up records the menu's
// items where Electron would draw them. Then, for scale, real right clicks in Chromium from the mouse
// event to the pop-up.
// Target: the per-click median at most 1.2 times the same menu's build alone. A real click whose pop-up
// does not come is counted and printed.
// Run: npx vite-node --config vitest.config.ts bench/menus.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import { publish } from '../core/globals';
import { RecordingServer } from '../test-support/doubles';
import { devshell } from '../test-support/devshell';
import { bindToApp } from '../service/binding';
import { inputMenuTemplate } from '../service/menus';
import { ProductSupport } from '../service/product-support';
import { Failures, median, size, verdict } from './support';

const SAMPLES = size(41, 3);
const BATCH = size(500, 50);
const REAL_CLICKS = size(40, 3);

const quiet = () => undefined;
publish('logger', { info: quiet, warn: quiet, error: quiet, debug: quiet, getFilePath: () => '' });
console.log = quiet;
const print = (line: string) => process.stdout.write(`${line}\n`);

// What Chromium reports for a right click in an editable text field with text selected.
const params = {
  x: 10,
  y: 10,
  linkURL: '',
  linkText: '',
  pageURL: 'file:///fields.html',
  frameURL: '',
  srcURL: '',
  mediaType: 'none',
  hasImageContents: false,
  isEditable: true,
  selectionText: 'hello',
  titleText: '',
  altText: '',
  misspelledWord: '',
  dictionarySuggestions: [],
  inputFieldType: 'plainText',
  formControlType: 'input-text',
  spellcheckEnabled: true,
  menuSourceType: 'mouse',
  editFlags: {
    canUndo: false,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: true,
    canDelete: true,
    canSelectAll: true,
    canEditRichly: false,
  },
} satisfies electron.ContextMenuParams;

/** Microseconds per call of `run`, over one batch. */
function perCall(run: () => void): number {
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i += 1) run();
  return ((performance.now() - t0) * 1000) / BATCH;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'menus-bench-'));
  const homeBefore = process.env.HOME;
  process.env.HOME = root;
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'tunepath', version: '1.0.0' }));
  devshell.configure({ appDir: root, quiet: true, exitHandler: () => undefined });
  publish('IPC', new RecordingServer());
  try {
    const userData = path.join(root, 'data');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ language: 'de' }));
    const service = new ProductSupport({
      appId: 'tunepath',
      name: 'Tunepath',
      version: '1.0.0',
      appData: userData,
    } as never);
    const win = new electron.BrowserWindow({ width: 400, height: 300 });
    await win.loadFile(path.resolve(__dirname, '../service/test-fixtures/text-fields.html'));
    Object.assign(service, { openURLForKey: quiet });
    await bindToApp(service, win, { configs: {} });

    const contents = win.webContents;
    const event = { preventDefault: quiet };
    const template = inputMenuTemplate(service, contents, params.editFlags);
    const rightClick = () => void contents.emit('context-menu', event, params);
    const buildAlone = () => void electron.Menu.buildFromTemplate(template);
    const lookUpAndBuild = () =>
      void electron.Menu.buildFromTemplate(inputMenuTemplate(service, contents, params.editFlags));

    // Warm up, then interleave the three so that the machine's drift falls on each alike.
    for (let i = 0; i < 5; i += 1) [rightClick, buildAlone, lookUpAndBuild].forEach(perCall);
    const clicks: number[] = [];
    const looked: number[] = [];
    const made: number[] = [];
    for (let s = 0; s < SAMPLES; s += 1) {
      clicks.push(perCall(rightClick));
      looked.push(perCall(lookUpAndBuild));
      made.push(perCall(buildAlone));
      devshell.records.menus.splice(0);
    }
    const click = median(clicks);
    const built = median(looked);
    const prebuilt = median(made);
    print(`per right click, ${SAMPLES} samples of ${BATCH}, medians in microseconds:`);
    print(`  listener (labels looked up, menu built and shown): ${click.toFixed(2)}`);
    print(`  the same menu built alone (labels looked up):      ${built.toFixed(2)}`);
    print(`  a template made once, built alone:                 ${prebuilt.toFixed(2)}`);
    print(
      `  ratio listener / same menu built: ${(click / built).toFixed(2)} (${verdict(click / built, '<=', 1.2)})`,
    );
    print(`  ratio listener / template made once: ${(click / prebuilt).toFixed(1)}`);

    // For scale: from a real right click in Chromium to the pop-up being recorded.
    const page = (await devshell.pageOf(win))!;
    const real: number[] = [];
    const failures = new Failures();
    const rightClickToPopUp = async () => {
      const before = devshell.records.menus.length;
      const t0 = performance.now();
      await page.click('#filled', { button: 'right', position: { x: 4, y: 4 }, timeout: 5000 });
      const limit = t0 + 5000;
      while (devshell.records.menus.length === before) {
        if (performance.now() > limit) throw new Error('no pop-up within 5 s of a right click');
        await new Promise((resolve) => setImmediate(resolve));
      }
      real.push(performance.now() - t0);
    };
    for (let i = 0; i < REAL_CLICKS; i += 1) await failures.attempt('real right click', rightClickToPopUp);
    print(
      `real right clicks in Chromium to the pop-up: median ${median(real).toFixed(2)} ms over ${REAL_CLICKS}` +
        failures.beside('real right click', REAL_CLICKS),
    );
    failures.report(print);
    win.destroy();
  } finally {
    await devshell.shutdown();
    process.env.HOME = homeBefore;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
