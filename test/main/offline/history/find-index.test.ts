// Find Orders' search tables: the version step that indexes a copy made before them, the index following every
// write of the worker, and search texts whose wildcards, accents and lengths decide how the index is used,
// answered exactly as the reference store server answers them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SyncController } from '../../../../src/main/offline/catalog/sync-controller.js';
import {
  CACHE_SCHEMA_STEPS,
  CACHE_SCHEMA_VERSION,
  migrateCache,
} from '../../../../src/main/offline/catalog/schema.js';
import { findOrders } from '../../../../src/main/offline/history/find-orders.js';
import { HistoryLookups } from '../../../../src/main/offline/history/history-lookups.js';
import { upsertOrder } from '../../../../src/main/offline/history/store-order.js';
import { openDatabase, statement, userVersion, type Db } from '../../../../src/main/offline/sqlite.js';
import type { Json } from '../../../../tools/store-server/catalog-gen.js';
import { tempCache } from '../catalog/cache-fixture.js';
import {
  BOUND_STORE,
  controllerFor,
  runHistory,
  serverGet,
  startHistoryStore,
  tempDir,
  type HistoryStore,
} from './history-fixture.js';

/**
 * The fixed store and clock for the direct findOrders calls. bill() writes the same store_id, so
 * the two must change together or the searches stop seeing the bills.
 */
const CTX = { companyId: 1, storeId: 1, now: '2024-05-10 10:00:00' };

/**
 * Builds a bill in the form upsertOrder takes. Line ids are id * 10 + i, so the two lines of bill
 * 1 get 10 and 11 and bill 2 starts at 20; more than ten lines would run into the ids of the next
 * bill. With details: false the details key is left out altogether, while products is still sent,
 * as an empty list.
 */
function bill(
  id: number,
  over: { customer?: string; code?: string; lines?: string[]; details?: boolean } = {},
) {
  return {
    id,
    store_id: 1,
    row: {
      id,
      code: over.code ?? `B-${id}`,
      created_at: '2024-05-01 10:00:00',
      payment_status: 'paid',
      total: 1,
    },
    search: { customer: over.customer ?? '' },
    ...(over.details === false ? {} : { details: {} }),
    products: (over.lines ?? []).map((name, i) => ({ id: id * 10 + i, product_id: 1, name })),
  };
}

/**
 * Counts the matches of a search over the whole answer, not just the rows of one page. The query
 * is spread after the default status, so a caller can override it.
 */
function totalOf(db: Db, query: Record<string, string>): number {
  return (findOrders(db, CTX, { status: 'paid', ...query }).body as { total: number }).total;
}

