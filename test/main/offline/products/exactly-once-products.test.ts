/*
 * Puts 80 sales and 12 offline products through one seeded soak run with server faults and
 * uploader kills, then checks the totals it returns for anything lost, doubled or sent with a
 * wrong product id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSoak } from '../../../../bench/soak-harness.js';

test(
  'products created offline reach the server once each, and their sales carry the server ids, through faults and killed uploader processes',
  { timeout: 240_000 },
  async () => {
    const result = await runSoak({
      sales: 80,
      offlineProducts: 12,
      kills: 5,
      killAfterMs: [20, 400],
      faultEveryMs: [30, 250],
      requestTimeoutMs: 500,
      seed: 23,
      deadlineMs: 200_000,
    });
    assert.equal(result.productsOnServer, 12, 'every offline product on the server');
    assert.equal(result.productsDoubled, 0, 'no product made twice');
    assert.equal(result.wrongProductIds, 0, 'no sale sent with a temporary or wrong product id');
    assert.equal(result.synced, 80);
    assert.equal(result.onServer, 80);
    assert.equal(result.doubled, 0);
    // Without at least one real kill, the totals above would say nothing about killed uploaders.
    assert.ok(result.kills >= 1);
  },
);
