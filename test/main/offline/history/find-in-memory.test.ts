// Find Orders from the store's bills held in memory: the same answers as SQLite gives for every kind of search
// and filter, the bills read again after every change of the copy, and the values that send a search to SQLite.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CACHE_SCHEMA_VERSION, migrateCache } from '../../../../src/main/offline/catalog/schema.js';
import { findOrders } from '../../../../src/main/offline/history/find-orders.js';
import { storeBills } from '../../../../src/main/offline/history/store-bills.js';
import { upsertOrder } from '../../../../src/main/offline/history/store-order.js';
import { openDatabase, statement, userVersion, type Db } from '../../../../src/main/offline/sqlite.js';
import { tempCache, type TempCache } from '../catalog/cache-fixture.js';

/**
 * The fixed time makes presets repeatable: "yesterday" is 9 May 2024, the day of bills 8, 17, 26
 * and so on.
 */
const CTX = { companyId: 1, storeId: 1, now: '2024-05-10 10:00:00' };
/**
 * The lists have different lengths, so taking the id modulo each length mixes statuses, customers
 * and cashiers instead of repeating one fixed pairing.
 */
const STATUSES = ['paid', 'unpaid', 'due', 'hold', 'partially_paid', 'refunded', 'order_void'];
const CUSTOMERS = ['Meera Nair', 'Arjun Rao', '', 'Ravi Kumar', 'Nair Stores'];
const CASHIERS = [['Asha', 'cashier'], ['Ravi', 'till 2'], ['Imran']];
/**
 * Includes a bill without lines and a name with a line break inside, both of which matter once
 * names are joined into one text for searching.
 */
const LINES = [['Green Tea', 'Masala Chai'], ['Rice 5 kg'], ['Tea Cups', 'Chai\nMasala'], [], ['Bun']];

/**
 * A created value of null is kept as a bill without a time, while leaving it out gives the
 * computed one.
 */
interface Over {
  status?: string;
  created?: string | null;
  cashier?: string[];
  payments?: string[];
}

/**
 * Derives a whole bill from its id, so expected results can be worked out by hand. Bill 12 gets
 * day 04 (1 + 12 % 9) at 10:00:00, status refunded (12 % 7 = 5), total 34 (84 % 50), title "Table
 * 12", reference QS-12, an empty customer name with a null customer_id, a cash payment, and the
 * lines "Tea Cups" and "Chai\nMasala" with ids 120 and 121.
 */
function bill(id: number, over: Over = {}) {
  const day = String(1 + (id % 9)).padStart(2, '0');
  return {
    id,
    store_id: 1,
    row: {
      id,
      code: `B-${id}`,
      title: id % 4 === 0 ? `Table ${id}` : null,
      created_at: over.created === undefined ? `2024-05-${day} 1${id % 3}:00:00` : over.created,
      payment_status: over.status ?? STATUSES[id % STATUSES.length],
      total: (id * 7) % 50,
      register_id: 1 + (id % 2),
      author_id: 10 + (id % 3),
      customer_id: id % 5 === 2 ? null : id % 5,
      ...(id % 6 === 0 ? { quick_sale: { bill_reference: `QS-${id}` } } : {}),
    },
    search: { customer: CUSTOMERS[id % CUSTOMERS.length], cashier_fields: over.cashier ?? CASHIERS[id % 3] },
    details: {},
    payments: (over.payments ?? [id % 2 ? 'card' : 'cash']).map((identifier) => ({ identifier })),
    products: LINES[id % LINES.length].map((name, i) => ({ id: id * 10 + i, product_id: 100 + i, name })),
  };
}

/** One query of each kind of search, and each filter with and without a search. */
const QUERIES: Array<Record<string, string>> = [
  {},
  { status: 'unpaid' },
  { search: 'ra' },
  { search: 'asha' },
  { search: 'meera nair' },
  { search: 'nair' },
  { search: 'masala chai' },
  { search: 'chai masala' },
  { search: 'b-1' },
  { search: 'B-12' },
  { search: 'QS-6' },
  { search: 'r' },
  { search: '%%' },
  { mode: 'customer', search: 'rao' },
  { mode: 'customer', search: '%' },
  { mode: 'order', search: 'table' },
  { mode: 'product', search: 'tea' },
  { mode: 'product', search: 'masala chai' },
  { mode: 'product', search: 'nothing' },
  { preset: 'custom', from: '2024-05-03 00:00:00', to: '2024-05-05 12:00:00' },
  { preset: 'custom', search: 'ra', from: '2024-05-03 00:00:00' },
  { preset: 'custom', to: '2024-05-04 10:59:59' },
  { preset: 'custom', from: '2024-05-04 11:00:00', to: '2024-05-06 10:00:00' },
  { preset: 'yesterday', search: 'chai' },
  { payment_type: 'card' },
  { search: 'chai', payment_type: 'cash', status: 'unpaid' },
  { amount_operator: '>=', amount_value: '20' },
  { amount_operator: '=', amount_value: '7' },
  { register_id: '2', cashier_id: '11' },
  { source: 'quick_sale' },
  { source: 'regular', search: 'tea' },
  { search: 'ra', page: '2', per_page: '3' },
  { search: 'ra', page: '9', per_page: '3' },
];

