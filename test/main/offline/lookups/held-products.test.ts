// Category pages hold their built products from one lookup to the next: a page asked again must be the page
// its rows give now, whatever changed in between and whoever changed it.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { applyChangesPage, applyStock } from '../../../../src/main/offline/catalog/apply.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import { overlayEdits } from '../../../../src/main/offline/products/overlay-edits.js';
import { COMPANY, READ_AT, product, sampleCache, size, type TempCache } from '../catalog/cache-fixture.js';

/**
 * Checks `categories` answers as serialised text. Each test keeps one CatalogLookups alive over
 * several requests and compares it with its own earlier text, with what a new CatalogLookups on a
 * new connection builds from the same file, or with both. Repeated requests come first, so that
 * products are already held when a change is committed or an edit is laid over the answer. Caches
 * and long-lived connections go on a shared list that is emptied after each test.
 */
type Obj = Record<string, unknown>;
type Args = Obj;

const open: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none and
  // nothing is closed twice.
  for (const o of open.splice(0)) o.close();
});

function reader(cache: TempCache): { db: Db; lookups: CatalogLookups } {
  // A second connection to the file, apart from cache.db: what a test writes through cache.db
  // reaches these lookups as another connection's commit.
  const db = openDatabase(cache.file, { readOnly: true });
  open.push(db);
  return { db, lookups: new CatalogLookups(() => db) };
}

function fixture(): TempCache {
  const cache = sampleCache();
  open.push(cache);
  return cache;
}

/** The answer as the page receives it. */
const text = (lookups: CatalogLookups, args: Args): string =>
  JSON.stringify(lookups.run(COMPANY, 'categories', args));

/** What a reader that never answered anything builds from the rows as they are now. */
function fresh(cache: TempCache, args: Args): string {
  // Both the connection and the CatalogLookups are new on each call, so nothing held by the
  // instance under test can shape the expected text. It is closed here because it never joins the
  // open list.
  const db = openDatabase(cache.file, { readOnly: true });
  try {
    return text(new CatalogLookups(() => db), args);
  } finally {
    db.close();
  }
}

const PAGES: readonly [string, Args][] = [
  ['the home grid with pinned products', { categoryId: null, page: 1 }],
  ['a root with sub-categories', { categoryId: 1, page: 1 }],
  [
    'a leaf with products not listed (off sale, accurate tracking, a hidden size)',
    { categoryId: 3, page: 1 },
  ],
  ['a page past the last', { categoryId: 3, page: 2 }],
  ['a category without products', { categoryId: 2, page: 1 }],
  ['a category not shown on the grid', { categoryId: 4, page: 1 }],
];

describe('category pages answered again', () => {
  test('each page, asked again and again in any order, is the page a fresh reader builds', () => {
    const cache = fixture();
    // One reader answers all 18 requests. Reversing the middle round asks the last page twice
    // running, then the first page twice running, and changes which page precedes each of the
    // others.
    const { lookups } = reader(cache);
    // Pinned products are on the home grid with their description and on their category's page without.
    for (const [name, args] of [...PAGES, ...PAGES.toReversed(), ...PAGES]) {
      assert.equal(text(lookups, args), fresh(cache, args), name);
    }
  });

  const PAGE = { categoryId: 3, page: 1 };
  // Each change has to alter the text of PAGE, since the test below asserts that the answer
  // differs afterwards. Product 110 and its size 1101 are what most of them touch.
  const CHANGES: readonly [string, (db: Db) => void][] = [
    [
      "a product's price",
      (db) => applyChangesPage(db, { products: { updated: [product(110, 'Paper', { price: 75 })] } }, ctx()),
    ],
    ['the stock of a size', (db) => applyStock(db, COMPANY, [{ id: 1101, quantity: 3, at: READ_AT + 60 }])],
    [
      'a tax of the products’ tax group',
      (db) =>
        applyChangesPage(
          db,
          { taxes: { updated: [{ id: 1, tax_group_id: 1, name: 'CGST', rate: 3 }] } },
          ctx(),
        ),
    ],
    [
      "a unit's name",
      (db) => applyChangesPage(db, { units: { updated: [{ id: 1, name: 'Piece', group_id: 1 }] } }, ctx()),
    ],
    [
      'a size hidden',
      (db) =>
        applyChangesPage(
          db,
          { products: { updated: [product(110, 'Paper', { unit_quantities: [size(1101, 110, 1)] })] } },
          ctx(),
        ),
    ],
    ['a product removed', (db) => applyChangesPage(db, { products: { deleted: [110] } }, ctx())],
  ];

  for (const [name, change] of CHANGES) {
    test(`the next answer follows ${name}, committed by another connection`, () => {
      const cache = fixture();
      const { lookups } = reader(cache);
      // Built, built and held, then answered from what is held.
      const before = text(lookups, PAGE);
      for (let i = 0; i < 2; i++) assert.equal(text(lookups, PAGE), before);
      change(cache.db);
      const after = text(lookups, PAGE);
      // Without this, a change that never touched the page would pass the comparison below and
      // prove nothing.
      assert.notEqual(after, before);
      assert.equal(after, fresh(cache, PAGE));
    });
  }

  test('a connection that answers and writes sees its own writes', () => {
    const cache = fixture();
    // Lookups and writes share one connection here. SQLite's data_version does not move for a
    // connection's own commits, so noticing only other connections' commits would not be enough.
    const lookups = new CatalogLookups(() => cache.db);
    const before = text(lookups, PAGE);
    for (let i = 0; i < 2; i++) assert.equal(text(lookups, PAGE), before);
    applyStock(cache.db, COMPANY, [{ id: 1101, quantity: 3, at: READ_AT + 60 }]);
    const after = text(lookups, PAGE);
    assert.notEqual(after, before);
    assert.equal(after, fresh(cache, PAGE));
  });

  test('an edit laid over an answer leaves the next answer as the rows give it', () => {
    const cache = fixture();
    const { lookups } = reader(cache);
    const before = text(lookups, PAGE);
    for (let i = 0; i < 2; i++) assert.equal(text(lookups, PAGE), before);
    const edit = {
      productId: 110,
      unitQuantityId: 1101,
      changes: {
        product: { name: 'Renamed' },
        size: { price: 1 },
        stockChange: 2,
        aliases: [],
        previousBarcode: null,
      },
    };
    // The overlay receives the very object that run returned. If it wrote into products still
    // held, 'Renamed' would turn up in the next answer.
    const overlaid = overlayEdits(
      'categories',
      PAGE,
      lookups.run(COMPANY, 'categories', PAGE),
      [edit],
      () => null,
    );
    const listed = (overlaid?.body as Obj).products as Obj[];
    // Shows that the edit did take effect; otherwise the unchanged text below would hold
    // trivially.
    assert.equal(listed.find((p) => p.id === 110)?.name, 'Renamed');
    assert.equal(text(lookups, PAGE), before);
  });
});

function ctx(): { companyId: number; readAt: number } {
  return { companyId: COMPANY, readAt: READ_AT + 60 };
}
