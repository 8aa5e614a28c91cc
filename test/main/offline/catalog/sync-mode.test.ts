/*
 * Runs chooseSyncMode over a table of cases: each one patches a shared base of a busy till whose
 * last full download is 25 hours old, and the whole answer, mode and deferredSince, is compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chooseSyncMode, type ModeInputs } from '../../../../src/main/offline/catalog/sync-mode.js';

const H = 60 * 60 * 1000;
const NOW = 1_800_000_000_000;

test('the sync mode follows the catalog, the last full download, the quiet time and the put-off time', () => {
  const base: ModeInputs = {
    hasCatalog: true,
    lastFullSyncAt: NOW - 25 * H,
    idleMs: 0,
    deferredSince: null,
    now: NOW,
  };
  // The ages sit on both sides of a limit: 23 h still gives a delta and 25 h is due, while a 5 h
  // put-off waits and one of exactly 6 h runs.
  const cases: Array<[string, Partial<ModeInputs>, string, number | null]> = [
    ['no catalog', { hasCatalog: false }, 'initial', null],
    ['full download 23 h old', { lastFullSyncAt: NOW - 23 * H }, 'delta', null],
    ['25 h old, till quiet for 90 s', { idleMs: 90_000 }, 'full', null],
    ['25 h old, busy till: put off from now', {}, 'delta', NOW],
    ['put off 5 h ago, still busy', { deferredSince: NOW - 5 * H }, 'delta', NOW - 5 * H],
    ['put off 6 h ago: full even though busy', { deferredSince: NOW - 6 * H }, 'full', null],
    ['put-off time in the future is not counted', { deferredSince: NOW + H }, 'delta', NOW],
    ['never a full download, busy', { lastFullSyncAt: 0 }, 'delta', NOW],
  ];
  for (const [name, patch, mode, deferredSince] of cases) {
    assert.deepEqual(chooseSyncMode({ ...base, ...patch }), { mode, deferredSince }, name);
  }
});
