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
