// Every lookup kind against the reference store server's own answer to the same request: same status, same
// body, same key order. The cache is filled from the server's changes feed exactly as the sync worker does.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase, statement, type Db } from '../../../../src/main/offline/sqlite.js';
import { applyChangesPage } from '../../../../src/main/offline/catalog/apply.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import { buildSearchTables } from '../../../../src/main/offline/catalog/search-tables.js';
import { startStoreServer, type StoreServer } from '../../../../tools/store-server/server.js';
import { Client } from '../../../tools/store-server/client.js';
import { markSynced, tempCache, type TempCache } from '../catalog/cache-fixture.js';

/**
 * Starts a generated store server, copies its catalog into a local cache page by page, and then
 * puts the same request to both sides. The setup keeps the server, the cache, a read-only
 * connection and the raw products in module variables that all tests share. Tests pick products
 * with the traits they need from that raw list, and most hand the request to one helper that
 * compares status, row order and serialised body. Order matters: the plain search test runs before
 * the one that builds the search tables, and later tests run with those tables in place.
 */
type Obj = Record<string, unknown>;

let server: StoreServer;
let client: Client;
let token: string;
let cache: TempCache;
let readOnly: Db;
let lookups: CatalogLookups;
/**
 * The products as the feed sent them, gathered during setup. Cases are chosen from here rather
 * than from the cache, so a mistake in applying the feed cannot hide a case.
 */
const products: Obj[] = [];

async function api(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // The status is handed back unchecked, because an error answer is also something the local side
  // must match.
  const answer = await client.request(method, path, { bearer: token, body });
  return { status: answer.status, json: answer.json };
}

before(async () => {
  // The fixed seed asks for the same catalog on each run, so the products that find picks stay the
  // same.
  server = await startStoreServer({ products: 400, seed: 11 });
  client = new Client(server);
  token = await client.token();
  cache = tempCache();
  let afterId = 0;
  // Ten pages is only a stop against a feed that never ends. At 150 a page, 400 products need
  // three: 150, 150 and 100.
  for (let page = 0; page < 10; page++) {
    const { status, json } = await api('GET', `/api/pos/sync/changes?page_size=150&after_id=${afterId}`);
    assert.equal(status, 200);
    const answer = json as Obj;
    // fullLists is true only while afterId is still 0, that is for the first page; later pages are
    // applied as continuations.
    applyChangesPage(cache.db, answer, {
      companyId: server.companyId,
      readAt: Date.now() / 1000,
      fullLists: afterId === 0,
    });
    const updated = ((answer.products as Obj).updated as Obj[]) ?? [];
    products.push(...updated);
    const info = answer.page as Obj;
    // An empty page ends the loop even if has_more is true, so a feed that sends no more products
    // cannot keep it going.
    if (info.has_more !== true || updated.length === 0) break;
    afterId = Number(info.next_after_id);
  }
  // The form data comes from its own endpoint, not from the changes loop, so it is stored
  // separately as JSON text under the company's id.
  const form = await api('GET', '/api/quick-product/form-data');
  statement(
    cache.db,
    `INSERT INTO settings (company_id, key, value) VALUES (?, 'quick_product_form', ?)`,
  ).run(server.companyId, JSON.stringify(form.json));
  markSynced(cache.db, server.companyId);
  // Opened after the cache is filled and marked synced. Lookups read through this connection while
  // cache.db stays the writing one, so the search tables built later arrive as another
  // connection's commit.
  readOnly = openDatabase(cache.file, { readOnly: true });
  lookups = new CatalogLookups(() => readOnly);
});

after(async () => {
  // The optional calls matter when setup failed part way and some of these were never assigned.
  // The reading connection is closed before its cache, and the server stops last.
  readOnly?.close();
  cache?.close();
  client?.close();
  await server?.stop();
});

/**
 * A search row becomes tier:product/size, so tier 1, product 12 and size 34 give "1:12/34"; other
 * rows give their id. A body that is not an array gives null on both sides, which leaves the
 * decision to the full comparison.
 */
