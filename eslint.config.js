import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Page code runs inside web pages: it may not reach Node at all.
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const pageFolders = ['src/shim/**', 'src/page-bridge/**', 'pages/**', 'tools/store-server/pos-page/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/chromium/cdp-*', '**/platform/chromium/cdp/**'],
              message: 'Only the Chromium adapter talks the DevTools protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/chromium/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The sync worker's own files (the direct form of the import test's rule; the test follows chains too).
    files: ['src/main/offline/catalog/worker*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app-controller*', '**/log.js', '**/build-settings.js', '**/env.js'],
              message: 'The sync worker gets its settings in messages and logs through the main process.',
            },
            { group: ['./sync-*', '**/platform/**'], message: 'Main-process code, not for the sync worker.' },
          ],
        },
      ],
    },
  },
  {
    files: pageFolders,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: 'Page code cannot use Node modules.' })),
          patterns: [
            {
              group: ['**/src/main/**', '**/platform/**'],
              message: 'Page code cannot import main-process code.',
            },
          ],
        },
      ],
    },
  },
);
