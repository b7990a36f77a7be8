// @ts-check
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const globals = require('globals');
/**
 * A local plugin; the key it is registered under below, `rooms`, forms the prefix of
 * 'rooms/import-direction'.
 */
const rooms = require('./scripts/lint/rooms.js');

// Later entries override earlier ones for files they match, so the CommonJS entry must follow the
// recommended sets to switch their require ban off.
module.exports = tseslint.config(
  { ignores: ['node_modules/', 'app/', 'out/', 'native/build/', 'example/app/renderer/vendor/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { rooms },
    rules: { 'rooms/import-direction': 'error' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
