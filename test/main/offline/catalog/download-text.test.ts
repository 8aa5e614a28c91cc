/*
 * Checks the progress texts shown during a download, the step that moves a sync cursor back in
 * time, and the query string of the changes request, all by comparing plain strings without a
 * database or network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { changesPath } from '../../../../src/main/offline/catalog/download.js';
import {
  formatCount,
  progressText,
  rewindCursor,
} from '../../../../src/main/offline/catalog/download-text.js';

describe('progress texts', () => {
  // A null total leaves the figures out, and so does a count of 0.
  const cases: Array<[Parameters<typeof progressText>, string]> = [
    [['full', 0, null], 'Downloading products…'],
    [['full', 500, 1234], 'Downloading products 500 / 1,234'],
    [['full', 1000000, 1234567], 'Downloading products 10,00,000 / 12,34,567'],
    [['delta', 0, 40], 'Checking for product changes…'],
    [['delta', 0, 500], 'Checking for product changes…'],
    [['delta', 500, 2501], 'Updating products 500 / 2,501'],
    [['delta', 0, null], 'Checking for product changes…'],
  ];
  for (const [args, text] of cases) test(text, () => assert.equal(progressText(...args), text));
  test('Indian digit grouping', () => assert.equal(formatCount(123456789), '12,34,56,789'));
});

describe('moving a cursor back', () => {
  // With 600 seconds, 00:05 on 1 March 2024 goes back to 23:55 on 29 February, a leap day.
  // Surrounding blanks are trimmed, while a stamp without a time comes back unchanged.
  const cases: Array<[string, string]> = [
    ['2024-03-01 00:05:00', '2024-02-29 23:55:00'],
    [' 2026-01-01 00:00:00 ', '2025-12-31 23:50:00'],
    ['2026-06-15 12:30:45', '2026-06-15 12:20:45'],
    ['2024-03-01', '2024-03-01'],
    ['not a stamp', 'not a stamp'],
  ];
  for (const [stamp, expected] of cases)
    test(`${stamp} → ${expected}`, () => assert.equal(rewindCursor(stamp, 600), expected));
});

test('the changes request lists page_size, after_id and since in that order, since URL-encoded', () => {
  // A null cursor leaves `since` out entirely.
  assert.equal(changesPath(0, null), '/api/pos/sync/changes?page_size=500&after_id=0');
  assert.equal(
    changesPath(1500, '2026-01-01 10:00:00'),
    '/api/pos/sync/changes?page_size=500&after_id=1500&since=2026-01-01%2010%3A00%3A00',
  );
});
