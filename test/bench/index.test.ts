/*
 * Checks, from a table of command lines, which benchmark files are picked and which names are
 * handed back as unknown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { selectBenchFiles } from '../../bench/index.js';

/**
 * Deliberately unsorted, with two files that are no benchmarks: the expected lists below are
 * alphabetical and leave those out.
 */
const files = [
  'soak.bench.ts',
  'lookups.bench.ts',
  'index.ts',
  'catalog-download.bench.ts',
  'log-writer.bench.ts',
  'helpers.ts',
];

test('which benchmark files run: whole names only, options passed through', () => {
  // Each row holds the arguments, the files expected and the unknown names. Without a name, soak
  // stays out.
  const cases: [string[], string[], string[]][] = [
    [[], ['catalog-download.bench.ts', 'log-writer.bench.ts', 'lookups.bench.ts'], []],
    [['soak'], ['soak.bench.ts'], []],
    [['lookups', '--rows=1000'], ['lookups.bench.ts'], []],
    [['--rows=1000'], ['catalog-download.bench.ts', 'log-writer.bench.ts', 'lookups.bench.ts'], []],
    // "log" is in catalog-download's name too: only a whole name picks a file.
    [['log'], [], ['log']],
    [['log-writer'], ['log-writer.bench.ts'], []],
    [['lookups', 'nothing-like-it'], ['lookups.bench.ts'], ['nothing-like-it']],
  ];
  for (const [args, expected, unknown] of cases)
    assert.deepEqual(selectBenchFiles(files, args), { files: expected, unknown }, args.join(' '));
});
