/*
 * Runs the tests in child processes, with imports of electron resolved to the local
 * devshell/electron.js.
 */
import { defineConfig } from 'vitest/config';
import path from 'node:path';

/**
 * Setting exclude replaces Vitest's default list, so node_modules must be named again here.
 */
export default defineConfig({
  resolve: {
    alias: {
      electron: path.resolve(__dirname, 'devshell/electron.js'),
    },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'app/**', 'out/**'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