describe('the search tables of the copy', () => {
  test('the version step indexes the bills a copy already holds', () => {
    const cache = tempCache();
    try {
      const db = cache.db;
      upsertOrder(db, 1, bill(1, { customer: 'Meera Nair', lines: ['Green Tea'] }), 'now');
      upsertOrder(db, 1, bill(2, { customer: 'Imran Khan' }), 'now');
      // The file as the version before had it: the bills, but no search tables.
      db.exec('DROP TRIGGER history_find_removed; DROP TABLE history_find; DROP TABLE history_search');
      // The steps to run are chosen from this stored number, so setting it back makes migrateCache
      // treat the file as an old one.
      db.pragma('user_version = 5');
      // The returned number is the version the file had on arrival; the version it reached is read
      // separately below.
      assert.equal(migrateCache(db), 5);
      assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
      // Bill 2 has no lines, yet it needs its own search row, otherwise its customer and code
      // could not be found.
      assert.equal(statement(db, 'SELECT COUNT(*) FROM history_find').pluck().get(), 2);
      // The four queries reach different sources: the customer, a line name, the customer again
      // without a mode, and the default codes B-1 and B-2, which both hold "b-".
      for (const [query, total] of [
        [{ mode: 'customer', search: 'meera' }, 1],
        [{ search: 'green tea' }, 1],
        [{ search: 'khan' }, 1],
        [{ mode: 'order', search: 'b-' }, 2],
      ] as const)
        assert.equal(totalOf(db, query), total, JSON.stringify(query));
      // A bill removed after the step leaves the search tables with it.
      statement(db, 'DELETE FROM history_orders WHERE id = 1').run();
      // The delete goes straight to history_orders and not through the code that writes bills, so
      // the database itself has to remove the search row. This shows that the step also put back
      // the trigger dropped above.
      assert.equal(totalOf(db, { mode: 'customer', search: 'meera' }), 0);
      assert.equal(statement(db, 'SELECT COUNT(*) FROM history_find').pluck().get(), 1);
    } finally {
      cache.close();
    }
  });

  test('the version step that joins the line names fills them for the bills a copy already holds', () => {
    const cache = tempCache();
    try {
      const db = cache.db;
      upsertOrder(db, 1, bill(1, { lines: ['Masala Chai', 'Bun'] }), 'now');
      upsertOrder(db, 1, bill(2, { lines: ['Green Tea'] }), 'now');
      // The file as the version before had it: the copy without line names, and the bills' own indexes.
      const [before] = CACHE_SCHEMA_STEPS.filter((s) => s.version === 6);
      db.exec('DROP TABLE history_find');
      // Only history_find was dropped, so the statements of step 6 that name history_search are
      // left out; that table is still there. The local name before hides the node:test hook inside
      // this test.
      for (const sql of before.sql.filter((q) => !q.includes('history_search'))) db.exec(sql);
      // Puts back an index that a later step is expected to drop; the sqlite_master query below
      // looks for it.
      db.exec(`CREATE INDEX history_by_customer ON history_orders (company_id, customer_id)`);
      db.pragma('user_version = 8');
      assert.equal(migrateCache(db), 8);
      assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
      // The names are lower-cased and joined in line order with a line break between them. A
      // single name has no break after it.
      assert.deepEqual(statement(db, 'SELECT id, lines_text FROM history_find ORDER BY id').all(), [
        { id: 1, lines_text: 'masala chai\nbun' },
        { id: 2, lines_text: 'green tea' },
      ]);
      // get() gives undefined when no row is found, which here means the index is gone.
      assert.equal(
        statement(db, `SELECT 1 FROM sqlite_master WHERE name = 'history_by_customer'`).get(),
        undefined,
      );
      // A two-letter text finds "bun" inside the joined names of bill 1, so the filled column is
      // used by searches and not merely stored.
      assert.equal(totalOf(db, { search: 'bu' }), 1);
    } finally {
      cache.close();
    }
  });

  // Bill 1 stores its names as "ab", a break, then "cd", while bill 2 has the single name "ab cd".
  // The codes are set to X1 to X3 because a default code such as B-1 would itself match "b_" and
  // bring in every bill.
  test('short texts match one line name, never across two', () => {
    const cache = tempCache();
    try {
      upsertOrder(cache.db, 1, bill(1, { code: 'X1', lines: ['ab', 'cd'] }), 'now');
      upsertOrder(cache.db, 1, bill(2, { code: 'X2', lines: ['ab cd'] }), 'now');
      upsertOrder(cache.db, 1, bill(3, { code: 'X3', lines: ['b c'] }), 'now');
      // Sorting makes the comparison independent of the order of the answer. The default sort
      // compares as strings, which is fine for one-digit ids but would put 10 before 2.
      const ids = (query: Record<string, string>) =>
        (findOrders(cache.db, CTX, { status: 'paid', ...query }).body as { data: Json[] }).data
          .map((r) => Number(r.id))
          .sort();
      // "cd ab" finds bill 2 because both words occur in one name, in whatever order; bill 1 has
      // them in two names and stays out. For "b_c", bill 1 has only the break between b and c,
      // which "_" must not match, while bills 2 and 3 have a space there.
      for (const [query, expected] of [
        [{ search: 'cd' }, [1, 2]],
        [{ search: 'ab cd' }, [2]],
        [{ search: 'cd ab' }, [2]],
        // "_" is any one character, but not the break between two names.
        [{ search: 'b_c' }, [2, 3]],
        [{ search: 'b_' }, [2, 3]],
        [{ mode: 'product', search: 'b_c' }, [2, 3]],
        [{ mode: 'product', search: 'cd ab' }, [2]],
        [{ mode: 'product', search: 'd' }, [1, 2]],
      ] as const)
        assert.deepEqual(ids(query), expected, JSON.stringify(query));
    } finally {
      cache.close();
    }
  });

  test('texts the index would read as its own syntax are searched as texts', () => {
    const cache = tempCache();
    try {
      upsertOrder(cache.db, 1, bill(1, { customer: 'Meera "Nair"', lines: ['Tea*'] }), 'now');
      // Quotes and the asterisk match because the bill really contains them. "nair OR tea" would
      // find the bill if OR were an operator; as plain text it needs an "or" that the bill lacks.
      // A text with a NUL character matches nothing, even when it is that character alone.
      for (const [search, total] of [
        ['"nair"', 1],
        ['meera "nair"', 1],
        ['tea*', 1],
        ['nair OR tea', 0],
        ['{lines}: tea', 0],
        ['meera\u0000nair', 0],
        ['\u0000', 0],
      ] as const) {
        const answer = findOrders(cache.db, CTX, { status: 'paid', search });
        // The status is checked apart from the total, since a text taken as broken query syntax
        // would fail and not just find nothing.
        assert.equal(answer.status, 200, JSON.stringify(search));
        assert.equal((answer.body as { total: number }).total, total, JSON.stringify(search));
      }
    } finally {
      cache.close();
    }
  });

  test('a search sees every write of the worker', () => {
    const cache = tempCache();
    // A second connection to the same file sees only what has been committed, so each count below
    // also proves that the write before it was complete, index included.
    const reader = openDatabase(cache.file, { readOnly: true });
    try {
      const db = cache.db;
      upsertOrder(db, 1, bill(1, { customer: 'Meera', lines: ['Masala Chai'] }), 'now');
      assert.equal(totalOf(reader, { mode: 'customer', search: 'meera' }), 1);
      upsertOrder(db, 1, bill(2, { customer: 'Meera Rao' }), 'now');
      assert.equal(totalOf(reader, { mode: 'customer', search: 'meera' }), 2);
      // A light update (no details) keeps the bill's lines, and its line names stay searchable.
      upsertOrder(db, 1, bill(1, { customer: 'Kavya', details: false }), 'now');
      // Bill 1 has changed from Meera to Kavya, so only bill 2 is left; the old customer text must
      // leave the index when the new one enters.
      assert.equal(totalOf(reader, { mode: 'customer', search: 'meera' }), 1);
      // The light update carried an empty products list, which must not be taken as "this bill has
      // no lines".
      assert.equal(totalOf(reader, { search: 'chai' }), 1);
      // A line that moves to another bill is found in that bill only.
      upsertOrder(db, 1, { ...bill(3), products: [{ id: 10, product_id: 1, name: 'Masala Chai' }] }, 'now');
      const chai = findOrders(reader, CTX, { status: 'paid', search: 'chai' }).body as { data: Json[] };
      // Bill 1 was not written this time, but its line names must be indexed again or it would
      // still be found.
      assert.deepEqual(
        chai.data.map((r) => r.id),
        [3],
      );
      statement(db, 'DELETE FROM history_orders WHERE id = 2').run();
      assert.equal(totalOf(reader, { mode: 'customer', search: 'meera' }), 0);
    } finally {
      reader.close();
      cache.close();
    }
  });
});

