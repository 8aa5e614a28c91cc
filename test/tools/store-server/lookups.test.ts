/*
 * Checks what the catalog lookups answer to a scan, a text search, a category page or a tax group,
 * down to the order of the keys. The first suite asks a running server over HTTP and takes its
 * expectations from the same server's catalog, read directly through `server.admin.catalog`, so no
 * product is written out by hand. The second suite needs a catalog it can rewrite, so it builds
 * one on a temporary database and calls the search without a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../../../src/main/offline/sqlite.js';
import { CatalogStore } from '../../../tools/store-server/catalog.js';
import type { Json } from '../../../tools/store-server/catalog-gen.js';
import { openStateDb } from '../../../tools/store-server/db.js';
import { Lookups } from '../../../tools/store-server/lookups.js';
import { WallClock } from '../../../tools/store-server/wall-clock.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client } from './client.js';

/**
 * JSON.parse keeps the order of named keys as they stand in the text, so comparing these lists
 * checks the order in which the server wrote them.
 */
const keys = (o: unknown): string[] => Object.keys(o as object);
const tail = (o: unknown, n: number): string[] => keys(o).slice(-n);

describe('store server catalog answers: shapes and key order', () => {
  let server: StoreServer;
  let client: Client;
  let token: string;
  let all: Json[];
  // Gives the first product of the wanted kind and fails at once if the generated catalog has
  // none, rather than letting a test run on undefined.
  const find = (pred: (p: Json) => boolean): Json => {
    const hit = all.find(pred);
    assert.ok(hit, 'fixture product found');
    return hit;
  };
  const sizes = (p: Json) => p.unit_quantities as Json[];
  const get = (path: string) => client.get(path, { bearer: token });
  const scan = (code: string) => get(`/api/products/search/using-barcode/${encodeURIComponent(code)}`);

  before(async () => {
    server = await startStoreServer({ products: 5000 });
    client = new Client(server);
    token = await client.token();
    all = [];
    // The first 600 of the 5000 products are enough for `find` to choose from; the ranking test
    // reads all of them for itself.
    for (let id = 1; id <= 600; id++) all.push(server.admin.catalog.product(id)!);
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('answers a scan with the size, its unit and the product in scan key order, without galleries', async () => {
    // With a single size there is nothing to choose, so the product's own barcode must lead to
    // `sizes(p)[0]`, the same size that its own barcode finds below.
    const p = find((x) => x.status === 'available' && !x.accurate_tracking && sizes(x).length === 1);
    const a = await scan(String(p.barcode));
    assert.equal(a.status, 200);
    assert.deepEqual(keys(a.json), ['type', 'unit', 'unitQuantity', 'product']);
    assert.deepEqual(tail(a.json.product, 3), ['selectedUnitQuantity', 'unit_quantities', 'tax_group']);
    // JSON has no undefined, so this means the key is missing from the answer, not that it is
    // null.
    assert.equal(a.json.product.galleries, undefined);
    assert.equal(a.json.unitQuantity.id, sizes(p)[0].id);
    assert.deepEqual(tail(a.json.unitQuantity, 1), ['unit']);
    assert.equal(a.json.unitQuantity.barcode_aliases, undefined);
    assert.deepEqual(keys(a.json.product.tax_group), ['id', 'name', 'taxes']);
    const bySize = await scan(String(sizes(p)[0].barcode));
    assert.equal(bySize.json.product.selectedUnitQuantity.id, sizes(p)[0].id);
  });

  it('refuses disabled and accurate-tracking products as the POS expects', async () => {
    const off = find((x) => x.status !== 'available');
    for (const code of [off.barcode, sizes(off)[0].barcode]) {
      const a = await scan(String(code));
      assert.equal(a.status, 403);
      assert.deepEqual(a.json.data, { reason: 'product_disabled' });
    }
    // Only the product's own barcode is refused for a tracked product; the barcode of one of its
    // sizes still answers 200. A disabled product, above, is refused by both.
    const tracked = find((x) => x.status === 'available' && x.accurate_tracking === true);
    const byProduct = await scan(String(tracked.barcode));
    assert.equal(byProduct.status, 403);
    assert.match(byProduct.json.message, /accurate tracking/);
    assert.equal((await scan(String(sizes(tracked)[0].barcode))).status, 200);
    const none = await scan('0000000000000');
    assert.deepEqual(none.json, {
      status: 'error',
      message: 'There is no products matching the current request.',
    });
  });

  it('selects the default size of a multi-size product unless it prompts for one', async () => {
    // Two or more visible sizes are needed, or there would be no choice to make and the two cases
    // below could not differ.
    const ok = (x: Json) =>
      x.status === 'available' && !x.accurate_tracking && sizes(x).filter((s) => s.visible).length > 1;
    const plain = find((x) => ok(x) && !x.prompt_selling_unit);
    const prompting = find((x) => ok(x) && x.prompt_selling_unit === true);
    assert.equal(
      (await scan(String(plain.barcode))).json.product.selectedUnitQuantity.id,
      sizes(plain)[0].id,
    );
    const asked = await scan(String(prompting.barcode));
    // Both are null together: the answer names the product but settles on no size.
    assert.equal(asked.json.product.selectedUnitQuantity, null);
    assert.equal(asked.json.unitQuantity, null);
  });

  it('ranks a barcode match before name matches in pos-search, one row per product and unit', async () => {
    const p = find((x) => x.status === 'available' && sizes(x).length > 1);
    // The second size's barcode, so that the match has to come from a size and not from the
    // product's own code.
    const code = String(sizes(p)[1].barcode);
    const rows = (await client.post('/api/products/pos-search', { search: code }, { bearer: token }))
      .json as Json[];
    assert.equal(rows[0].match, 'unit_barcode');
    assert.deepEqual(keys(rows[0]), ['tier', 'match', 'product', 'unit', 'unitQuantity', 'batch']);
    assert.deepEqual(tail(rows[0].product, 3), ['unit_quantities', 'tax_group', 'category']);
    const byName = (await client.post('/api/products/pos-search', { search: 'rice' }, { bearer: token }))
      .json as Json[];
    assert.ok(byName.length > 0 && byName.length <= 12, 'at most 12 rows');
    // Two sizes of one product may share a unit; they count as the same pair here, and a repeated
    // pair would make the Set smaller than the list.
    const pairs = byName.map((r) => `${(r.product as Json).id}:${(r.unitQuantity as Json).unit_id}`);
    assert.equal(new Set(pairs).size, pairs.length);
    const popup = (await client.post('/api/products/search', { search: 'rice', limit: 3 }, { bearer: token }))
      .json as Json[];
    assert.equal(popup.length, 3);
    assert.deepEqual(tail(popup[0], 3), ['unit_quantities', 'category', 'tax_group']);
  });

  // Works out the expected rows from the whole catalog, step by step, and compares ids and order
  // with the server's. The cuts come in a fixed order: 24 products, then 48 sizes, then 12 rows.
  // Moving a filter or a sort across one of them changes which rows are left.
  it('ranks every size a name tier finds by name and size id before keeping 12, not the first 12 by id', async () => {
    const docs: Json[] = [];
    for (let id = 1; id <= 5000; id++) docs.push(server.admin.catalog.product(id)!);
    // Takes "Rice" and "rice" as equal, so such names are ordered by size id. The choice of
    // products uses `binary` on lower-cased names instead, and the two orders can differ.
    const byName = new Intl.Collator('en', { sensitivity: 'base' });
    const name = (p: Json) => String(p.name);
    const lc = (p: Json) => name(p).toLowerCase();
    const binary = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const rowsOf = (rows: Json[]) =>
      rows.map((r) => `${(r.product as Json).id}/${(r.unitQuantity as Json).id}`);
    // Texts that only product names contain, each in far more than 12 sizes.
    for (const text of ['rice', 'Amrit', 'a%dal']) {
      // A % in the text stands for any run of characters, so "a%dal" becomes /a.*dal/. Nothing
      // else is escaped, so a new text here must not hold characters special to a regular
      // expression.
      const like = new RegExp(text.toLowerCase().split('%').join('.*'));
      // Picks the first 24 products by name, then puts those 24 back in id order, because the cut
      // to 48 sizes goes by id. With two visible sizes each, 24 products fill the 48 exactly; with
      // three each, only the 16 lowest ids would get in.
      const products = docs
        .filter((p) => like.test(name(p).toLowerCase()))
        .sort((a, b) => binary(lc(a), lc(b)) || (a.id as number) - (b.id as number))
        .slice(0, 24)
        .sort((a, b) => (a.id as number) - (b.id as number));
      const found = products
        .flatMap((p) =>
          sizes(p)
            .filter((s) => s.visible)
            .map((s) => ({ p, s })),
        )
        .slice(0, 48);
      assert.ok(found.length > 12, `"${text}" finds more than 12 sizes`);
      const seen = new Set<string>();
      // Disabled products are dropped only now, so they have already used up places among the 24
      // and the 48. As the sort comes before the removal of repeated units, the size with the
      // lowest id is kept for each product and unit. `add` returns the Set, which is truthy, so
      // the filter can record a pair and keep its row in one expression.
      const expected = found
        .filter(({ p }) => p.status === 'available')
        .sort((a, b) => byName.compare(name(a.p), name(b.p)) || (a.s.id as number) - (b.s.id as number))
        .filter(({ p, s }) => !seen.has(`${p.id}:${s.unit_id}`) && !!seen.add(`${p.id}:${s.unit_id}`))
        .slice(0, 12)
        .map(({ p, s }) => `${p.id}/${s.id}`);
      const rows = (await client.post('/api/products/pos-search', { search: text }, { bearer: token }))
        .json as Json[];
      assert.deepEqual(rowsOf(rows), expected, `"${text}"`);
      assert.ok(rows.every((r) => r.match === 'name_partial'));
    }
  });

  it('pages a category by 120 with sub-categories on page 1 only, and the home grid with pinned products', async () => {
    const home = (await get('/api/categories/pos')).json;
    // Not the key order of a category page: here `categories` comes after `currentCategory`, there
    // it comes before `previousCategory`.
    assert.deepEqual(keys(home), [
      'products',
      'productsMeta',
      'previousCategory',
      'currentCategory',
      'categories',
      'pinnedProducts',
    ]);
    assert.equal(home.categories.length, 8);
    assert.deepEqual(tail(home.categories[0], 2), ['products_count', 'tax_group']);
    assert.ok(home.pinnedProducts.length > 0, 'pinned products');
    assert.deepEqual(tail(home.pinnedProducts[0], 3), ['galleries', 'tax_group', 'unit_quantities']);
    assert.deepEqual((await get('/api/categories/pos?page=2')).json.pinnedProducts, []);
    const page1 = (await get('/api/categories/pos/9')).json;
    assert.deepEqual(keys(page1), [
      'products',
      'productsMeta',
      'categories',
      'previousCategory',
      'currentCategory',
      'pinnedProducts',
    ]);
    assert.equal(page1.productsMeta.perPage, 120);
    // Page 2 is tested below, so the category must have more than 120 products.
    assert.ok(
      page1.productsMeta.total > 120,
      `a category with more than a page (${page1.productsMeta.total})`,
    );
    assert.equal(page1.products.length, 120);
    assert.equal(page1.products[0].description, undefined);
    assert.equal(page1.previousCategory.id, 1);
    assert.deepEqual(tail(page1.currentCategory, 2), ['sub_categories', 'tax_group']);
    const page2 = (await get('/api/categories/pos/9?page=2')).json;
    // A total of 150 would leave 30 here. Together with `hasMore` being false this also needs a
    // total of at most 240, so a larger generated catalog could break it.
    assert.equal(page2.products.length, page1.productsMeta.total - 120);
    assert.equal(page2.productsMeta.hasMore, false);
    assert.deepEqual(page2.categories, []);
    const root = (await get('/api/categories/pos/1')).json;
    assert.ok(root.categories.length > 0 && root.previousCategory === null, 'a root lists its children');
    assert.equal((await get('/api/categories/pos/99999')).status, 404);
  });

  it('answers a tax group with tax_id in place of id, and sizes with their unit', async () => {
    const g = (await get('/api/taxes/groups/4')).json;
    assert.deepEqual(keys(g), ['id', 'name', 'taxes']);
    // The group keeps its own `id`; it is the taxes inside it that carry `tax_id`, as their last
    // key.
    assert.deepEqual(keys(g.taxes[0]), ['tax_group_id', 'name', 'rate', 'tax_id']);
    const u = (await get('/api/products/1/units/quantities')).json as Json[];
    assert.equal(u.length, sizes(all[0]).length);
    assert.ok(
      u.every((s) => s.unit && s.barcode_aliases === undefined),
      'sizes carry their unit',
    );
    // An unknown product gives an empty list, where an unknown category gives a 404.
    assert.deepEqual((await get('/api/products/999999/units/quantities')).json, []);
  });
});

describe('store server pos-search over hidden sizes', () => {
  let dir: string;
  let db: Db;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
    db = openStateDb(dir);
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // If the search stopped after a fixed number of sizes and only then left out the hidden ones,
  // the 45 hidden at the front could use up its reading and leave too few rows.
  it('reads past hidden sizes until a partial code has 12 visible ones', () => {
    const catalog = new CatalogStore(db, new WallClock(330));
    catalog.generate(1, 1, 100);
    // Every first size's barcode has a "-"; hide those of products 1 to 45.
    for (let id = 1; id <= 45; id++) {
      const doc = catalog.product(1, id)!;
      const [first, ...rest] = doc.unit_quantities as Json[];
      // Saves a copy of the product with only its first size hidden; the other sizes go back as
      // they were, since a size left out here would be missing from the saved product.
      catalog.saveDoc(1, { ...doc, unit_quantities: [{ ...first, visible: false }, ...rest] }, null);
    }
    const shown: Json[] = [];
    // Stops at 12 products whatever their status, which is ids 46 to 57. Disabled ones are
    // filtered out afterwards, so fewer than 12 rows may be expected: they count towards the 12
    // but are not answered.
    for (let id = 46; shown.length < 12; id++) shown.push(catalog.product(1, id)!);
    const expected = shown
      .filter((p) => p.status === 'available')
      .map((p) => (p.unit_quantities as Json[])[0].id as number)
      .sort((a, b) => a - b);
    const rows = new Lookups(catalog).posSearch(1, '-').body as Json[];
    // Both sides are sorted by size id, as this test is about which sizes are found and not about
    // their ranking.
    assert.deepEqual(
      rows.map((r) => (r.unitQuantity as Json).id as number).sort((a, b) => a - b),
      expected,
    );
    assert.ok(rows.every((r) => r.match === 'code_partial'));
  });
});
