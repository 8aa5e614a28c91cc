/*
 * Runs CatalogLookups on a SQLite catalog cache and checks statuses, bodies and the order of keys.
 * The setup fills the sample cache and 131 more products through a writable connection, then opens
 * a read-only one on the same file, which most tests share. Null means the cache cannot answer at
 * all; a 403 or 404 is an answer in its own right. Tests that change settings, sync state or
 * tables make a cache of their own. The plan tests inspect the statements held for the connection,
 * so they run the lookups first.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cachedStatements, openDatabase, statement, type Db } from '../../../../src/main/offline/sqlite.js';
import { applyChangesPage } from '../../../../src/main/offline/catalog/apply.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import type { LocalAnswer } from '../../../../src/main/offline/lookups/types.js';
import {
  COMPANY,
  READ_AT,
  markSynced,
  product,
  sampleCache,
  size,
  tempCache,
  type TempCache,
} from '../catalog/cache-fixture.js';

type Obj = Record<string, unknown>;

const NOT_FOUND = { status: 'error', message: 'There is no products matching the current request.' };
const DISABLED = {
  status: 'error',
  message: 'This product is currently disabled and cannot be sold. Please contact your store administrator.',
  data: { reason: 'product_disabled' },
};
const ACCURATE = {
  status: 'error',
  message: 'Unable to add a product that has accurate tracking enabled, using an ordinary barcode.',
};

/**
 * The fields a product has of its own. Sizes and galleries are left out because the lookups
 * attach, filter or drop them, and the tests want to see them among the added keys.
 */
const OWN_KEYS = Object.keys(product(1, 'x')).filter((k) => k !== 'unit_quantities' && k !== 'galleries');

/**
 * Lists what a lookup added to a product, in the order it was added. Alternate barcode fields are
 * skipped along with the product's own, so they need not be named in each expectation.
 */
function keysAfterOwn(obj: unknown): string[] {
  return Object.keys(obj as Obj).filter((k) => !OWN_KEYS.includes(k) && !k.startsWith('alt_barcode'));
}

let cache: TempCache;
let readOnly: Db;
let lookups: CatalogLookups;

const run = (kind: string, args: Obj = {}): LocalAnswer | null => lookups.run(COMPANY, kind, args);
/**
 * Fails with the name of the kind when the answer is null, rather than with a type error further
 * on.
 */
const body = (kind: string, args: Obj = {}): Obj => {
  const answer = run(kind, args);
  assert.ok(answer, `${kind} answered nothing`);
  return answer.body as Obj;
};
/**
 * For the kinds whose body is a bare array; the double cast is needed because `body` is typed as
 * an object.
 */
const rows = (kind: string, args: Obj): Obj[] => body(kind, args) as unknown as Obj[];
const ids = (list: unknown): unknown[] => (list as Obj[]).map((x) => x.id);

