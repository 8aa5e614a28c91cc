import assert from 'node:assert/strict';
import { test } from 'node:test';
import { selectBenchFiles } from '../../bench/index.js';

const files = [
  'soak-upload.bench.ts',
  'lookups.bench.ts',
  'index.ts',
  'catalog-download.bench.ts',
  'helpers.ts',
];

test('which benchmark files run', () => {
  const cases: [string[], string[]][] = [
    [[], ['catalog-download.bench.ts', 'lookups.bench.ts']],
    [['soak'], ['soak-upload.bench.ts']],
    [['lookups', '--rows=1000'], ['lookups.bench.ts']],
    [['--rows=1000'], ['catalog-download.bench.ts', 'lookups.bench.ts']],
    [['nothing-like-it'], []],
  ];
  for (const [args, expected] of cases)
    assert.deepEqual(selectBenchFiles(files, args), expected, args.join(' '));
});
