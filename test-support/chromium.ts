// Real Chromium for page tests: the page's HTTP client (axios's browser build) and our own page scripts
// bundled on the fly, the way the build ships them (one classic script each).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { rendererBundle } from './page-bundle';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}

export function httpClientScript(): string {
  return fs.readFileSync(path.join(repoRoot, 'node_modules/axios/dist/axios.min.js'), 'utf8');
}

const bundles = new Map<string, Promise<string>>();

/**
 * One of our page modules as a classic script (IIFE), built once per test file. The page bundle's root
 * holds single-file components, so it is built by the build's own Vite configuration.
 */
export function pageScript(entry: string): Promise<string> {
  if (entry === 'page/renderer.ts') return rendererBundle();
  let text = bundles.get(entry);
  if (!text) {
    text = build({
      entryPoints: [path.join(repoRoot, entry)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(entry, text);
  }
  return text;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface TestPage {
  page: Page;
  logs: ConsoleLine[];
  /** Console texts that begin with the given prefix. */
  lines(prefix: string): string[];
}

/** A blank page that has run the given scripts in order, with its console recorded. */
export async function openPage(browser: Browser, scripts: string[]): Promise<TestPage> {
  const page = await browser.newPage();
  const logs: ConsoleLine[] = [];
  page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
  await page.setContent('<!doctype html><html><head><title>page</title></head><body></body></html>');
  for (const content of scripts) await page.addScriptTag({ content });
  return {
    page,
    logs,
    lines: (prefix) => logs.filter((line) => line.text.startsWith(prefix)).map((line) => line.text),
  };
}