before(() => {
  cache = sampleCache();
  // Extra products: a name that holds a size barcode, and a category of 130 products for paging.
  applyChangesPage(
    cache.db,
    {
      categories: {
        updated: [
          { id: 50, name: 'Big', parent_id: 2, displays_on_pos: true, position: 0 },
          { id: 51, name: 'Bigger', parent_id: 50, displays_on_pos: true, position: 0 },
        ],
      },
      products: {
        updated: [
          product(120, 'Bag U1011 Big'),
          ...Array.from({ length: 130 }, (_, i) =>
            product(3000 + i, `Bulk ${i}`, {
              category_id: 50,
              barcode: `BULK-${i}`,
              sku: `BLK${i}`,
              unit_quantities: [size(30000 + i, 3000 + i, 1, { barcode: `BULK-SIZE-${i}`, visible: true })],
              created_at: `2025-02-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
            }),
          ),
        ],
      },
    },
    { companyId: COMPANY, readAt: READ_AT },
  );
  // Opened after the writes above. The lookups take a function that returns the connection or
  // null, so having no cache is a case they handle themselves.
  readOnly = openDatabase(cache.file, { readOnly: true });
  lookups = new CatalogLookups(() => readOnly);
});

after(() => {
  readOnly.close();
  cache.close();
});

describe('catalog lookups: when they answer at all', () => {
  test('nothing without a cache, for a store without a completed download, or for an unknown kind', () => {
    const closed = new CatalogLookups(() => null);
    assert.equal(closed.run(COMPANY, 'barcode', { code: 'U1011' }), null);
    assert.equal(closed.hasCatalog(COMPANY), false);
    assert.equal(closed.quickForm(COMPANY), null);
    assert.equal(lookups.hasCatalog(COMPANY), true);
    assert.equal(lookups.hasCatalog(COMPANY + 1), false);
    // One set of arguments carries the fields of all the kinds, so each would have something to
    // look up if the missing download did not stop it first.
    for (const kind of [
      'barcode',
      'pos-search',
      'categories',
      'products-search',
      'unit-quantities',
      'tax-group',
      'quick-edit',
      'quick-form',
      'product',
    ]) {
      assert.equal(
        lookups.run(COMPANY + 1, kind, { code: 'U1011', search: 'rice', productId: 101, id: 1 }),
        null,
        kind,
      );
    }
    assert.equal(run('orders', {}), null);
    // Plain objects inherit `toString`, so a handler table that is read without an own-key check
    // would find a function here. It must count as unknown, just like 'orders'.
    assert.equal(run('toString', {}), null);
  });

  test('a store whose download has not completed has no catalog even with rows', () => {
    const other = tempCache();
    try {
      applyChangesPage(
        other.db,
        { products: { updated: [product(1, 'Tea')] } },
        { companyId: COMPANY, readAt: READ_AT },
      );
      // The same lookup object is asked before and after the sync is marked. The refusal must
      // therefore not be remembered from the first call.
      const l = new CatalogLookups(() => other.db);
      assert.equal(l.run(COMPANY, 'barcode', { code: 'U11' }), null);
      markSynced(other.db);
      assert.equal(l.run(COMPANY, 'barcode', { code: 'U11' })?.status, 200);
    } finally {
      other.close();
    }
  });
});

describe('catalog lookups: barcode', () => {
  test('a size barcode selects that size, in the scan key order', () => {
    const answer = run('barcode', { code: 'U1012' });
    assert.equal(answer?.status, 200);
    const b = answer?.body as Obj;
    // Comparing key lists tests their order, which a deep comparison of two objects ignores.
    assert.deepEqual(Object.keys(b), ['type', 'unit', 'unitQuantity', 'product']);
    assert.equal(b.type, 'product');
    assert.equal((b.unit as Obj).name, 'Box');
    assert.equal((b.unitQuantity as Obj).id, 1012);
    assert.deepEqual((b.unitQuantity as Obj).unit, b.unit);
    const p = b.product as Obj;
    assert.deepEqual(
      Object.keys(p)
        .slice(0, OWN_KEYS.length - 0)
        .slice(0, 3),
      ['id', 'name', 'sku'],
    );
    assert.deepEqual(keysAfterOwn(p), ['selectedUnitQuantity', 'unit_quantities', 'tax_group']);
    assert.equal((p.selectedUnitQuantity as Obj).id, 1012);
    // A scan hands over all three sizes, while the pinned tile of the same product in the home
    // grid lists just 1011 and 1012.
    assert.deepEqual(ids(p.unit_quantities), [1011, 1012, 1013]);
    assert.equal('galleries' in p, false);
    const taxGroup = p.tax_group as Obj;
    assert.deepEqual(
      (taxGroup.taxes as Obj[]).map((t) => [t.id, t.name]),
      [
        [1, 'CGST'],
        [2, 'SGST'],
      ],
    );
  });

  // Each row gives a code and the size it must select. Null means that the product was found but
  // no size could be chosen for the cashier, which is still a successful answer.
  for (const [name, code, selected] of [
    ['an alias given as text', 'A1012', 1012],
    ['an alias object', 'A1011', 1011],
    ['the product barcode with a default size', '890101', 1011],
    ['an alternate barcode', 'ALT102', 1021],
    ['an alternate barcode with blanks around it', ' ALT102B ', 1021],
    ['the size barcode of an accurate-tracking product', 'U1041', 1041],
    ['a size marked default with 1 and visible "1"', '890106', 1062],
    ['a prompting product with two sizes', '890105', null],
    ['two sizes, none default, no prompt', '890107', null],
  ] as const) {
    test(`${name} selects ${String(selected)}`, () => {
      const b = body('barcode', { code });
      assert.equal((b.unitQuantity as Obj | null)?.id ?? null, selected);
      assert.equal(((b.product as Obj).selectedUnitQuantity as Obj | null)?.id ?? null, selected);
      // Without a size there is no unit either, so the top-level unit has to be null as well.
      if (selected === null) assert.equal(b.unit, null);
    });
  }

  // A disabled product is refused whichever of its barcodes is scanned. With accurate tracking the
  // product barcode 890104 is refused, while the size barcode U1041 in the table above is
  // accepted. Codes match by exact case, so 'u1011' is unknown.
  for (const [name, code, status, expected] of [
    ['a size barcode of a disabled product', 'U1031', 403, DISABLED],
    ['the barcode of a disabled product', '890103', 403, DISABLED],
    ['the alternate barcode of a disabled product', 'ALT103', 403, DISABLED],
    ['the product barcode of an accurate-tracking product', '890104', 403, ACCURATE],
    ['a blank code', '   ', 404, NOT_FOUND],
    ['an unknown code', 'NOPE', 404, NOT_FOUND],
    ['a code that differs in case', 'u1011', 404, NOT_FOUND],
  ] as const) {
    test(`${name} answers ${status}`, () => {
      assert.deepEqual(run('barcode', { code }), { status, body: expected });
    });
  }

  test('the product kind answers disabled products and selects the default visible size', () => {
    // Product 103 gets a 403 by barcode but is answered by id, status included.
    const disabled = body('product', { productId: 103 });
    assert.equal((disabled.product as Obj).status, 'unavailable');
    assert.equal((disabled.unitQuantity as Obj).id, 1031);
    // Scanning product 105 leaves the size open because it prompts; asking for it by id selects
    // size 1051.
    assert.equal((body('product', { productId: 105 }).unitQuantity as Obj).id, 1051);
    assert.deepEqual(run('product', { productId: 9999 }), { status: 404, body: NOT_FOUND });
  });
});

describe('catalog lookups: pos-search', () => {
  const search = (text: string) => rows('pos-search', { search: text });
  // Cuts a row down to tier, kind of match, product id and size id, enough to check both ranking
  // and duplicates.
  const summary = (text: string) =>
    search(text).map((r) => [r.tier, r.match, (r.product as Obj).id, (r.unitQuantity as Obj).id]);

  test('a size barcode that is also in another name lists the barcode row first', () => {
    // The text matches in three ways: as a size barcode of 101 (tier 1), as the SKU of 109 (tier
    // 4) and inside the name 'Bag U1011 Big' of 120 (tier 8). The lowest tier comes first.
    assert.deepEqual(summary('U1011'), [
      [1, 'unit_barcode', 101, 1011],
      [4, 'sku', 109, 1091],
      [8, 'name_partial', 120, 1201],
    ]);
    const row = search('U1011')[0];
    assert.deepEqual(Object.keys(row), ['tier', 'match', 'product', 'unit', 'unitQuantity', 'batch']);
    assert.equal(row.batch, null);
    assert.deepEqual(keysAfterOwn(row.product), ['unit_quantities', 'tax_group', 'category']);
    assert.equal(((row.product as Obj).category as Obj).name, 'Rice');
    assert.equal((row.unit as Obj).name, 'Pieces');
  });

  test('rows sort by tier, then by name ignoring case and accents; one row per product and unit', () => {
    // All three share tier 8, so the name decides and 107 comes before 101. Product 101 appears
    // twice because each of its sizes gets a row.
    assert.deepEqual(summary('basm'), [
      [8, 'name_partial', 107, 1071],
      [8, 'name_partial', 101, 1011],
      [8, 'name_partial', 101, 1012],
    ]);
    assert.deepEqual(
      summary('clair').map((r) => r[2]),
      [105, 105, 106, 106],
    );
    // The text is in capitals with an accent and still counts as the exact name, tier 7 rather
    // than 8, so both sides are folded before they are compared.
    assert.deepEqual(summary('ÉCLAIR APPLE'), [
      [7, 'name_exact', 105, 1051],
      [7, 'name_exact', 105, 1052],
    ]);
  });

  test('other tiers: alias, product barcode, SKU in any ASCII case, partial codes', () => {
    assert.deepEqual(summary('A1012'), [[2, 'alias_barcode', 101, 1012]]);
    assert.deepEqual(summary('ALT102'), [[3, 'product_barcode', 102, 1021]]);
    assert.deepEqual(summary('sku-102'), [[4, 'sku', 102, 1021]]);
    assert.deepEqual(summary('SALT-108'), [[4, 'sku', 108, 1081]]);
    // In lower case this misses the exact size barcode of tier 1. The LIKE search ignores ASCII
    // case and finds it as a partial code, in tier 9.
    assert.deepEqual(summary('u1021'), [[9, 'code_partial', 102, 1021]]);
  });

  test('LIKE characters in the text keep their meaning; disabled products and blanks give nothing', () => {
    // A % typed by the user reaches LIKE as a wildcard, so this finds a name with anything between
    // 'per' and 'cyc'. In the second search _ stands for one character.
    assert.deepEqual(
      summary('per%cyc').map((r) => r[2]),
      [110],
    );
    assert.deepEqual(
      summary('100%_r').map((r) => r[2]),
      [110],
    );
    assert.deepEqual(search('soap'), []);
    // A blank search gives an empty list, whereas a blank barcode gives a 404.
    assert.deepEqual(search('   '), []);
  });

  test('at most 12 rows', () => {
    assert.equal(search('bulk').length, 12);
  });
});

describe('catalog lookups: products-search', () => {
  test('products on sale and searchable whose name, SKU or barcode holds the text, by name', () => {
    // Blanks around the text are trimmed and case is ignored, so this is the same as searching for
    // 'rice'.
    const list = rows('products-search', { search: ' RICE ' });
    assert.deepEqual(ids(list), [101, 109]);
    assert.deepEqual(keysAfterOwn(list[0]), ['unit_quantities', 'category', 'tax_group']);
    assert.deepEqual(ids(list[0].unit_quantities), [1011, 1012, 1013]);
    // The embedded tax group stands in when the product has no group of the cache.
    assert.deepEqual(list[1].tax_group, { id: 77, name: 'Embedded' });
    assert.deepEqual(ids(rows('products-search', { search: '890102' })), [102]);
    // Product 108 has the SKU SALT-108 and pos-search finds it, but this kind also requires the
    // product to be searchable.
    assert.deepEqual(ids(rows('products-search', { search: 'salt' })), []);
    assert.deepEqual(ids(rows('products-search', { search: 'soap' })), []);
    assert.deepEqual(rows('products-search', { search: '' }), []);
  });

  // A missing, zero or negative limit falls back to 5, and a large one is cut to 50. The 130 bulk
  // products exceed every limit here, so the counts show the limit and not a shortage of matches.
  for (const [limit, expected] of [
    [undefined, 5],
    [0, 5],
    [2, 2],
    [500, 50],
    [-3, 5],
  ] as const) {
    test(`limit ${String(limit)} gives ${expected}`, () => {
      assert.equal(rows('products-search', { search: 'bulk', limit }).length, expected);
    });
  }
});

describe('catalog lookups: categories', () => {
  test('the home grid: root categories with counts and tax groups, then pinned products on page 1', () => {
    // A null category is the home grid. It lists no products of its own, which is why its page
    // size and total are 0.
    const b = body('categories', { categoryId: null, page: 1 });
    assert.deepEqual(Object.keys(b), [
      'products',
      'productsMeta',
      'previousCategory',
      'currentCategory',
      'categories',
      'pinnedProducts',
    ]);
    assert.deepEqual(b.productsMeta, { page: 1, perPage: 0, total: 0, hasMore: false });
    assert.equal(b.previousCategory, false);
    assert.equal(b.currentCategory, false);
    const categories = b.categories as Obj[];
    assert.deepEqual(ids(categories), [2, 1]);
    assert.deepEqual(categories[0].tax_group, { id: 9, name: 'Own' });
    assert.equal(((categories[1].tax_group as Obj).taxes as Obj[]).length, 2);
    // Grocery counts just the products placed directly in it; the 9 in its sub-category 3 are not
    // added up.
    assert.equal(categories[1].products_count, 0);
    const pinned = b.pinnedProducts as Obj[];
    assert.deepEqual(ids(pinned), [102, 101]);
    assert.deepEqual(keysAfterOwn(pinned[1]), ['galleries', 'tax_group', 'unit_quantities']);
    assert.deepEqual(ids(pinned[1].unit_quantities), [1011, 1012]);
    assert.deepEqual(pinned[1].galleries, [{ id: 1, url: '/p/101.png' }]);

    // A later page repeats the root categories but leaves the pinned products out, so they are not
    // shown twice.
    const page2 = body('categories', { categoryId: null, page: 2 });
    assert.deepEqual(ids(page2.categories), [2, 1]);
    assert.deepEqual(page2.pinnedProducts, []);
  });

  test("a category's first page: products newest first, sub-categories, parent and itself", () => {
    // A page that is not a number is read as page 1.
    const b = body('categories', { categoryId: 3, page: 'x' });
    assert.deepEqual(Object.keys(b), [
      'products',
      'productsMeta',
      'categories',
      'previousCategory',
      'currentCategory',
      'pinnedProducts',
    ]);
    // The total of 8 covers the products this page may list. The category's own `products_count`
    // is 9 further down, so the two figures filter differently and cannot stand in for each other.
    assert.deepEqual(b.productsMeta, { page: 1, perPage: 120, total: 8, hasMore: false });
    const products = b.products as Obj[];
    // Creation time comes first and id only breaks ties, which is how 120 can end up last behind
    // lower ids.
    assert.deepEqual(ids(products), [110, 109, 108, 106, 105, 102, 101, 120]);
    assert.equal('description' in products[0], false);
    assert.deepEqual(keysAfterOwn(products[7]), ['galleries', 'tax_group', 'unit_quantities']);
    assert.equal((b.previousCategory as Obj).name, 'Grocery');
    const current = b.currentCategory as Obj;
    assert.deepEqual(current.sub_categories, []);
    assert.equal((current.tax_group as Obj).name, 'GST 18%');
    assert.deepEqual(b.categories, []);

    const grocery = body('categories', { categoryId: 1 });
    assert.deepEqual(ids(grocery.categories), [5, 3]);
    assert.equal((grocery.categories as Obj[])[1].products_count, 9);
    // A root category has null as its parent, whereas the home grid reports false. Callers can
    // tell the two apart, so the values must not be merged.
    assert.equal(grocery.previousCategory, null);
    assert.deepEqual(ids((grocery.currentCategory as Obj).sub_categories), [5, 3]);
  });

  test('page 2 of a category of 130 products lists 10, no more pages and no sub-categories', () => {
    const first = body('categories', { categoryId: 50, page: 1 });
    assert.equal((first.products as Obj[]).length, 120);
    // Page 1 covers 120 of 130, so more remain; page 2 would reach 240, so nothing does.
    assert.deepEqual(first.productsMeta, { page: 1, perPage: 120, total: 130, hasMore: true });
    assert.deepEqual(ids(first.categories), [51]);
    // Product 3129 is number 129 of the batch, created at 10:02:09, which makes it the newest.
    assert.equal((first.products as Obj[])[0].id, 3129);
    const second = body('categories', { categoryId: 50, page: 2 });
    assert.deepEqual(second.productsMeta, { page: 2, perPage: 120, total: 130, hasMore: false });
    // Page 2 skips the 120 newest, 3129 down to 3010, and keeps the last ten.
    assert.deepEqual(ids(second.products), [3009, 3008, 3007, 3006, 3005, 3004, 3003, 3002, 3001, 3000]);
    assert.deepEqual(second.categories, []);
    assert.equal((second.previousCategory as Obj).name, 'Dairy');
  });

  test('a category not in the cache answers nothing', () => {
    // Null rather than a 404: the cache makes no claim about whether such a category exists.
    assert.equal(run('categories', { categoryId: 999 }), null);
  });
});

describe('catalog lookups: sizes, tax groups, Edit Item and the quick form', () => {
  test('unit-quantities lists every size with its unit; an unknown product gives []', () => {
    const list = rows('unit-quantities', { productId: 101 });
    assert.deepEqual(ids(list), [1011, 1012, 1013]);
    assert.deepEqual(Object.keys(list[0]).at(-1), 'unit');
    // An unknown product is a normal answer with no sizes, not an error.
    assert.deepEqual(run('unit-quantities', { productId: 4242 }), { status: 200, body: [] });
  });

  test('tax-group moves each tax id to the end as tax_id; an unknown group answers nothing', () => {
    assert.deepEqual(body('tax-group', { id: 1 }), {
      id: 1,
      name: 'GST 5%',
      taxes: [
        { tax_group_id: 1, name: 'CGST', rate: 2.5, tax_id: 1 },
        { tax_group_id: 1, name: 'SGST', rate: 2.5, tax_id: 2 },
      ],
    });
    // The comparison above does not look at key order, so the place of `tax_id` is tested
    // separately.
    assert.deepEqual(Object.keys((body('tax-group', { id: 1 }).taxes as Obj[])[0]).at(-1), 'tax_id');
    assert.equal(run('tax-group', { id: 99 }), null);
  });

  test("quick-edit gives the product with each size's aliases, marked offline", () => {
    const b = body('quick-edit', { productId: 101, withForm: false });
    assert.deepEqual(Object.keys(b), ['product', 'batch', 'offline']);
    assert.equal(b.batch, null);
    assert.equal(b.offline, true);
    const p = b.product as Obj;
    assert.deepEqual(keysAfterOwn(p), ['tax_group', 'unit_quantities', 'category']);
    const sizes = p.unit_quantities as Obj[];
    assert.deepEqual(sizes[0].barcode_aliases, [{ id: 5, barcode: 'A1011', unit_quantity_id: 1011 }]);
    assert.equal((sizes[1].barcode_aliases as Obj[])[0].barcode, 'A1012');
    // A size without aliases gets an empty list, so a reader can loop over the field without
    // testing for it.
    assert.deepEqual(sizes[2].barcode_aliases, []);
    assert.deepEqual(run('quick-edit', { productId: 999 }), {
      status: 404,
      body: { status: 'error', message: 'This product could not be found. It may have been deleted.' },
    });
  });

  test('quick-form: built from the cache and the store settings, or the saved server copy', () => {
    // This test writes settings, so it uses its own cache to keep them out of the shared one.
    const other = sampleCache();
    try {
      const l = new CatalogLookups(() => other.db);
      const setting = statement(
        other.db,
        'INSERT OR REPLACE INTO settings (company_id, key, value) VALUES (?, ?, ?)',
      );
      // Setting values are stored as JSON text. 'true' switches the option on, text that does not
      // parse counts as off, and so does batch expiry, for which this test stores nothing.
      setting.run(COMPANY, 'pv_pos_mrp_enabled', 'true');
      setting.run(COMPANY, 'pv_pos_allow_negative_qty', 'not json');
      const built = l.quickForm(COMPANY)?.body as Obj;
      assert.deepEqual(Object.keys(built), [
        'categories',
        'units',
        'tax_groups',
        'default_unit_id',
        'weight_unit_id',
        'weight_unit_name',
        'mrp_enabled',
        'hsn_enabled',
        'hsn_auto_suggest_enabled',
        'batch_expiry_enabled',
        'allow_negative_qty',
      ]);
      assert.deepEqual((built.categories as Obj[])[0], {
        id: 1,
        name: 'Grocery',
        tax_group_id: 1,
        tax_group_name: 'GST 5%',
        display_name: 'Grocery',
      });
      assert.deepEqual((built.units as Obj[])[1], {
        id: 2,
        name: 'Box',
        group_id: 1,
        value: 12,
        base_unit: false,
      });
      assert.deepEqual(built.tax_groups, [
        { id: 1, name: 'GST 5%' },
        { id: 2, name: 'GST 18%' },
      ]);
      assert.deepEqual(
        [built.mrp_enabled, built.batch_expiry_enabled, built.allow_negative_qty],
        [true, false, false],
      );
      assert.deepEqual(l.run(COMPANY, 'quick-form', {}), { status: 200, body: built });

      // Once a server copy is saved it is returned whole, with nothing from the cache merged in:
      // the units and tax groups built before are gone.
      setting.run(COMPANY, 'quick_product_form', JSON.stringify({ categories: [], from: 'server' }));
      assert.deepEqual(l.quickForm(COMPANY), { status: 200, body: { categories: [], from: 'server' } });
    } finally {
      other.close();
    }
  });
});

describe('catalog lookups: connection and query plans', () => {
  // The arguments are picked to reach different branches: a barcode found as size, alias, product
  // or alternate code, and one not found; a search that is short, exact, long or without a match.
  const ALL_KINDS: [string, Obj][] = [
    ['barcode', { code: 'U1011' }],
    ['barcode', { code: 'A1012' }],
    ['barcode', { code: '890101' }],
    ['barcode', { code: 'ALT103' }],
    ['barcode', { code: 'NOPE' }],
    ['pos-search', { search: 'ba' }],
    ['pos-search', { search: 'ALT102' }],
    ['pos-search', { search: 'zzzz' }],
    ['pos-search', { search: 'a'.repeat(12) }],
    ['products-search', { search: 'rice' }],
    ['categories', { categoryId: null, page: 1 }],
    ['categories', { categoryId: 1, page: 1 }],
    ['unit-quantities', { productId: 101 }],
    ['tax-group', { id: 1 }],
    ['quick-edit', { productId: 101 }],
    ['quick-form', {}],
    ['product', { productId: 101 }],
  ];

  // Binds 1 to every placeholder, since a statement won't run with values missing. EXPLAIN QUERY
  // PLAN returns the steps without running the query. Placeholders are counted as question marks,
  // so the SQL must hold none inside literals.
  function plan(db: Db, sql: string): string {
    const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
      .map((r) => r.detail)
      .join(' | ');
  }

  test('statements are prepared once per connection and reused', () => {
    for (const [kind, args] of ALL_KINDS) run(kind, args);
    const prepared = cachedStatements(readOnly).length;
    // The second round must add no statement. SQL whose text changed with its input, such as one
    // placeholder per id, would keep adding entries; lists are passed as one JSON parameter
    // instead.
    for (const [kind, args] of ALL_KINDS) run(kind, args);
    assert.equal(cachedStatements(readOnly).length, prepared);
  });

  test('no lookup reads a catalog table end to end, and the hot queries use their indexes', () => {
    // Fills the statement cache again so that this test also works when run alone.
    for (const [kind, args] of ALL_KINDS) run(kind, args);
    // Runs of whitespace become one space, so the fragments below match SQL written over several
    // lines.
    const plans = new Map(
      cachedStatements(readOnly).map((sql) => [sql.replace(/\s+/g, ' '), plan(readOnly, sql)]),
    );
    for (const [sql, p] of plans) {
      // Only the quick form's small lists may be read whole.
      if (/FROM (units|tax_groups) WHERE company_id = \? ORDER BY id/.test(sql)) continue;
      // SCAN followed by USING walks an index and is allowed; a bare SCAN of a catalog table reads
      // every row and fails.
      assert.doesNotMatch(
        p,
        /\bSCAN (products|unit_quantities|barcode_aliases|alt_barcodes|categories|taxes)\b(?! USING)/,
        `${sql}\n${p}`,
      );
    }
    const expect = (fragment: string, index: RegExp) => {
      // At least one statement must hold the fragment, so rewording a query breaks the test rather
      // than quietly skipping its check. Every match has to use the index.
      const hits = [...plans].filter(([sql]) => sql.includes(fragment));
      assert.ok(hits.length > 0, `no statement with ${fragment}`);
      for (const [sql, p] of hits) assert.match(p, index, sql);
    };
    expect(`FROM unit_quantities WHERE company_id = ? AND barcode = ?`, /uq_by_barcode/);
    expect(`FROM barcode_aliases WHERE company_id = ? AND barcode = ?`, /aliases_by_barcode/);
    expect(
      `FROM products INDEXED BY products_by_barcode`,
      /INDEX products_by_barcode \(company_id=\? AND barcode=\?\)/,
    );
    expect(
      `FROM alt_barcodes a JOIN products p`,
      /alt_barcodes_by_barcode \(company_id=\? AND barcode=\?\).*PRIMARY KEY/,
    );
    expect(
      `status = 'available' AND searchable = 1`,
      /COVERING INDEX products_search \(company_id=\? AND status=\? AND searchable=\?\)/,
    );
    expect(`GROUP BY category_id`, /COVERING INDEX products_in_category/);
    // The `$` at the end of the pattern matters: a sort would add a temporary B-tree step after
    // this one. The index itself must deliver the newest-first order.
    expect(
      `ORDER BY created_at DESC, id DESC`,
      /COVERING INDEX products_in_category \(company_id=\? AND category_id=\? AND status=\? AND accurate_tracking=\?\)$/,
    );
    expect(`pinned = 1`, /INDEX products_pinned/);
    expect(`product_id IN (SELECT value FROM json_each(?))`, /INDEX uq_by_product \(product_id=\?\)/);
    expect(
      `SELECT product_id, raw FROM unit_quantities WHERE product_id IN`,
      /INDEX uq_by_product \(product_id=\?\)/,
    );
    expect(`SELECT id, raw FROM products WHERE id IN`, /INTEGER PRIMARY KEY \(rowid=\?\)/);
    expect(`FROM unit_quantities WHERE id IN`, /INTEGER PRIMARY KEY \(rowid=\?\)/);
    expect(
      `visible = 1 AND barcode = ?`,
      /COVERING INDEX uq_search \(company_id=\? AND visible=\? AND barcode=\?\)/,
    );
    // A LIKE on the barcode cannot seek within the index, so it narrows by company and visibility
    // and then walks those entries.
    expect(`barcode LIKE ? ORDER BY id`, /COVERING INDEX uq_search \(company_id=\? AND visible=\?\)/);
    // SQLite prints `<expr>` for an indexed expression. The query must use the same LOWER(sku) as
    // the index, or the index is not chosen.
    expect(`LOWER(sku) = ?`, /INDEX products_by_sku_lc \(company_id=\? AND <expr>=\?\)/);
    expect(`name_lc = ?`, /COVERING INDEX products_by_name \(company_id=\? AND name_lc=\?\)/);
    expect(`name_lc LIKE ? ORDER BY name_lc, id`, /COVERING INDEX products_by_name/);
    expect(`FROM taxes WHERE company_id = ? AND tax_group_id = ?`, /taxes_by_group/);
  });

  test('a cache read through a read-only connection is never written', () => {
    // Checks the flag first and then a real write, since it is the refusal by SQLite that protects
    // the cache.
    assert.equal(readOnly.readonly, true);
    assert.throws(() => statement(readOnly, `DELETE FROM products`).run());
  });
});

describe('catalog lookups: an unreadable cache', () => {
  test('hasCatalog says no; run throws for the caller to log', () => {
    const broken = tempCache();
    try {
      // Dropping the table that records the sync makes the query fail. `hasCatalog` turns that
      // into a plain false, while `run` lets the error through, so a broken cache does not look
      // like a missing one.
      broken.db.exec('DROP TABLE sync_state');
      const l = new CatalogLookups(() => broken.db);
      assert.equal(l.hasCatalog(COMPANY), false);
      assert.throws(() => l.run(COMPANY, 'barcode', { code: 'x' }));
    } finally {
      broken.close();
    }
  });
});
