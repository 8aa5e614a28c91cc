// The in-memory search columns of the copy: SQLite's LIKE as Find Orders uses it, and a snapshot that follows
// every write of the worker.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findOrders } from '../../../../src/main/offline/history/find-orders.js';
import { likeMatcher } from '../../../../src/main/offline/history/search-snapshot.js';
import { upsertOrder } from '../../../../src/main/offline/history/store-order.js';
import { openDatabase, statement } from '../../../../src/main/offline/sqlite.js';
import { tempCache } from '../catalog/cache-fixture.js';

// Checks the in-memory matching against SQLite itself and against a changing cache file. The first
// test takes each expected answer from a live LIKE query, so its table lists only patterns and
// values. The second writes on one connection and searches on another, read-only one, so the
// reader has to notice changes it did not make.
describe('search snapshot', () => {
  test('LIKE as SQLite has it', () => {
    const cache = tempCache();
    try {
      // The `ord-00001_` pair shows that `_` stands for exactly one character and that a pattern
      // without `%` must cover the whole value: `ord-000012` matches, `ord-0000123` does not.
      const cases: Array<[string, string | null]> = [
        ['%meera%', 'meera nair'],
        ['%MEERA%', 'meera nair'],
        ['%mee_a%', 'meera nair'],
        ['ord-00001_', 'ord-000012'],
        ['ord-00001_', 'ord-0000123'],
        ['%%', ''],
        ['%', 'x'],
        ['', 'x'],
        ['%é%', 'café'],
        ['%É%', 'café'],
        ['%a.b%', 'axb'],
        ['%x%', null],
        ['a_c', 'aéc'],
      ];
      for (const [pattern, value] of cases) {
        // LIKE on a null value yields NULL, not 0, so comparing with 1 turns it into the `false`
        // expected from the matcher.
        const sqlite = statement(cache.db, 'SELECT ? LIKE ?').pluck().get(value, pattern);
        assert.equal(likeMatcher(pattern)(value), sqlite === 1, `${JSON.stringify(value)} LIKE ${pattern}`);
      }
    } finally {
      cache.close();
    }
  });

  test('a bill written after a search is found by the next one', () => {
    const cache = tempCache();
    const reader = openDatabase(cache.file, { readOnly: true });
    try {
      const bill = (id: number, customer: string) => ({
        id,
        store_id: 1,
        row: { id, code: `B-${id}`, created_at: '2024-05-01 10:00:00', payment_status: 'paid', total: 1 },
        search: { customer },
        details: {},
      });
      // Each write also moves the progress row, here to received 2 and `t2` for the second bill,
      // as a signal that the orders have changed.
      const write = (id: number, customer: string, received: number) => {
        upsertOrder(cache.db, 1, bill(id, customer), 'now');
        statement(
          cache.db,
          `INSERT OR REPLACE INTO history_progress (company_id, mode, after_id, received, started_at, updated_at)
           VALUES (1, 'delta', ?, ?, 'a', ?)`,
        ).run(id, received, `t${received}`);
      };
      statement(cache.db, "INSERT INTO history_state (company_id, filled_at) VALUES (1, 'x')").run();
      write(1, 'Meera', 1);
      const ctx = { companyId: 1, storeId: 1, now: '2024-05-10 10:00:00' };
      const totalFor = (search: string) =>
        (findOrders(reader, ctx, { status: 'paid', mode: 'customer', search }).body as { total: number })
          .total;
      assert.equal(totalFor('meera'), 1);
      write(2, 'Meera Rao', 2);
      assert.equal(totalFor('meera'), 2);
      // With the progress row gone, the change shows in `synced_at` instead. Bill 1 is deleted, so
      // the total must fall from 2 to 1.
      statement(cache.db, 'DELETE FROM history_progress').run();
      statement(cache.db, 'DELETE FROM history_orders WHERE id = 1').run();
      statement(cache.db, "UPDATE history_state SET synced_at = 'later'").run();
      assert.equal(totalFor('meera'), 1);
    } finally {
      reader.close();
      cache.close();
    }
  });
});
