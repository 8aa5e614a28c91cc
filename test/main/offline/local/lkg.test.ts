/*
 * Checks how the store remembers the last answer per company, user and URL, and when those answers
 * reach the lkg table. putLkg writes some URLs at once and holds the others in memory until
 * flushLkg, while getLkg finds both kinds. rows reads the table past the store, so a test can tell
 * a written answer from a waiting one. Each test starts with a fresh store whose clock stands at
 * T0, and time passes only through the times handed to putLkg and pruneLkg.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const H = 3_600_000;
const DAY = 24 * H;
const dirs: string[] = [];
const stores: LocalStore[] = [];
after(() => {
  // Stores close before their folders go, because some systems refuse to delete an open file.
  for (const s of stores) s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

let store: LocalStore;
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'b'),
    now: () => T0,
  });
  stores.push(store);
});

const U = 'asha@7';
function rows(): { url: string; body: string; saved_at: string }[] {
  return store.handle.prepare('SELECT url, body, saved_at FROM lkg ORDER BY url').all() as never;
}

describe('last-known-good answers', () => {
  it('writes a write-through answer once a day when unchanged, and at once when changed', () => {
    store.putLkg(7, U, '/api/users/permissions', '{"a":1}', T0);
    assert.deepEqual(rows(), [
      { url: '/api/users/permissions', body: '{"a":1}', saved_at: new Date(T0).toISOString() },
    ]);
    store.putLkg(7, U, '/api/users/permissions', '{"a":1}', T0 + H);
    store.flushLkg();
    assert.equal(rows()[0]?.saved_at, new Date(T0).toISOString());
    store.putLkg(7, U, '/api/users/permissions', '{"a":2}', T0 + 2 * H);
    assert.equal(rows()[0]?.body, '{"a":2}');
  });

  it('keeps other answers waiting, readable at once, written by the flush', () => {
    store.putLkg(7, U, '/api/pos/settings', '{"s":1}', T0);
    assert.equal(store.getLkg(7, U, '/api/pos/settings'), '{"s":1}');
    assert.deepEqual(rows(), []);
    store.flushLkg();
    assert.equal(rows()[0]?.body, '{"s":1}');
    assert.equal(store.getLkg(7, 'other@7', '/api/pos/settings'), null);
  });

  it('after a drop the next answer under the prefix is written at once, until a flush wrote something', () => {
    store.putLkg(7, U, '/api/customers/5', '{"c":1}', T0);
    store.flushLkg();
    store.dropLkg(7, '/API/Customers/');
    assert.deepEqual(rows(), []);
    // Customer answers normally wait for a flush, but after the drop this one must be in the table
    // at once. The drop also has to match in spite of the different letter case.
    store.putLkg(7, U, '/api/customers/5', '{"c":2}', T0 + 1);
    assert.equal(rows()[0]?.body, '{"c":2}');
    store.putLkg(7, U, '/api/pos/settings', '{}', T0 + 2);
    // Writing the waiting settings answer ends that state, so customers/6 is back to waiting and
    // is missing from rows.
    store.flushLkg();
    store.putLkg(7, U, '/api/customers/6', '{"c":3}', T0 + 3);
    assert.equal(store.getLkg(7, U, '/api/customers/6'), '{"c":3}');
    assert.equal(
      rows().some((r) => r.url === '/api/customers/6'),
      false,
    );
  });

  it('a drop treats LIKE wildcards in the prefix literally', () => {
    store.putLkg(7, U, '/api/users/permissions', '{}', T0);
    store.putLkg(7, U, '/api/cash-registers/used', '{}', T0);
    // As a LIKE pattern this would match both rows; taken literally it matches neither.
    store.dropLkg(7, '/api/%');
    assert.equal(rows().length, 2);
  });

  it('an answer unchanged for 25 hours moves saved_at forward without rewriting the body', () => {
    store.putLkg(7, U, '/api/pos/settings', '{"s":1}', T0);
    store.flushLkg();
    store.putLkg(7, U, '/api/pos/settings', '{"s":1}', T0 + 25 * H);
    store.flushLkg();
    assert.deepEqual(rows(), [
      { url: '/api/pos/settings', body: '{"s":1}', saved_at: new Date(T0 + 25 * H).toISOString() },
    ]);
  });

  it('prunes an old customer answer of an active user and every answer of a user gone 91 days', () => {
    const old = T0 - 91 * DAY;
    store.putLkg(7, U, '/api/customers/5', '{}', old);
    store.putLkg(7, U, '/api/pos/settings', '{}', T0);
    store.putLkg(7, 'gone@7', '/api/pos/settings', '{}', old);
    store.putLkg(7, 'gone@7', '/api/users/permissions', '{}', old);
    // No flush is called here, yet the settings row is in the table afterwards, so pruneLkg has to
    // write waiting answers itself. The 3 are the old customer answer and both answers of gone@7;
    // the settings answer saved at T0 keeps the other user active.
    assert.equal(store.pruneLkg(T0), 3);
    assert.deepEqual(
      rows().map((r) => r.url),
      ['/api/pos/settings'],
    );
  });

  it('leaving the store forgets waiting answers and every row', () => {
    store.putLkg(7, U, '/api/users/permissions', '{}', T0);
    store.putLkg(7, U, '/api/pos/settings', '{}', T0);
    store.wipeTenantData();
    // A flush after the wipe must find nothing left to write, or the waiting settings answer would
    // return.
    store.flushLkg();
    assert.deepEqual(rows(), []);
    assert.equal(store.getLkg(7, U, '/api/pos/settings'), null);
  });
});
