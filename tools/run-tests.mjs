// `npm test`: installs what the tests need, then type-checks, lints, checks the formatting and runs every
// test file.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';
import { ensureNodeModules, ensureSystemPackages, root, run } from './setup.mjs';
import { start as startTestPrinters, stop as stopTestPrinters } from './test-printers.mjs';

ensureNodeModules();
ensureSystemPackages();

const SEARCHED = ['test', 'tools', 'src', 'local-print-bridge'];
function findTests(dir, out) {
  if (!existsSync(dir)) return out; // a folder with no files yet is not in a fresh clone
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) findTests(full, out);
    else if (/\.test\.(ts|mjs)$/.test(entry.name)) out.push(relative(root, full));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : SEARCHED.flatMap((d) => findTests(join(root, d), [])).sort();

if (only.length === 0) {
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  run('npx', ['tsc', '-p', 'tsconfig.page.json', '--noEmit']);
  run('npx', ['eslint', '.']);
  run('npx', ['prettier', '--check', '.']);
  // The printing tests print to capture queues of a CUPS scheduler; one this run started stops with it.
  startTestPrinters({ user: process.pid });
  process.on('exit', () => stopTestPrinters({ user: process.pid }));
}

// The tests run with this program's own settings removed from the environment: a developer's
// CORVANE_LOG_STDOUT or CORVANE_DATA_DIR must not change what a test sees.
const testEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVANE_'))),
  // This run's own test printer queues (see tools/test-printers.mjs).
  ...(only.length === 0 ? { TEST_PRINTER_RUN: String(process.pid) } : {}),
};

// A test that hangs fails on its own after TEST_TIMEOUT_MS; a run that hangs as a whole (a synchronous wait
// in a test) is ended after RUN_TIMEOUT_MS so CI reports it instead of waiting out its own limit.
const TEST_TIMEOUT_MS = 5 * 60_000;
const RUN_TIMEOUT_MS = 40 * 60_000;
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
run(
  'node',
  [
    '--import',
    'tsx',
    '--import',
    './test/support/leak-guard.mjs',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    '--test-reporter=spec',
    ...files,
  ],
  { timeoutMs: RUN_TIMEOUT_MS, env: testEnv },
);
