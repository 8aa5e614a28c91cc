/*
 * Lints the program and enforces its import layering through no-restricted-imports. Configuration
 * objects apply in order, and a later one that matches a file replaces the rule's options instead
 * of adding to them. So each block names every pattern it still wants: the Chromium block lists
 * only MAIN, which is what lifts the DevTools ban there. The broad src/platform block has to come
 * before the narrower Chromium and fake blocks, or it would override them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Page code runs inside web pages: it may not reach Node at all.
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
/**
 * Matching files get the browser globals, and a ban on Node modules in both spellings, such as
 * "fs" and "node:fs".
 */
const pageFolders = [
  'src/shim/**',
  'src/page-bridge/**',
  'pages/**',
  'tools/store-server/pos-page/**',
  'bench/pages/**',
];

// The direct forms of the layering rules; test/architecture follows the run-time chains as well.
const CDP = {
  group: ['**/platform/chromium/cdp-*', '**/platform/chromium/cdp/**'],
  message: 'Only the Chromium adapter talks the DevTools protocol.',
};
const MAIN = {
  group: ['**/main/**'],
  message: 'The platform never imports the main process: take what it needs by constructor.',
};
const CHROMIUM = {
  group: ['**/chromium/**'],
  message: 'The fake never imports the Chromium adapter: what both need lives in src/platform/common.',
};
const WORKER = {
  group: [
    '**/app-controller*',
    '**/log.js',
    '**/build-settings.js',
    '**/env.js',
    './sync-*',
    '**/platform/**',
  ],
  message: 'The sync worker gets what it needs in its messages and reports through the main process.',
};
/**
 * Tests the specifier as written: '../main/x.js' is refused, './logger.js' and packages pass.
 */
const OURS = { regex: '^\\.\\./', message: 'Common code imports nothing else of ours.' };
/**
 * Builds a whole rule entry: restrict(CDP, MAIN) gives ['error', { patterns: [CDP, MAIN] }].
 */
const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': restrict(CDP),
    },
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': restrict(CDP, MAIN) } },
  { files: ['src/platform/chromium/**'], rules: { 'no-restricted-imports': restrict(MAIN) } },
  { files: ['src/platform/fake/**'], rules: { 'no-restricted-imports': restrict(CDP, MAIN, CHROMIUM) } },
  { files: ['src/common/**'], rules: { 'no-restricted-imports': restrict(OURS) } },
  {
    files: ['src/main/offline/catalog/worker*.ts'],
    rules: { 'no-restricted-imports': restrict(CDP, WORKER) },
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
