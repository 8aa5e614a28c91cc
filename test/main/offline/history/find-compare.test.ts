// Find Orders, its options and a bill's details, lines and payments answered from the copy, compared field by
// field with the reference store server's own answers to the same requests.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SyncController } from '../../../../src/main/offline/catalog/sync-controller.js';
import {
  HistoryLookups,
  type HistoryLookupContext,
} from '../../../../src/main/offline/history/history-lookups.js';
import { OFFLINE_CODE_NOTE } from '../../../../src/main/offline/history/find-orders.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import type { Json } from '../../../../tools/store-server/catalog-gen.js';
import {
  BOUND_STORE,
  controllerFor,
  runHistory,
  serverGet,
  startHistoryStore,
  tempDir,
  type HistoryStore,
} from './history-fixture.js';

type Query = Record<string, string>;

/**
 * Shifts the instant by 330 minutes before formatting, because toISOString prints UTC. At 04:30:00
 * UTC on 10 May 2024 the result is "2024-05-10 10:00:00", with seconds kept, milliseconds dropped
 * and a space in place of the T.
 */
function wallNow(): string {
  return new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Removes offline_copy, which the server's body lacks, so that deepEqual can compare the remaining
 * fields strictly. An absent body throws in the destructuring, so a lookup that gives no answer
 * fails the test instead of passing as an empty object.
 */
function withoutCopy(body: unknown): unknown {
  const { offline_copy: _copy, ...rest } = body as Json;
  return rest;
}

describe('Find Orders from the copy against the store server', () => {
  let store: HistoryStore;
  let controller: SyncController;
  let dir: string;
  let db: Db;
  let lookups: HistoryLookups;
  // Barcodes and a SKU picked from the catalogue in the before hook. The alias key stays unset
  // when no product tried has a barcode alias, and the query table then leaves that search out.
  const codes: Record<string, string> = {};
  // Ids of the bills made by the before hook, so that tests can ask for them directly and build
  // order codes from them.
  const special: Record<string, number> = {};

  // The bills must exist before the fill runs, since the fill is what brings them into the copy
  // that the lookups read. The catalogue sync comes before the fill, and both must succeed or no
  // test here means anything.
  before(async () => {
    store = await startHistoryStore(400, 40);
    const admin = store.server.admin;
    const p3 = admin.catalog.product(3)!;
    const sizes3 = p3.unit_quantities as Json[];
    // Tries product ids 1 to 40 for one with at least two sizes. The second size gives a barcode
    // that does not belong to the product's first size, so a lookup that reads only the first size
    // would differ from the server.
    const multi = [...Array(40).keys()]
      .map((i) => admin.catalog.product(i + 1)!)
      .find((p) => (p.unit_quantities as Json[]).length > 1)!;
    const second = (multi.unit_quantities as Json[])[1];
    const aliased = [...Array(40).keys()]
      .map((i) => admin.catalog.product(i + 1)!)
      .find((p) => (p.unit_quantities as Json[]).some((s) => (s.barcode_aliases as Json[]).length > 0));
    codes.productBarcode = String(p3.barcode);
    codes.sizeBarcode = String(sizes3[0].barcode);
    codes.secondSize = String(second.barcode);
    codes.sku = String(p3.sku);
    if (aliased) {
      const s = (aliased.unit_quantities as Json[]).find((x) => (x.barcode_aliases as Json[]).length > 0)!;
      codes.alias = String((s.barcode_aliases as Json[])[0].barcode);
    }
    // Builds an order line from a product and one of its sizes. The price is fixed at 12.345,
    // three decimals, so amounts do not come out round and a difference in rounding between copy
    // and server can show in the comparison.
    const line = (p: Json, size: Json, quantity: number) => ({
      productId: Number(p.id),
      sizeId: Number(size.id),
      unitId: Number(size.unit_id),
      name: String(p.name),
      quantity,
      price: 12.345,
    });
    // The first and third lines share product and size, with another size between them. Their
    // quantities, 1 and 0.333333, should come back as one matched line that counts 2 lines; the
    // check at the end of the criteria test looks for exactly this bill.
    special.merged = admin.orders.make({
      storeId: BOUND_STORE,
      customerId: 900,
      customerName: 'Meera Nair',
      authorId: 3,
      lines: [line(p3, sizes3[0], 1), line(multi, second, 2), line(p3, sizes3[0], 0.333333)],
      payments: [{ identifier: 'card', value: 10 }],
    });
    // The line is sold in the first size while baseSizeId names the second, so the two ids differ
    // and mixing them up would change the answer for this bill.
    special.base = admin.orders.make({
      storeId: BOUND_STORE,
      paymentStatus: 'partially_refunded',
      lines: [{ ...line(multi, (multi.unit_quantities as Json[])[0], 1), baseSizeId: Number(second.id) }],
    });
    special.quick = admin.orders.make({ storeId: BOUND_STORE, quickSaleBill: 'QS-ABC-7', title: 'Quick 7' });
    // A note of 2,097,152 characters makes this bill far larger than the others. It is read back
    // in the bill test, so a copy that cut the note short or skipped the bill would fail there.
    special.note = admin.orders.make({ storeId: BOUND_STORE, note: 'x'.repeat(2 * 1024 * 1024) });
    // This bill belongs to store 2 but has the same customer name as the merged bill, so a search
    // for "meera" that ignored the store would return one bill too many. Its id also serves the
    // 404 checks.
    special.other = admin.orders.make({ storeId: 2, customerName: 'Meera Nair' });

    dir = tempDir();
    controller = controllerFor(store, dir, store.tokens.cashier);
    controller.start();
    const catalog = await controller.sync('manual');
    assert.equal(catalog?.ok, true);
    const fill = await runHistory(controller, store, 'fill', 'cashier');
    assert.equal(fill.ok, true, JSON.stringify(fill));
    // A second, read-only connection to the file the controller writes. It stays open for the
    // whole suite, so the rights test can see what its later delta runs write.
    db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
    lookups = new HistoryLookups(() => db);
  });
  // The optional calls let cleanup run even when the before hook failed halfway. Lookups are
  // disposed before their database is closed, and the folder is removed last, once the database is
  // closed and the controller stopped.
  after(async () => {
    await lookups?.dispose();
    db?.close();
    controller?.stop();
    await store?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Describes user 2 working in the bound store, with the time read anew on each call. Overrides
  // are spread last, so a test states only the value it changes, such as userId: 4 with
  // userStoreId: 2.
  const ctx = (over: Partial<HistoryLookupContext> = {}): HistoryLookupContext => ({
    companyId: store.companyId,
    storeId: BOUND_STORE,
    userId: 2,
    userStoreId: BOUND_STORE,
    now: wallNow(),
    ...over,
  });

  test('every criterion gives the server answer', async () => {
    const customFrom = wallNow().slice(0, 10);
    // Besides ordinary filters, the table holds values that two implementations easily read
    // differently: a page past the end, a page size of 500, a fractional cashier id, an empty
    // amount, and the LIKE wildcards "_" and "%" typed as search text. Searches without a mode
    // also test how the kind of search is chosen.
    const queries: Query[] = [
      {},
      { status: 'paid' },
      { status: 'paid', per_page: '7', page: '3' },
      { status: 'paid', per_page: '500', page: '999' },
      { status: 'unpaid' },
      { status: 'partially_paid' },
      { status: 'void' },
      { status: 'paid', preset: 'today' },
      { status: 'paid', preset: 'yesterday' },
      { status: 'paid', preset: 'last_7_days' },
      { status: 'paid', preset: 'this_week' },
      { status: 'paid', preset: 'this_month' },
      { status: 'paid', preset: 'last_month' },
      { status: 'paid', preset: 'custom', to: customFrom },
      { status: 'paid', preset: 'custom', from: '2000-01-01T10:30', to: `${customFrom} 23:59` },
      { status: 'paid', register_id: '2' },
      { status: 'paid', cashier_id: '3.7' },
      { status: 'paid', payment_type: 'card' },
      { status: 'paid', amount_operator: '>', amount_value: '1500' },
      { status: 'paid', amount_operator: '<=', amount_value: '300.5' },
      { status: 'paid', amount_operator: '=', amount_value: '' },
      { status: 'paid', source: 'quick_sale' },
      { status: 'paid', source: 'regular' },
      { status: 'paid', mode: 'order', search: 'ord-0001' },
      { status: 'paid', search: `ORD-${String(special.merged).padStart(6, '0')}` },
      { status: 'paid', search: 'ord-00001_' },
      { status: 'paid', search: 'QS-ABC-7' },
      { status: 'paid', mode: 'order', search: 'qs-abc' },
      { status: 'paid', search: 'meera' },
      { status: 'paid', mode: 'customer', search: 'NAIR meera' },
      { status: 'paid', mode: 'customer', search: '%%' },
      { status: 'paid', search: codes.productBarcode },
      { status: 'paid', search: codes.sizeBarcode },
      { status: 'paid', search: codes.secondSize },
      { status: 'partially_paid', mode: 'product', search: codes.secondSize },
      { status: 'paid', mode: 'product', search: codes.sku },
      ...(codes.alias ? [{ status: 'paid', search: codes.alias }] : []),
      { status: 'paid', mode: 'product', search: 'tea' },
      { status: 'paid', mode: 'product', search: 'zzzz' },
      { status: 'paid', search: 'asha' },
      { status: 'paid', search: 'ravi cash' },
      { status: 'paid', search: '9999999999' },
      { status: 'paid', search: '50% off' },
      { status: 'paid', search: 'x'.repeat(200) },
    ];
    const online = await Promise.all(
      queries.map((q) => serverGet(store, `/api/pos/orders/find?${new URLSearchParams(q).toString()}`)),
    );
    // Status and body are both compared, with the query as the failure message. The pending count
    // of 2 goes in through the context and must come back in offline_copy, which is checked apart
    // because the server has no such field.
    queries.forEach((q, i) => {
      const offline = lookups.run('history-find', { query: q }, ctx({ pendingHere: 2 }));
      assert.ok(offline, JSON.stringify(q));
      assert.equal(offline.status, online[i].status, JSON.stringify(q));
      assert.deepEqual(withoutCopy(offline.body), online[i].json, JSON.stringify(q));
      const copy = (offline.body as Json).offline_copy as Json;
      assert.equal(copy.pending_here, 2);
      assert.equal(copy.days, 30);
    });
    // Guards the table itself: the kinds are taken from the server's answers, so if catalogue data
    // or a query changed and a kind was no longer reached, the test fails instead of silently
    // covering less.
    const kinds = new Set(online.map((a) => (a.json as { search: { kind: string } }).search.kind));
    for (const kind of [
      'none',
      'order',
      'order_exact',
      'quick_sale_bill',
      'customer',
      'product',
      'product_text',
      'text',
    ])
      assert.ok(kinds.has(kind), `the table covers the search kind ${kind}`);
    // Agreement alone would also hold if neither side merged lines, so this looks for the merged
    // bill with a matched line that counts 2.
    const merged = online.find((a) => {
      const data = (a.json as { data: Json[] }).data;
      return data.some(
        (r) => r.id === special.merged && (r.matched_lines as Json[]).some((l) => l.lines === 2),
      );
    });
    assert.ok(merged, 'two lines of one size are merged into one matched line');
  });

  test('the note for a code the copy cannot resolve, only when nothing matches', () => {
    // Runs one search in the paid tab and returns only the note; undefined means the answer
    // carried none.
    const note = (search: string): unknown => {
      const answer = lookups.run('history-find', { query: { status: 'paid', search } }, ctx());
      return ((answer?.body as Json).offline_copy as Json).note;
    };
    // A 13-digit code with no match gets the note. An order code that is found, for instance
    // ORD-000401 for id 401, gets none, and neither does text without digits.
    assert.equal(note('2700001234567'), OFFLINE_CODE_NOTE);
    assert.equal(note(`ORD-${String(special.merged).padStart(6, '0')}`), undefined);
    assert.equal(note('no digits here'), undefined);
  });

  test('every validation message answers 422 as the server does', async () => {
    // Each entry breaks a single rule: an unknown choice, a day that does not exist, a date in the
    // wrong format, a range that ends before it starts, or an unknown operator. One fault per
    // query leaves no doubt which message is expected.
    const bad: Query[] = [
      { status: 'archived' },
      { mode: 'barcode' },
      { preset: 'forever' },
      { source: 'web' },
      { preset: 'custom', from: '2024-02-30' },
      { preset: 'custom', to: '31/12/2024' },
      { preset: 'custom', from: '2024-05-02', to: '2024-05-01' },
      { amount_operator: '=>', amount_value: '5' },
    ];
    for (const q of bad) {
      const online = await serverGet(store, `/api/pos/orders/find?${new URLSearchParams(q).toString()}`);
      const offline = lookups.run('history-find', { query: q }, ctx());
      // The server's status is fixed at 422 first; otherwise both sides accepting a bad query
      // could pass unnoticed. The offline answer is then compared whole, so a validation error
      // must not carry offline_copy.
      assert.equal(online.status, 422);
      assert.deepEqual(offline, { status: 422, body: online.json }, JSON.stringify(q));
    }
  });

  test('a bill, its lines and payments, and the filter lists', async () => {
    // The id is passed as a number for the details and as text for lines and payments, so both
    // forms must be accepted. Only the details have offline_copy removed; the other two bodies
    // must equal the server's as they are.
    for (const id of [special.merged, special.base, special.quick, special.note]) {
      const details = await serverGet(store, `/api/orders/${id}`);
      const offline = lookups.run('history-order', { orderId: id }, ctx());
      assert.equal(offline?.status, 200);
      assert.deepEqual(withoutCopy(offline?.body), details.json);
      for (const part of ['products', 'payments'] as const) {
        const online = await serverGet(store, `/api/orders/${id}/${part}`);
        assert.deepEqual(lookups.run(`history-${part}`, { orderId: String(id) }, ctx()), {
          status: 200,
          body: online.json,
        });
      }
    }
    // A bill of another store must look exactly like a missing one, with the server's own 404
    // body.
    const missing = await serverGet(store, `/api/orders/${special.other}`);
    assert.deepEqual(lookups.run('history-order', { orderId: special.other }, ctx()), {
      status: 404,
      body: missing.json,
    });
    const missingLines = await serverGet(store, `/api/orders/${special.other}/products`);
    assert.deepEqual(lookups.run('history-products', { orderId: special.other }, ctx()), {
      status: 404,
      body: missingLines.json,
    });
    // Ids that cannot name a bill, including none at all, give 404 rather than throwing or
    // returning null.
    for (const id of ['0', 'abc', undefined])
      for (const kind of ['history-order', 'history-products', 'history-payments'])
        assert.equal(lookups.run(kind, { orderId: id }, ctx())?.status, 404, `${kind} ${id}`);

    const options = await serverGet(store, '/api/pos/orders/find/options');
    const offline = lookups.run('history-options', {}, ctx());
    // The now field is dropped from both sides because the two answers are produced at different
    // moments.
    const { now: _n1, ...onlineRest } = options.json as Json;
    const { now: _n2, ...offlineRest } = withoutCopy(offline?.body) as Json;
    assert.deepEqual(offlineRest, onlineRest);
  });

  test('rights: another store, unchecked users, no search, no reading', async () => {
    const other = 'This PC keeps a copy of';
    for (const kind of [
      'history-find',
      'history-options',
      'history-order',
      'history-products',
      'history-payments',
    ]) {
      // User 4 belongs to store 2 while the lookup is for the bound store. No query is passed even
      // for history-find, and the result is still a 403 with the store message.
      const refused = lookups.run(kind, { orderId: special.merged }, ctx({ userId: 4, userStoreId: 2 }));
      assert.equal(refused?.status, 403);
      assert.ok(String((refused?.body as Json).message).startsWith(other), kind);
    }
    const owner = lookups.run('history-find', { query: {} }, ctx({ userId: 2, userStoreId: null }));
    assert.equal(owner?.status, 200, 'an owner without a store is served');
    // User 77 is unknown to the copy, and the message says so instead of claiming that a right is
    // missing.
    const unchecked = lookups.run('history-find', { query: {} }, ctx({ userId: 77 }));
    assert.match(String((unchecked?.body as Json).message), /has not checked yet/);

    // The searcher may search but not read; the user without search rights is refused by the feed itself.
    assert.equal((await runHistory(controller, store, 'delta', 'searcher')).ok, true);
    // The failed run still matters: after it, user 6 is told that they may not search, not that
    // they have not been checked yet. Both delta runs must therefore come before the lookups for
    // users 5 and 6.
    assert.equal((await runHistory(controller, store, 'delta', 'nosearch')).ok, false);
    assert.equal(lookups.run('history-find', { query: {} }, ctx({ userId: 5 }))?.status, 200);
    const noRead = lookups.run('history-order', { orderId: special.merged }, ctx({ userId: 5 }));
    assert.deepEqual(noRead, {
      status: 403,
      body: {
        status: 'error',
        message:
          'Your account may not read orders (it needs "pavoro.read.orders"): order details and reprints are not available to you offline.',
      },
    });
    const noSearch = lookups.run('history-find', { query: {} }, ctx({ userId: 6 }));
    assert.equal(noSearch?.status, 403);
    assert.match(String((noSearch?.body as Json).message), /may not search orders/);
    assert.equal((await serverGet(store, '/api/pos/orders/find', 'nosearch')).status, 403);
  });

  test('before a fill completes there is no answer', () => {
    // Null means that the copy has no answer to give, unlike a 403 or 404, which is an answer. It
    // is expected for a company without a fill, an unknown kind and a missing database.
    assert.equal(lookups.run('history-find', { query: {} }, ctx({ companyId: 999 })), null);
    assert.equal(lookups.run('history-unknown', {}, ctx()), null);
    assert.equal(new HistoryLookups(() => null).run('history-find', {}, ctx()), null);
  });
});