describe('search texts against the store server', () => {
  let store: HistoryStore;
  let controller: SyncController;
  let dir: string;
  let db: Db;
  let lookups: HistoryLookups;

  before(async () => {
    // Every third of the 150 generated bills goes to store 2, which leaves 100 for the bound store
    // besides the ones made below.
    store = await startHistoryStore(150, 30);
    const admin = store.server.admin;
    const p1 = admin.catalog.product(1)!;
    const line = (name: string) => ({ productId: Number(p1.id), name, quantity: 1, price: 5 });
    // These bills plant what the searches probe: accented and plain spellings of one name, literal
    // "%" and "_" characters, very short names, and the dotted capital İ, whose lower case is
    // longer than one character. They are made before the sync so that the fill copies them.
    for (const spec of [
      { customerName: 'Élodie Müller', title: 'Café Crème', lines: [line('Crème Brûlée'), line('Thé Vert')] },
      { customerName: 'élodie muller', lines: [line('CAFÉ noir')] },
      { customerName: 'Zoë 50% Off', quickSaleBill: 'QS_9%', lines: [line('a_b 100%')] },
      { customerName: 'Ana Bo', title: 'x', lines: [line('ab'), line('Ba')] },
      { code: 'ÖRD-ÄÖ-1', customerName: 'İlkay Şen', lines: [line('İçecek')] },
    ])
      admin.orders.make({ storeId: BOUND_STORE, ...spec });
    dir = tempDir();
    controller = controllerFor(store, dir, store.tokens.cashier);
    controller.start();
    assert.equal((await controller.sync('manual'))?.ok, true);
    assert.equal((await runHistory(controller, store, 'fill', 'cashier')).ok, true);
    // A read-only connection cannot create the file, so it is opened only after the worker has
    // made and filled it.
    db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
    lookups = new HistoryLookups(() => db);
  });
  after(async () => {
    // The optional calls let the cleanup run even when the setup stopped halfway. The lookups go
    // before the database they read through, and the directory goes last, when the reader no
    // longer holds its file.
    await lookups?.dispose();
    db?.close();
    controller?.stop();
    await store?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('wildcards, accents, cases and short fragments give the server answer', async () => {
    // No expected results are listed, because the server's answer is the expectation. A new text
    // can simply be added and is then tried in four modes.
    const texts = [
      'é',
      'É',
      'élo',
      'ÉLODIE',
      'Müller',
      'muller',
      'mü',
      'crème brû',
      'CAFÉ',
      'café',
      'caf',
      'e_o',
      'cr_me',
      '_',
      '__',
      '%',
      '%%',
      '50%',
      '% off',
      'qs_9%',
      'QS_9%',
      'a_b',
      '100%',
      'a',
      'ab',
      'ba',
      'bo',
      'as',
      'asha',
      'ASHA',
      'ash_',
      'asha ravi',
      'ra',
      'r',
      'öRD-äö-1',
      'ÖRD-ÄÖ',
      'örd',
      'i̇lkay',
      'İlkay',
      'şen',
      'ord-0001',
      'ord-00001_',
      'ORD-00000_',
      '\u0000',
      'asha\u0000',
      '"asha"',
    ];
    const queries: Array<Record<string, string>> = [];
    for (const search of texts)
      for (const mode of ['all', 'order', 'customer', 'product'])
        queries.push({ status: 'paid', mode, search, per_page: '5' });
    // Dense and sparse pages, and searches with a date range and filters on top.
    queries.push(
      { status: 'paid', search: 'asha', page: '3', per_page: '4' },
      { status: 'unpaid', search: 'ravi', page: '2', per_page: '50' },
      { status: 'paid', search: 'cashier', page: '40', per_page: '1' },
      { status: 'paid', search: 'asha', preset: 'today' },
      { status: 'paid', search: 'asha', payment_type: 'card', amount_operator: '>', amount_value: '100' },
      { status: 'paid', mode: 'customer', search: 'meera', source: 'regular', cashier_id: '2' },
      { status: 'paid', mode: 'order', search: 'ord', register_id: '1', per_page: '50', page: '2' },
    );
    // Promise.all keeps the order of its input, so online[i] is the server's answer to queries[i].
    const online = await Promise.all(
      queries.map((q) => serverGet(store, `/api/pos/orders/find?${new URLSearchParams(q).toString()}`)),
    );
    let matched = 0;
    queries.forEach((q, i) => {
      // The clock is shifted 330 minutes ahead of UTC and cut to "YYYY-MM-DD HH:MM:SS". At 20:00
      // UTC it already reads 01:30 of the next day, which matters for the "today" preset.
      const offline = lookups.run(
        'history-find',
        { query: q },
        {
          companyId: store.companyId,
          storeId: BOUND_STORE,
          userId: 2,
          userStoreId: BOUND_STORE,
          now: new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' '),
        },
      );
      assert.equal(offline?.status, 200, JSON.stringify(q));
      // Only the offline answer carries offline_copy. Everything else has to be equal, including
      // the order of the rows and the paging.
      const { offline_copy: _copy, ...body } = offline.body as Json;
      assert.deepEqual(body, online[i].json, JSON.stringify(q));
      if ((body.total as number) > 0) matched += 1;
    });
    // Two empty answers are equal too, so without this check the comparison could pass while
    // finding nothing.
    assert.ok(matched > queries.length / 3, 'the table finds bills, not only empty answers');
  });
});