const rowIds = (body: unknown): unknown =>
  Array.isArray(body)
    ? (body as Obj[]).map((r) =>
        r.unitQuantity
          ? `${String(r.tier)}:${String((r.product as Obj).id)}/${String((r.unitQuantity as Obj).id)}`
          : r.id,
      )
    : null;

/** The local answer and the server's, compared as the page would see them (serialised, so key order counts). */
async function same(
  kind: string,
  args: Obj,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<void> {
  const local = lookups.run(server.companyId, kind, args);
  const remote = await api(method, path, body);
  // run can answer nothing at all. Failing here names the kind and arguments, and lets the lines
  // below read local without a check.
  assert.ok(local, `${kind} ${JSON.stringify(args)} answered nothing`);
  assert.equal(local.status, remote.status, `${kind} ${JSON.stringify(args)}`);
  // Which rows, in which order, first: a readable failure before the full comparison.
  assert.deepEqual(rowIds(local.body), rowIds(remote.json), `${kind} ${JSON.stringify(args)}`);
  assert.equal(JSON.stringify(local.body), JSON.stringify(remote.json), `${kind} ${JSON.stringify(args)}`);
}

/**
 * Returns the first match in feed order and fails when there is none, so a catalog lacking a case
 * breaks the test instead of quietly skipping it.
 */
const find = (pred: (p: Obj) => boolean): Obj => {
  const hit = products.find(pred);
  assert.ok(hit, 'the generated catalog has no such product');
  return hit;
};
const sizesOf = (p: Obj) => p.unit_quantities as Obj[];
/**
 * Only an accurate_tracking of exactly true rules a product out; null or an absent field still
 * counts as on sale.
 */
const onSale = (p: Obj) => p.status === 'available' && p.accurate_tracking !== true;

/** The search box texts both ways of answering are held to: whole values, fragments and wildcards. */
function searchTexts(): string[] {
  const p = find((x) => onSale(x));
  const brand = String(p.name).split(' ')[0];
  return [
    String(p.sku),
    String(p.name),
    String(sizesOf(p)[0].barcode),
    String(p.barcode),
    'zzqq',
    '  ',
    '890',
    // Texts whose tiers find far more than 12 sizes, so the ranking across all of them counts.
    'a',
    'rice',
    'RICE',
    brand,
    brand.toLowerCase(),
    'sku-00001',
    '210000',
    'SKU-0000',
    '-',
    '%',
    '_',
    'a%rice',
    'sku_0000',
    '%dal',
  ];
}

describe('lookups answer like the reference store server', () => {
  test('barcode: size codes, aliases, product and alternate codes, disabled, accurate tracking, unknown', async () => {
    const plain = find((p) => onSale(p) && sizesOf(p).length === 1);
    const multi = find((p) => onSale(p) && sizesOf(p).length > 1);
    const aliased = find((p) => sizesOf(p).some((s) => (s.barcode_aliases as Obj[]).length > 0));
    const alias = (
      sizesOf(aliased).find((s) => (s.barcode_aliases as Obj[]).length > 0)?.barcode_aliases as Obj[]
    )[0];
    const alternate = find((p) => onSale(p) && typeof p.alt_barcode_1 === 'string');
    const disabled = find((p) => p.status !== 'available');
    const accurate = find((p) => p.status === 'available' && p.accurate_tracking === true);
    // multi gives its second size's barcode, which its filter on more than one size guarantees to
    // exist. The disabled and accurate products are tried by product code and by size code, as
    // either could lead to them.
    const codes = [
      String(sizesOf(plain)[0].barcode),
      String(sizesOf(multi)[1].barcode),
      String(alias.barcode),
      String(plain.barcode),
      String(multi.barcode),
      String(alternate.alt_barcode_1),
      String(disabled.barcode),
      String(sizesOf(disabled)[0].barcode),
      String(accurate.barcode),
      String(sizesOf(accurate)[0].barcode),
      'NO-SUCH-CODE',
    ];
    // The local side takes the raw code, while the server gets it encoded as one path segment, so
    // a slash or space in a code cannot change the route.
    for (const code of codes) {
      await same(
        'barcode',
        { code },
        'GET',
        `/api/products/search/using-barcode/${encodeURIComponent(code)}`,
      );
    }
  });

  test('pos-search and products-search', async () => {
    const p = find((x) => onSale(x));
    for (const search of searchTexts()) {
      await same('pos-search', { search }, 'POST', '/api/products/pos-search', { search });
    }
    // The undefined limit leaves each side to its own default, so the defaults are compared as
    // well as the explicit 10 and 50.
    for (const [search, limit] of [
      ['rice', 10],
      [String(p.sku).toLowerCase(), undefined],
      ['a', 50],
    ] as const) {
      await same('products-search', { search, limit }, 'POST', '/api/products/search', { search, limit });
    }
  });

  test('pos-search answers the same once the worker has built the search tables', async () => {
    // Built through the writing connection and never undone, so the tests after this one also run
    // with the tables present.
    buildSearchTables(cache.db);
    for (const search of [...searchTexts(), 'ri', 'ice', 'kg', '1 k', 'sku-000012', '000', '"']) {
      await same('pos-search', { search }, 'POST', '/api/products/pos-search', { search });
    }
  });

  test('categories: the home grid, a category and its next page, built and then held', async () => {
    const counts = new Map<number, number>();
    for (const p of products.filter(onSale))
      counts.set(Number(p.category_id), (counts.get(Number(p.category_id)) ?? 0) + 1);
    // Sorts the pairs by count, largest first, and takes the category id of the top one: [3, 20]
    // and [5, 42] give 5.
    const [busiest] = [...counts].sort((a, b) => b[1] - a[1])[0];
    // Takes the first category id above 8 in feed order, or the busiest category if there is none.
    const child = products.map((p) => Number(p.category_id)).find((id) => id > 8) ?? busiest;
    // A product is held from its second build: the third round answers from held products.
    for (let round = 0; round < 3; round++) {
      await same('categories', { categoryId: null, page: 1 }, 'GET', '/api/categories/pos');
      await same('categories', { categoryId: null, page: 2 }, 'GET', '/api/categories/pos?page=2');
      // The Set drops repeats, for instance when child fell back to busiest, so a category is
      // asked once per round.
      for (const id of new Set([busiest, child, 1])) {
        await same('categories', { categoryId: id, page: 1 }, 'GET', `/api/categories/pos/${id}`);
        await same('categories', { categoryId: id, page: 2 }, 'GET', `/api/categories/pos/${id}?page=2`);
      }
    }
  });

  test('sizes, tax groups, Edit Item and the quick form', async () => {
    // Needs several sizes and at least one alias, so that the nested lists in the sizes and Edit
    // Item answers are not all empty.
    const p = find(
      (x) => sizesOf(x).length > 1 && sizesOf(x).some((s) => (s.barcode_aliases as Obj[]).length > 0),
    );
    await same(
      'unit-quantities',
      { productId: p.id },
      'GET',
      `/api/products/${String(p.id)}/units/quantities`,
    );
    await same('unit-quantities', { productId: 999999 }, 'GET', '/api/products/999999/units/quantities');
    await same('tax-group', { id: 2 }, 'GET', '/api/taxes/groups/2');

    // Compared by hand rather than through same, because the local body carries one key more than
    // the server's and would fail the text comparison.
    const local = lookups.run(server.companyId, 'quick-edit', { productId: p.id });
    const remote = await api('GET', `/api/quick-product/${String(p.id)}/edit`);
    assert.equal(local?.status, remote.status);
    // Offline, Edit Item is told to save on this PC; everything else is the server's answer.
    const { offline, ...rest } = local?.body as Obj;
    assert.equal(offline, true);
    // Taking offline out leaves the other keys in their order, so this still fails if they are
    // arranged differently from the server's.
    assert.equal(JSON.stringify(rest), JSON.stringify(remote.json));
    await same('quick-edit', { productId: 999999 }, 'GET', '/api/quick-product/999999/edit');
    await same('quick-form', {}, 'GET', '/api/quick-product/form-data');
  });
});