/**
 * The paid tab is the default; a status in the query itself wins because it is spread later.
 */
function answers(db: Db): unknown[] {
  return QUERIES.map((q) => findOrders(db, CTX, { status: 'paid', ...q }));
}

describe('Find Orders from the bills in memory', () => {
  let cache: TempCache;
  before(() => {
    cache = tempCache();
    for (let id = 1; id <= 60; id++) upsertOrder(cache.db, 1, bill(id), 'now');
    // Two bills at one time, told apart by their ids; a bill of another store is never counted.
    upsertOrder(cache.db, 1, bill(61, { created: '2024-05-04 11:00:00' }), 'now');
    upsertOrder(cache.db, 1, bill(62, { created: '2024-05-04 11:00:00' }), 'now');
    // Bill 63 has status paid (63 % 7 = 0), so it would raise the paid totals if the store were
    // ignored.
    upsertOrder(cache.db, 1, { ...bill(63), store_id: 2 }, 'now');
    // Product 100 is the product_id of the first line of any bill that has lines, whatever that
    // line is called, so the catalogue name and the name on the bill can differ.
    statement(
      cache.db,
      `INSERT INTO products (id, company_id, name, name_lc, raw) VALUES (100, 1, 'Green Tea', 'green tea', '{}')`,
    ).run();
  });
  after(() => cache.close());

  test('every search and filter answers as SQLite does', () => {
    const db = cache.db;
    // A result other than null shows that the bills can be held in memory, so the first round of
    // answers really takes that path. The matching null check below proves that the second round
    // does not.
    assert.notEqual(storeBills(db, 1, 1), null);
    const inMemory = answers(db);
    // A bill whose cashier holds the separator of the joined texts sends every search to SQLite; its status
    // shows in no tab and no search word is in it, so the answers stay the same.
    upsertOrder(db, 1, bill(64, { status: 'draft', cashier: ['x\u0001y'] }), 'now');
    assert.equal(storeBills(db, 1, 1), null);
    const inSqlite = answers(db);
    QUERIES.forEach((q, i) => assert.deepEqual(inMemory[i], inSqlite[i], JSON.stringify(q)));
    // Bill 64 has to go, or the later tests on this shared cache would be answered by SQLite too.
    statement(db, 'DELETE FROM history_orders WHERE id = 64').run();
    // The answers are not empty ones that agree by chance.
    const totals = inMemory.map((a) => (a as { body: { total: number } }).body.total);
    // Of the 33 queries at least 29 must find something. The total is used rather than the rows,
    // since a page past the end has no rows but still reports a total.
    assert.ok(totals.filter((t) => t > 0).length >= QUERIES.length - 4, JSON.stringify(totals));
  });

  test('a line name holding a line break is one name for every word', () => {
    // With 100 rows per page the matches fit on one page, so the ids checked below are the full
    // result.
    const page = findOrders(cache.db, CTX, { status: 'paid', search: 'chai masala', per_page: '100' });
    const ids = (page.body as { data: Array<{ id: number }> }).data.map((r) => r.id);
    // Bills 2, 12, ... hold "Chai\nMasala" (the words in one name) and "Tea Cups".
    assert.ok(
      ids.every((id) => id % 5 === 0 || id % 5 === 2),
      JSON.stringify(ids),
    );
    // The check above also passes on an empty list or on "Masala Chai" bills alone. This one
    // requires a bill whose name has the line break, which fails if the break splits the name into
    // two.
    assert.ok(
      ids.some((id) => id % 5 === 2),
      JSON.stringify(ids),
    );
  });

  test('a reader sees each change of the copy, and texts only SQLite reads are left to it', () => {
    // Writes go through cache.db and reads through this second connection, so a change has to be
    // noticed across connections and not only by the one that made it.
    const reader = openDatabase(cache.file, { readOnly: true });
    const total = (query: Record<string, string>) =>
      (findOrders(reader, CTX, { status: 'paid', ...query }).body as { total: number }).total;
    try {
      // Asking before the first write gives the reader a chance to load its bills, so a set kept
      // too long would show up as a stale 0 further down.
      const before = total({ search: 'zanzibar' });
      assert.equal(before, 0);
      upsertOrder(cache.db, 1, { ...bill(70, { status: 'paid' }), search: { customer: 'Zanzibar' } }, 'now');
      assert.equal(total({ search: 'zanzibar' }), 1);
      // Writing bill 70 again replaces it: the status becomes hold and the customer goes back to
      // Meera Nair, so the word disappears from the paid tab.
      upsertOrder(cache.db, 1, bill(70, { status: 'hold' }), 'now');
      assert.equal(total({ search: 'zanzibar' }), 0);
      upsertOrder(
        cache.db,
        1,
        { ...bill(71, { status: 'paid' }), search: { customer: 'Zanz\ud800bar' } },
        'now',
      );
      // A lone surrogate half is stored as its own bytes, which read back as U+FFFD: SQLite compares the bytes.
      assert.equal(total({ search: 'zanz\ud800bar' }), 1);
      // Removing both bills restores the shared cache and also checks that a deletion, like an
      // insert or a rewrite, reaches the reader.
      statement(cache.db, 'DELETE FROM history_orders WHERE id IN (70, 71)').run();
      assert.equal(total({ mode: 'customer', search: 'zanz' }), 0);
    } finally {
      reader.close();
    }
  });

  test('a payments list SQLite reads otherwise is left to it', () => {
    const db = cache.db;
    upsertOrder(db, 1, bill(80, { status: 'paid', payments: ['upi'] }), 'now');
    // No other bill is paid by "upi", as the default is card or cash, so the total is 1 or 0
    // depending on bill 80 alone.
    const upi = () =>
      (findOrders(db, CTX, { status: 'paid', payment_type: 'upi' }).body as { total: number }).total;
    assert.equal(upi(), 1);
    // A list that is not one of texts (as an older writer might have left): SQLite's json_each decides.
    statement(db, `UPDATE history_find SET payments = '{"a":"upi"}' WHERE id = 80`).run();
    // json_each walks the values of an object as well as those of an array, so "upi" under a key
    // still counts. The next list mixes a number with the text and must match too.
    assert.equal(upi(), 1);
    statement(db, `UPDATE history_find SET payments = '[1, "upi"]' WHERE id = 80`).run();
    assert.equal(upi(), 1);
    statement(db, 'DELETE FROM history_orders WHERE id = 80').run();
    assert.equal(upi(), 0);
  });

  test('a copy of the version before gets the epoch, which then moves with every change of the copy', () => {
    // Uses a cache of its own because it drops tables and triggers that the other tests rely on.
    const old = tempCache();
    try {
      const db = old.db;
      upsertOrder(db, 1, bill(1, { status: 'paid' }), 'now');
      // Takes away the epoch table and its three triggers, so that together with user_version 9
      // the file has the shape the migration expects to upgrade.
      db.exec(
        `DROP TABLE history_epoch; ${['added', 'changed', 'removed']
          .map((name) => `DROP TRIGGER history_find_${name}_epoch;`)
          .join(' ')}`,
      );
      db.pragma('user_version = 9');
      // migrateCache returns the version it found, 9, while the file itself now carries the
      // current one.
      assert.equal(migrateCache(db), 9);
      assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
      const epoch = () => statement(db, 'SELECT n FROM history_epoch').pluck().get() as number;
      // Collects the epoch after the migration and then after an insert, an update and a delete.
      const seen = [epoch()];
      upsertOrder(db, 1, bill(2, { status: 'paid' }), 'now');
      seen.push(epoch());
      // Updates the table directly, without upsertOrder, so the epoch can only move here through a
      // trigger.
      statement(db, `UPDATE history_find SET total = 1 WHERE id = 2`).run();
      seen.push(epoch());
      statement(db, 'DELETE FROM history_orders WHERE id = 1').run();
      seen.push(epoch());
      // Only a strict rise is required, not a step of one, since a single write may fire more than
      // one trigger. An equal value would let bills already in memory pass as current.
      assert.ok(
        seen.every((n, i) => i === 0 || n > seen[i - 1]),
        JSON.stringify(seen),
      );
      // Bill 1 was deleted and bill 2 remains, so a search on the migrated file finds exactly one.
      assert.equal(
        (findOrders(db, CTX, { status: 'paid', search: 'b-' }).body as { total: number }).total,
        1,
      );
    } finally {
      old.close();
    }
  });
});
