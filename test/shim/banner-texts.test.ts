/*
 * Checks the wording of two banners by calling their pure text functions with plain state objects.
 * The catalog function also takes the current time, so retry delays can be tested against a fixed
 * instant without waiting. For both functions null means that there is no banner to show.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { catalogBannerText, updateBannerText } from '../../src/shim/banner-texts.js';

/**
 * Any fixed instant would do; only the distance from it to `retryAt` matters.
 */
const NOW = 1_800_000_000_000;

test('the catalog banner says what the first download is doing', () => {
  // Columns are case name, sync state, expected text and expected progress. Delays are rounded to
  // minutes but never below one: 30,000 ms is 0.5 min and shows 1, 324,000 ms is 5.4 and shows 5.
  // Progress is a percentage string with one decimal: 4500 of 120000 is 3.75, shown as 3.8. A null
  // or zero total gives the text without counts, so nothing is divided by zero.
  const cases: [string, unknown, string | null, string | null][] = [
    ['no catalogSync', null, null, null],
    [
      'failed, retry 30 s away: at least 1 min',
      { state: 'failed', received: null, total: null, retryAt: NOW + 30_000 },
      'Products are not fully downloaded yet — retrying in 1 min. The POS works online meanwhile.',
      null,
    ],
    [
      'failed, retry 5.4 min away: rounded',
      { state: 'failed', retryAt: NOW + 324_000 },
      'Products are not fully downloaded yet — retrying in 5 min. The POS works online meanwhile.',
      null,
    ],
    [
      'failed, no retry planned',
      { state: 'failed', retryAt: null },
      'Products are not fully downloaded yet — trying again soon. The POS works online meanwhile.',
      null,
    ],
    [
      'downloading with counts: Indian grouping',
      { state: 'downloading', received: 4500, total: 120000, retryAt: null },
      'Preparing products for offline use: 4,500 / 1,20,000',
      '3.8',
    ],
    [
      'more received than announced: capped',
      { state: 'downloading', received: 1200, total: 1000 },
      'Preparing products for offline use: 1,000 / 1,000',
      '100.0',
    ],
    [
      'downloading, total not known yet',
      { state: 'downloading', received: 10, total: null },
      'Preparing products for offline use…',
      null,
    ],
    [
      'downloading, total 0',
      { state: 'downloading', received: 0, total: 0 },
      'Preparing products for offline use…',
      null,
    ],
    [
      'downloading, received unknown',
      { state: 'downloading', received: null, total: 50 },
      'Preparing products for offline use…',
      null,
    ],
  ];
  for (const [name, sync, text, progress] of cases) {
    // `?? null` lets one table cover both a missing banner and a banner without progress.
    const line = catalogBannerText(sync, NOW);
    assert.equal(line?.text ?? null, text, name);
    assert.equal(line?.progress ?? null, progress, name);
  }
});

test('the update banner shows the notice in place of the version line', () => {
  assert.equal(updateBannerText(null), null);
  assert.deepEqual(updateBannerText({ version: '1.4.0', notice: null }), {
    text: 'Update ready — version 1.4.0',
    warning: false,
  });
  // A notice replaces the version text entirely and turns `warning` on.
  assert.deepEqual(updateBannerText({ version: '1.4.0', notice: 'Close the till to finish the update.' }), {
    text: 'Close the till to finish the update.',
    warning: true,
  });
});
