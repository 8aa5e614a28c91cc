// A first download whose answers keep their text goes through the reader threads: the cache it ends with is
// the one the same pages give when applied here, and the reader's failures are the download's.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyChangesPage, preparePage } from '../../../../src/main/offline/catalog/apply.js';
import { downloadCatalog } from '../../../../src/main/offline/catalog/download.js';
import { packPage, unpackPage } from '../../../../src/main/offline/catalog/packed-page.js';
import type { JsonAnswer } from '../../../../src/main/offline/catalog/worker-http.js';
import type { Db } from '../../../../src/main/offline/sqlite.js';
import { COMPANY, product, READ_AT, sampleAnswer, size, tempCache } from './cache-fixture.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Products that take every branch of the row building: nulls, repeats, codes of all kinds, odd text. */
function oddProducts(first: number): unknown[] {
  // The six entries leave three products, with the ids first, first + 1 and first + 2. The entry
  // without an id and the plain string give no row, and the repeated id gives one.
  return [
    product(first, 'Crème brûlée 😀', {
      sku: null,
      barcode: '',
      category_id: null,
      alt_barcode_1: 'ALT-1',
      alt_barcode_3: '  spaced  ',
      galleries: [{ url: `/storage/p/${first}.png` }, { url: '' }],
      unit_quantities: [
        size(first * 10 + 1, first, 1, {
          barcode_aliases: ['PLAIN-A', { id: first * 100, barcode: 'WITH-ID' }, '', { barcode: null }],
        }),
        size(first * 10 + 2, first, 2, { visible: false, quantity: null, barcode: null }),
      ],
    }),
    product(first + 1, 'Plain', {
      searchable: '0',
      pinned: 1,
      position: '4',
      accurate_tracking: 'true',
      unit_quantities: [
        size(first * 10 + 5, first + 1, 1, {
          barcode_aliases: ['PLAIN-B', { id: first * 100 + 1, barcode: 'WITH-ID-B' }],
        }),
      ],
    }),
    // Listed twice: the last form is kept.
    product(first, 'Crème brûlée again', { unit_quantities: [] }),
    { name: 'no id' },
    'not an object',
    product(first + 2, 'Lots of "quotes" and \\ slashes', { unit_quantities: 'not a list' }),
  ];
}

/** Three pages: the store's lists on the first, odd products on each. */
function pages(): Array<Record<string, unknown>> {
  const lists = sampleAnswer();
  delete lists.products;
  // The first page holds ids 1 to 3 and ends at 100, the second holds 101 to 103 and ends at 200,
  // and the third ends the feed at 300. Three products on each make the total of 9.
  return [0, 1, 2].map((i) => ({
    ...(i === 0 ? lists : {}),
    server_version: '2026-03-01 00:05:00',
    page: { next_after_id: (i + 1) * 100, has_more: i < 2, total_products: 9 },
    products: { updated: oddProducts(i * 100 + 1), deleted: [] },
  }));
}

/**
 * The text is normally the JSON written out. A caller can pass a text of its own to stand for a
 * body that is broken or not an object.
 */
function answerOf(json: unknown, text = JSON.stringify(json)): JsonAnswer {
  return { status: 200, json, text, readTime: READ_AT, retryAfter: null };
}

/**
 * Every table is read in a fixed order, so two caches compare equal whatever the order their rows
 * were written in.
 */
function tables(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [table, order] of [
    ['products', 'id'],
    ['unit_quantities', 'id'],
    ['barcode_aliases', 'id'],
    ['alt_barcodes', 'product_id, barcode'],
    ['categories', 'id'],
    ['taxes', 'id'],
    ['units', 'id'],
    ['tax_groups', 'id'],
  ]) {
    out[table] = db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
  }
  return out;
}

test('rows packed for the hand-over come back as they were built', () => {
  const page = preparePage(
    { products: { updated: oddProducts(1), deleted: [5] } },
    { companyId: COMPANY, readAt: READ_AT },
  );
  // A page without rows would come through packing unchanged too, so the test first makes sure
  // there is something to pack.
  assert.ok(page.chunk.length >= 3);
  // A structured clone is what a message between threads goes through, so the packed form has to
  // survive it and still unpack to an equal page.
  assert.deepEqual(unpackPage(structuredClone(packPage(page).packed)), page);
});

test('a first download through the reader threads ends with the cache the same pages give when applied here', async () => {
  const threaded = tempCache();
  const here = tempCache();
  try {
    const feed = pages();
    let asked = 0;
    const outcome = await downloadCatalog(threaded.db, {
      companyId: COMPANY,
      mode: 'initial',
      // Answers are handed out in the order of asking and the requested path is ignored. The count
      // of 3 below shows that no request went past the last page.
      request: () => Promise.resolve(answerOf(feed[asked++])),
      progress: () => undefined,
      log: quiet,
    });
    assert.ok(outcome.ok);
    assert.equal(asked, 3);
    assert.equal(outcome.pages, 3);
    // The same pages are applied directly in this thread. Only the first one carries the store's
    // lists, so only that one is applied with fullLists.
    feed.forEach((page, i) =>
      applyChangesPage(here.db, page, {
        companyId: COMPANY,
        readAt: READ_AT,
        fullLists: i === 0,
        purgeProducts: false,
      }),
    );
    assert.deepEqual(tables(threaded.db), tables(here.db));
    // Two empty tables would be equal as well, so this makes sure that the nested barcodes really
    // produced rows.
    assert.ok((tables(here.db).barcode_aliases as unknown[]).length > 0);
  } finally {
    threaded.close();
    here.close();
  }
});

test("the reader's failures fail the download as they would here, keeping the pages before them", async () => {
  const first = pages()[0];
  // The second request starts after 100, and this page names 100 as the next start while saying
  // more follow, so going on would repeat it.
  const stuck = { ...pages()[1], page: { next_after_id: 100, has_more: true } };
  // The HTML body cannot be parsed, and the list parses but is not an object. Both are reported
  // with the HTTP status, which is 200 even though the body is of no use.
  const cases: Array<[string, JsonAnswer, string]> = [
    ['a page that does not move on', answerOf(stuck), 'sync/changes did not move past after_id 100'],
    ['a page that is not JSON', answerOf(null, '<html>Down</html>'), 'sync/changes answered HTTP 200'],
    ['a page that is a list', answerOf([], '[]'), 'sync/changes answered HTTP 200'],
  ];
  for (const [name, second, message] of cases) {
    const cache = tempCache();
    try {
      // The good first page comes before the bad one, so each case also shows what is kept when
      // the second page fails.
      const answers = [answerOf(first), second];
      let asked = 0;
      const run = downloadCatalog(cache.db, {
        companyId: COMPANY,
        mode: 'initial',
        request: () => Promise.resolve(answers[asked++]),
        progress: () => undefined,
        log: quiet,
      });
      await assert.rejects(run, { message }, name);
      // The saved position is the end of the first page, so a later run can go on from there. Its
      // 3 products are in the table as well.
      const saved = cache.db.prepare('SELECT after_id FROM sync_progress').pluck().get();
      assert.equal(saved, 100, `${name}: the first page is written with its progress`);
      assert.equal(cache.db.prepare('SELECT COUNT(*) FROM products').pluck().get(), 3, name);
    } finally {
      cache.close();
    }
  }
});
