// @ts-check
// `npm run bench`: runs every bench/*.bench.js (with node) and bench/*.bench.ts (with vite-node, under
// vitest.config.ts so 'electron' resolves as in the tests), one after the other, passing their output
// through. Exits non-zero only when a benchmark crashes; the numbers never fail the run.

const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const BENCH = __dirname;
const ROOT = path.resolve(BENCH, '..');

/**
 * @param {string} name
 * @returns {string[]} node's arguments
 */
function commandFor(name) {
  const file = path.join(BENCH, name);
  if (name.endsWith('.js')) return [file];
  const viteNode = path.join(ROOT, 'node_modules', 'vite-node', 'vite-node.mjs');
  return [viteNode, '--config', path.join(ROOT, 'vitest.config.ts'), file];
}

const files = fs
  .readdirSync(BENCH)
  .filter((name) => name.endsWith('.bench.js') || name.endsWith('.bench.ts'))
  .sort();
if (files.length === 0) console.log('bench: no bench/*.bench.js or *.bench.ts yet');

/** @type {string[]} */
const crashed = [];
for (const name of files) {
  console.log(`\nbench: ${name}`);
  const result = spawnSync(process.execPath, commandFor(name), { cwd: ROOT, stdio: 'inherit' });
  if (result.error || result.status !== 0) {
    crashed.push(name);
    const why = result.error ? result.error.message : `exit ${result.status ?? result.signal}`;
    console.log(`bench: ${name} crashed (${why})`);
  }
}

if (crashed.length > 0) {
  console.log(`\nbench: ${crashed.length} of ${files.length} crashed: ${crashed.join(', ')}`);
  process.exitCode = 1;
}
