/*
 * Exercises writing server answers into a local SQLite catalog cache and checks the outcome by
 * reading the tables back with plain SQL. Each test opens its own temporary cache through
 * `withCache`, feeds it one or more answers through `apply`, and compares stored rows and returned
 * counts. Order matters inside a test: earlier calls build the stored state that a later answer
 * updates, deletes or purges, and the `readAt` time decides which stock reading wins. No database
 * state passes from one test to the next.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { statement, transaction, type Db } from '../../../../src/main/offline/sqlite.js';
import { wipeCache } from '../../../../src/main/offline/catalog/wipe.js';
import {
  applyChangesPage,
  applyStock,
  removeProduct,
  CHUNK,
} from '../../../../src/main/offline/catalog/apply.js';
import { COMPANY, READ_AT, product, sampleAnswer, size, tempCache, type TempCache } from './cache-fixture.js';

type Row = Record<string, unknown>;

/**
 * Runs `fn` synchronously and closes the cache in `finally`, so a failed assertion still removes
 * the temporary folder. `fn` must not return a promise: the database would be closed before any
 * awaited work ran.
 */
function withCache(fn: (cache: TempCache) => void): void {
  const cache = tempCache();
  try {
    fn(cache);
  } finally {
    cache.close();
  }
}

/**
 * Fills in the store and reading time that the tests share. `extra` is spread last, so a test can
 * pass its own `readAt` to act as an earlier or later page; without `fullLists` the page is
 * treated as partial and purges nothing.
 */
const apply = (
  db: Db,
  answer: unknown,
  extra: { fullLists?: boolean; purgeProducts?: boolean; readAt?: number } = {},
) => applyChangesPage(db, answer, { companyId: COMPANY, readAt: READ_AT, ...extra });

/**
 * Builds an answer with only `products.updated`. The other lists are absent rather than empty, and
 * the result can be spread into a larger answer, as the purge tests do.
 */
const products = (...list: Row[]) => ({ products: { updated: list } });
/**
 * Gives undefined when no row matches, which is why callers use `?.` or a cast before reading a
 * column.
 */
const row = (db: Db, sql: string, ...params: unknown[]) =>
  statement(db, sql).get(...params) as Row | undefined;
const all = (db: Db, sql: string, ...params: unknown[]) => statement(db, sql).all(...params) as Row[];
/**
 * The table name is put into the SQL text because SQLite cannot bind identifiers as parameters, so
 * pass only literal names here. The count covers all stores, not just `COMPANY`.
 */
const count = (db: Db, table: string) =>
  statement(db, `SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('catalog apply: rows', () => {
  test('builds every table row from the server objects', () =>
    withCache(({ db }) => {
      // Image paths are sorted in a copy before comparing, so the test does not depend on the
      // order in which they are collected.
      const result = apply(db, sampleAnswer(), { fullLists: true });
      assert.deepEqual(
        { ...result, imagePaths: [...result.imagePaths].sort() },
        {
          products: 10,
          categories: 5,
          deleted: 0,
          imagePaths: ['/c/1.png', '/p/101.png'],
          lists: 10,
          names: 10,
          skipped: { withoutId: 0, tooLarge: 0, unreadable: 0 },
        },
      );

      // Category 2 is sent with `parent_id: 0` and must be stored as null, just like the explicit
      // null of category 1. The flags sent as `true` and `1` both become 1.
      assert.deepEqual(
        all(db, 'SELECT id, parent_id, displays_on_pos, position, name FROM categories ORDER BY id'),
        [
          { id: 1, parent_id: null, displays_on_pos: 1, position: 2, name: 'Grocery' },
          { id: 2, parent_id: null, displays_on_pos: 1, position: 1, name: 'Dairy' },
          { id: 3, parent_id: 1, displays_on_pos: 1, position: 1, name: 'Rice' },
          { id: 4, parent_id: null, displays_on_pos: 0, position: 0, name: 'Hidden' },
          { id: 5, parent_id: 1, displays_on_pos: 1, position: 0, name: 'Pulses' },
        ],
      );
      // The fixture sends the taxes as 2, 1, 3 and without a store id; `company_id` comes from the
      // options given to `apply`.
      assert.deepEqual(all(db, 'SELECT id, tax_group_id, company_id FROM taxes ORDER BY id'), [
        { id: 1, tax_group_id: 1, company_id: COMPANY },
        { id: 2, tax_group_id: 1, company_id: COMPANY },
        { id: 3, tax_group_id: 2, company_id: COMPANY },
      ]);

      // `raw` is blanked here and checked on its own below. The expected object needs the `raw:
      // undefined` key too, because strict deep equality tells a missing key from an undefined
      // one. `name_lc` is the lower-cased name, and the seconds in `created_at` come from the
      // fixture: 101 % 60 = 41.
      const basmati = row(db, 'SELECT * FROM products WHERE id = 101') as Row;
      assert.deepEqual(
        { ...basmati, raw: undefined },
        {
          id: 101,
          company_id: COMPANY,
          category_id: 3,
          name: 'Basmati Rice 1 kg',
          name_lc: 'basmati rice 1 kg',
          sku: 'SKU-101',
          barcode: '890101',
          status: 'available',
          searchable: 1,
          accurate_tracking: 0,
          pinned: 1,
          position: 2,
          created_at: '2025-01-01 10:00:41',
          raw: undefined,
        },
      );
      // The product's JSON leaves out `unit_quantities`, since sizes have rows of their own, but
      // keeps the other fields such as `galleries`, with the keys in the order they were sent.
      const raw = JSON.parse(basmati.raw as string) as Row;
      assert.equal(raw.unit_quantities, undefined);
      assert.deepEqual(Object.keys(raw).slice(0, 3), ['id', 'name', 'sku']);
      assert.deepEqual(raw.galleries, [{ id: 1, url: '/p/101.png' }]);

      // `stock_at` is the page's `readAt`, not a value from the answer. Later stock readings are
      // compared with it.
      assert.deepEqual(
        all(
          db,
          'SELECT id, barcode, visible, quantity, stock_at FROM unit_quantities WHERE product_id = 101',
        ),
        [
          { id: 1011, barcode: 'U1011', visible: 1, quantity: 10, stock_at: READ_AT },
          { id: 1012, barcode: 'U1012', visible: 1, quantity: 10, stock_at: READ_AT },
          { id: 1013, barcode: 'U1013', visible: 0, quantity: 10, stock_at: READ_AT },
        ],
      );
      // The size's JSON drops its aliases, which are stored in `barcode_aliases`, but keeps
      // `quantity`. The quantity therefore lives in both the column and the JSON, and the two must
      // change together.
      const sizeRaw = JSON.parse(
        row(db, 'SELECT raw FROM unit_quantities WHERE id = 1011')?.raw as string,
      ) as Row;
      assert.equal(sizeRaw.barcode_aliases, undefined);
      assert.equal(sizeRaw.quantity, 10);

      const aliases = all(
        db,
        'SELECT id, product_id, unit_quantity_id, barcode FROM barcode_aliases ORDER BY barcode',
      );
      // The first alias was sent as an object and keeps its server id 5. The second was sent as
      // the bare string `A1012`, so its id is made up locally; only its type is checked because
      // the value is not part of the contract.
      assert.deepEqual(aliases[0], { id: 5, product_id: 101, unit_quantity_id: 1011, barcode: 'A1011' });
      assert.equal(aliases[1].barcode, 'A1012');
      assert.equal(aliases[1].unit_quantity_id, 1012);
      assert.equal(typeof aliases[1].id, 'number');

      // Blank alternates are dropped; one with surrounding blanks is kept as sent.
      assert.deepEqual(
        statement(db, 'SELECT barcode FROM alt_barcodes WHERE product_id = 102 ORDER BY barcode')
          .pluck()
          .all(),
        [' ALT102B ', 'ALT102'],
      );
    }));

  test('applies the value rules to odd field values', () =>
    withCache(({ db }) => {
      // Every field here has a type or blank form that differs from the usual one, including a
      // product id sent as the string '55', which must be found under the number 55.
      apply(db, {
        categories: { updated: [{ id: 8, parent_id: '', position: null, displays_on_pos: 'true' }] },
        products: {
          updated: [
            {
              id: '55',
              name: 'Mixed',
              sku: 12345,
              barcode: null,
              category_id: '',
              pinned: '1',
              accurate_tracking: 'yes',
              searchable: 0,
              unit_quantities: [{ id: 551, quantity: '', barcode: 98765 }],
            },
          ],
        },
      });
      // A blank parent means no parent, a null position becomes 0, the text 'true' counts as true,
      // and a missing name is stored as an empty string rather than null.
      assert.deepEqual(
        row(db, 'SELECT parent_id, position, displays_on_pos, name FROM categories WHERE id = 8'),
        {
          parent_id: null,
          position: 0,
          displays_on_pos: 1,
          name: '',
        },
      );
      // Numeric codes become text and a blank category becomes null. The text '1' turns a flag on
      // but 'yes' does not, so flags accept particular forms instead of any truthy value.
      assert.deepEqual(
        row(
          db,
          'SELECT sku, barcode, category_id, pinned, accurate_tracking, searchable, status, position FROM products WHERE id = 55',
        ),
        {
          sku: '12345',
          barcode: null,
          category_id: null,
          pinned: 1,
          accurate_tracking: 0,
          searchable: 0,
          status: null,
          position: 0,
        },
      );
      // A blank quantity is stored as null, not 0, which keeps "unknown" apart from "out of
      // stock". A size that does not mention `visible` is treated as visible.
      assert.deepEqual(row(db, 'SELECT barcode, quantity, visible FROM unit_quantities WHERE id = 551'), {
        barcode: '98765',
        quantity: null,
        visible: 1,
      });
    }));
});

// `names` counts products whose change affects name lookup, while `products` counts rows written.
// A price change must therefore give 1 for `products` and 0 for `names`.
describe('catalog apply: names changes', () => {
  const base = () => product(1, 'Tea', { price: 10 });
  for (const [name, changed, expected] of [
    ['only the price changed', { price: 12 }, 0],
    ['the name changed', { name: 'Green Tea' }, 1],
    ['the product became available', null, 1],
    ['the product was made unsearchable', { searchable: false }, 1],
  ] as const) {
    test(`${name}: counts ${expected}`, () =>
      withCache(({ db }) => {
        // A null `changed` marks the case that runs the other way: the product is first stored as
        // unavailable and then sent in its plain available form. The other cases store the plain
        // form and then send the change.
        apply(db, products(changed === null ? { ...base(), status: 'unavailable' } : base()));
        const result = apply(db, products({ ...base(), ...(changed ?? {}) }));
        assert.equal(result.products, 1);
        assert.equal(result.names, expected);
      }));
  }

  test('a new product and a removed product count 1 each; an unknown deleted id counts only as deleted', () =>
    withCache(({ db }) => {
      assert.equal(apply(db, products(base())).names, 1);
      // Ids 1 and 999 are usable, so `deleted` is 2 even though 999 was never stored; 'not-an-id'
      // is not counted. Only product 1 had a row to lose, so `names` is 1.
      const result = apply(db, { products: { updated: [], deleted: [1, 999, 'not-an-id'] } });
      assert.deepEqual({ deleted: result.deleted, names: result.names }, { deleted: 2, names: 1 });
    }));
});

describe('catalog apply: stock', () => {
  const quantities = (db: Db) =>
    row(db, 'SELECT quantity, stock_at, raw FROM unit_quantities WHERE id = 11') as Row;
  // Gives the product a single size with id 11, the row that `quantities` reads, so each test
  // follows one stock figure.
  const withSize = (quantity: number) =>
    products(product(1, 'Tea', { unit_quantities: [size(11, 1, 1, { quantity })] }));

  test('a size whose stored reading is newer than the page keeps it, also in its JSON', () =>
    withCache(({ db }) => {
      // The times run: page at +0 with 10, stock reading at +50 with 4, then a page at +10 with
      // 10. The page is older than the reading, so 4 and its time must survive in the column and
      // in the JSON.
      apply(db, withSize(10));
      assert.equal(applyStock(db, COMPANY, [{ id: 11, quantity: 4, at: READ_AT + 50 }]), 1);
      apply(db, withSize(10), { readAt: READ_AT + 10 });
      let stored = quantities(db);
      assert.deepEqual(
        [stored.quantity, stored.stock_at, (JSON.parse(stored.raw as string) as Row).quantity],
        [4, READ_AT + 50, 4],
      );

      // A page read at +60 is newer than the reading at +50, so its 7 replaces the 4 and
      // `stock_at` moves on with it.
      apply(db, withSize(7), { readAt: READ_AT + 60 });
      stored = quantities(db);
      assert.deepEqual(
        [stored.quantity, stored.stock_at, (JSON.parse(stored.raw as string) as Row).quantity],
        [7, READ_AT + 60, 7],
      );
    }));

  test('readings not newer than the stored one, for unknown sizes or without a usable time are ignored', () =>
    withCache(({ db }) => {
      apply(db, withSize(10));
      // Only the fifth entry counts. The first has the same time as the stored reading, 404 is
      // unknown, and two entries carry NaN as time or quantity. The last, at +4, loses to the
      // reading at +5 applied just before it in the same batch, so each entry is compared with the
      // row as it stands by then.
      const applied = applyStock(db, COMPANY, [
        { id: 11, quantity: 1, at: READ_AT },
        { id: 404, quantity: 1, at: READ_AT + 5 },
        { id: 11, quantity: 2, at: Number.NaN },
        { id: 11, quantity: Number.NaN, at: READ_AT + 5 },
        { id: 11, quantity: 3, at: READ_AT + 5 },
        { id: 11, quantity: 9, at: READ_AT + 4 },
      ]);
      assert.equal(applied, 1);
      assert.equal(quantities(db).quantity, 3);
      // Another store's reading does not touch this store's size.
      assert.equal(applyStock(db, COMPANY + 1, [{ id: 11, quantity: 0, at: READ_AT + 100 }]), 0);
    }));
});

describe('catalog apply: the catalog epoch', () => {
  // A counter in the database that must grow when stored products may have changed, so that a
  // count held under an older value can be recognised as out of date.
  const epoch = (db: Db) => statement(db, 'SELECT n FROM catalog_epoch').pluck().get() as number;
  // The boolean says whether the change must move the epoch. Deleting an id that was never stored,
  // or changing only a quantity, must leave it alone, or held counts would be thrown away for
  // nothing.
  const cases: Array<[string, (db: Db) => void, boolean]> = [
    ['a page of products', (db) => apply(db, products(product(3, 'Salt'))), true],
    ['a deleted product that was stored', (db) => apply(db, { products: { deleted: [1] } }), true],
    ['a purge', (db) => apply(db, products(product(1, 'Tea')), { fullLists: true }), true],
    ['a product removed on its own', (db) => transaction(db, () => removeProduct(db, COMPANY, 2)), true],
    ['a wipe', (db) => wipeCache(db), true],
    ['a deleted product that was not stored', (db) => apply(db, { products: { deleted: [99] } }), false],
    ['a stock reading', (db) => applyStock(db, COMPANY, [{ id: 11, quantity: 3, at: READ_AT + 5 }]), false],
  ];
  for (const [name, change, moves] of cases) {
    test(`${name} ${moves ? 'moves' : 'leaves'} the epoch that category counts are held by`, () =>
      withCache(({ db }) => {
        // Stores products 1 and 2 and size 11 first, because the cases refer to them: the purge
        // sends only product 1, which makes product 2 the one to go. The epoch is read after this
        // setup so that the setup's own writes do not count.
        apply(db, products(product(1, 'Tea', { unit_quantities: [size(11, 1, 1)] }), product(2, 'Rice')));
        const before = epoch(db);
        change(db);
        // For the wipe this also shows that the counter survives: a counter emptied or restarted
        // at a lower number would fail the comparison.
        assert.equal(epoch(db) > before, moves);
      }));
  }
});

describe('catalog apply: deletions and purges', () => {
  test('a product both updated and deleted in one answer ends up removed with its sizes and barcodes', () =>
    withCache(({ db }) => {
      // Deletions take effect after updates. In the other order the product would be written back
      // and stay in the cache although the server had deleted it.
      const result = apply(db, {
        products: { updated: [product(1, 'Tea', { alt_barcode_1: 'ALT1' })], deleted: [1] },
      });
      assert.equal(result.deleted, 1);
      for (const table of ['products', 'unit_quantities', 'alt_barcodes', 'barcode_aliases'])
        assert.equal(count(db, table), 0);
    }));

  test('a size the product no longer lists goes, with its aliases', () =>
    withCache(({ db }) => {
      const two = [
        size(11, 1, 1, { barcode_aliases: ['A11'] }),
        size(12, 1, 2, { barcode_aliases: [{ id: 40, barcode: 'A12' }] }),
      ];
      apply(db, products(product(1, 'Tea', { unit_quantities: two })));
      // The second answer lists only size 11. Size 12 must go together with alias 40, or scanning
      // `A12` could still lead to a size that no longer exists.
      apply(db, products(product(1, 'Tea', { unit_quantities: [two[0]] })));
      assert.deepEqual(statement(db, 'SELECT id FROM unit_quantities').pluck().all(), [11]);
      assert.deepEqual(statement(db, 'SELECT barcode FROM barcode_aliases').pluck().all(), ['A11']);
    }));

  test('an alias whose id another size holds moves to the new size', () =>
    withCache(({ db }) => {
      apply(
        db,
        products(
          product(1, 'Tea', {
            unit_quantities: [size(11, 1, 1, { barcode_aliases: [{ id: 40, barcode: 'OLD' }] })],
          }),
        ),
      );
      // Alias id 40 already belongs to size 11. The incoming row must take over that id instead of
      // failing on it or leaving `OLD` behind.
      apply(
        db,
        products(
          product(2, 'Milk', {
            unit_quantities: [size(21, 2, 1, { barcode_aliases: [{ id: 40, barcode: 'NEW' }] })],
          }),
        ),
      );
      assert.deepEqual(all(db, 'SELECT id, product_id, unit_quantity_id, barcode FROM barcode_aliases'), [
        { id: 40, product_id: 2, unit_quantity_id: 21, barcode: 'NEW' },
      ]);
    }));

  test('aliases sent as plain codes survive server aliases with ids, in one page and across pages', () =>
    withCache(({ db }) => {
      // Plain codes first, then server ids 1, 2, 3…: ids a fresh row counter would also hand out.
      const mixed = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) =>
          product(from + i, `P${from + i}`, {
            unit_quantities: [
              size((from + i) * 10, from + i, 1, {
                barcode_aliases: [`T${from + i}`, { id: from + i, barcode: `S${from + i}` }],
              }),
            ],
          }),
        );
      // Each product brings one plain code and one alias with the product's number as server id.
      // An id generated for a plain code could equal a server id that arrives later and be
      // overwritten by it, so generated ids must stay clear of the server's.
      apply(db, products(...mixed(1, 145)));
      apply(db, products(...mixed(146, 5)));
      // The first products again, as a later sync sends them: their plain codes are written anew.
      apply(db, products(...mixed(1, 3)));
      // 145 and 5 products make 150 codes of each kind; the repeat of products 1 to 3 must replace
      // their codes, not add to them or lose any.
      const codes = statement(db, 'SELECT barcode FROM barcode_aliases').pluck().all() as string[];
      assert.equal(codes.filter((c) => c.startsWith('T')).length, 150);
      assert.equal(codes.filter((c) => c.startsWith('S')).length, 150);
      // Product 77 has size 77 * 10 = 770, so both checks show that the codes still point to their
      // own size and that the server's id was kept.
      assert.deepEqual(row(db, `SELECT unit_quantity_id FROM barcode_aliases WHERE barcode = 'T77'`), {
        unit_quantity_id: 770,
      });
      assert.deepEqual(row(db, `SELECT id FROM barcode_aliases WHERE barcode = 'S77'`), { id: 77 });
    }));

  test('a full apply replaces the lists and purges products missing from the answer, for this store only', () =>
    withCache(({ db }) => {
      apply(db, sampleAnswer(), { fullLists: true });
      // Gives a second store a unit and a product of its own, which the full apply for `COMPANY`
      // must leave in place.
      applyChangesPage(
        db,
        { units: { updated: [{ id: 90 }] }, ...products(product(900, 'Other store')) },
        {
          companyId: COMPANY + 1,
          readAt: READ_AT,
        },
      );
      // This answer has no units or tax groups at all. With `fullLists`, an absent list counts as
      // empty, so this store's rows in those tables are removed as well.
      const result = apply(
        db,
        { categories: { updated: [{ id: 3, name: 'Rice' }] }, ...products(product(101, 'Basmati')) },
        { fullLists: true },
      );
      assert.equal(statement(db, 'SELECT COUNT(*) FROM units WHERE company_id = ?').pluck().get(COMPANY), 0);
      assert.equal(
        statement(db, 'SELECT COUNT(*) FROM tax_groups WHERE company_id = ?').pluck().get(COMPANY),
        0,
      );
      assert.deepEqual(
        statement(db, 'SELECT id FROM categories WHERE company_id = ?').pluck().all(COMPANY),
        [3],
      );
      assert.deepEqual(
        statement(db, 'SELECT id FROM products WHERE company_id = ?').pluck().all(COMPANY),
        [101],
      );
      // Ten products were stored and only 101 is sent again, so nine are purged. `names` is 10
      // because product 101 is also renamed.
      assert.equal(result.deleted, 9);
      assert.equal(result.names, 10);
      assert.equal(count(db, 'units'), 1);
      assert.deepEqual(
        statement(db, 'SELECT id FROM products WHERE company_id = ?')
          .pluck()
          .all(COMPANY + 1),
        [900],
      );
    }));

  test('a page that is not full leaves what it does not list', () =>
    withCache(({ db }) => {
      apply(db, sampleAnswer(), { fullLists: true });
      // Without `fullLists` a row goes only when its id is listed under `deleted`: units fall from
      // 3 to 2, and the ten stored products stay beside the new one.
      const result = apply(db, {
        units: { deleted: [2] },
        tax_groups: { deleted: [2] },
        ...products(product(200, 'New')),
      });
      assert.equal(result.lists, 2);
      assert.equal(count(db, 'units'), 2);
      assert.equal(count(db, 'products'), 11);
    }));

  test('removing a product reports whether it was there', () =>
    withCache(({ db }) => {
      apply(db, products(product(1, 'Tea')));
      // The second call finds nothing and returns false instead of throwing, so removing the same
      // product twice does no harm.
      assert.equal(removeProduct(db, COMPANY, 1), true);
      assert.equal(removeProduct(db, COMPANY, 1), false);
    }));
});

describe('catalog apply: untidy answers', () => {
  test('a product listed twice in one page keeps its last form; a size listed twice is one row', () =>
    withCache(({ db }) => {
      const result = apply(
        db,
        products(
          product(1, 'Tea', { unit_quantities: [size(11, 1, 1), size(12, 1, 2)] }),
          product(1, 'Tea Leaf', {
            unit_quantities: [size(11, 1, 1, { quantity: 1 }), size(11, 1, 1, { quantity: 2 })],
          }),
        ),
      );
      // Both copies count, in `products` because each is written and in `names` because the second
      // one changes the name. Size 12 appears only in the first copy and must not remain; of the
      // two entries for size 11, the last wins with quantity 2.
      assert.equal(result.products, 2);
      assert.equal(result.names, 2);
      assert.equal(row(db, 'SELECT name FROM products WHERE id = 1')?.name, 'Tea Leaf');
      assert.deepEqual(all(db, 'SELECT id, quantity FROM unit_quantities'), [{ id: 11, quantity: 2 }]);
    }));

  test('within one chunk a repeated product drops what its first copy wrote, and a size moved to an earlier product stays', () =>
    withCache(({ db }) => {
      // Size 22 starts under product 2. In the page below, product 1 claims it before product 2
      // arrives listing only size 21. Cleaning up product 2 must go by who owns the size now, or
      // it would delete the row product 1 has just taken.
      apply(db, products(product(2, 'Milk', { unit_quantities: [size(21, 2, 1), size(22, 2, 2)] })));
      const page = products(
        product(1, 'Tea', {
          alt_barcode_1: 'ALT-A',
          unit_quantities: [size(11, 1, 1, { barcode_aliases: ['FIRST'] }), size(22, 1, 2)],
        }),
        product(2, 'Milk', { unit_quantities: [size(21, 2, 1)] }),
        product(1, 'Tea', {
          alt_barcode_2: 'ALT-B',
          unit_quantities: [size(11, 1, 1, { barcode_aliases: ['SECOND'] }), size(22, 1, 2)],
        }),
      );
      // The answer is serialised before and compared after, because `apply` must not alter the
      // caller's objects, for instance by deleting the nested lists it leaves out of the stored
      // JSON.
      const sent = JSON.stringify(page);
      apply(db, page);
      assert.equal(JSON.stringify(page), sent);
      // `ALT-A` and `FIRST` come from the first copy of product 1 and must disappear even though
      // they were written moments earlier in the same chunk.
      assert.deepEqual(statement(db, 'SELECT barcode FROM alt_barcodes').pluck().all(), ['ALT-B']);
      assert.deepEqual(statement(db, 'SELECT barcode FROM barcode_aliases').pluck().all(), ['SECOND']);
      assert.deepEqual(all(db, 'SELECT id, product_id FROM unit_quantities ORDER BY id'), [
        { id: 11, product_id: 1 },
        { id: 21, product_id: 2 },
        { id: 22, product_id: 1 },
      ]);
      assert.equal(
        JSON.parse(String(row(db, 'SELECT raw FROM unit_quantities WHERE id = 11')?.raw)).barcode_aliases,
        undefined,
      );
    }));

  test('a product without an id, or not an object, is skipped and the rest is written', () =>
    withCache(({ db }) => {
      // Covers a missing id, null, a bare string and a fractional id of 1.5. None may abort the
      // page, so product 2 is still written.
      const { id: _id, ...noId } = product(1, 'No id');
      const result = apply(db, {
        products: {
          updated: [noId, null, 'text', { ...product(2, 'Fine') }, { ...product(3, 'x'), id: 1.5 }],
        },
      });
      assert.equal(result.products, 1);
      assert.deepEqual(statement(db, 'SELECT id FROM products').pluck().all(), [2]);
    }));

  test('a product with a 2 MB name is refused and its stored form kept', () =>
    withCache(({ db }) => {
      apply(db, products(product(1, 'Tea')));
      const huge = 'x'.repeat(2 * 1024 * 1024);
      // The oversized product shares a full answer with a normal one. Refusing it must neither
      // stop `Milk` from being written nor make product 1 look missing to the purge.
      const result = apply(db, products(product(1, huge), product(2, 'Milk')), { fullLists: true });
      assert.equal(result.products, 1);
      assert.equal(row(db, 'SELECT name FROM products WHERE id = 1')?.name, 'Tea');
      // Refused, but still part of the answer: a full apply does not purge it.
      assert.equal(count(db, 'products'), 2);
    }));

  test('a product or list row nested too deep to write out is skipped and counted; the page is kept', () =>
    withCache(({ db }) => {
      // Built with a loop from the inside out, since a recursive builder could itself run out of
      // stack at 20,000 levels. `JSON.stringify` recurses and throws a RangeError on such a value.
      const deep = (levels: number): unknown => {
        let value: unknown = 'bottom';
        for (let i = 0; i < levels; i++) value = { next: value };
        return value;
      };
      // The same depth made of arrays. Turning a nested array into a string recurses through
      // `join`, so a field expected to hold simple text or a number can overflow the stack too.
      const deepList = (levels: number): unknown => {
        let value: unknown = [];
        for (let i = 0; i < levels; i++) value = [value];
        return value;
      };
      apply(db, products(product(1, 'Tea')));
      // As the feed delivers it: parsed from JSON text (the parser takes any depth).
      const answer = JSON.parse(
        JSON.stringify({
          categories: {
            updated: [
              { id: 8, name: 'Fine' },
              { id: 9, name: 'Deep' },
            ],
          },
          products: { updated: [product(2, 'Milk'), product(3, 'Rice')] },
        }),
      ) as { categories: { updated: Row[] }; products: { updated: Row[] } };
      // The deep values are added after the round trip through JSON, because `JSON.stringify`
      // could not have written them out.
      answer.categories.updated[1].extra = deep(20_000);
      answer.products.updated.push(
        { ...product(1, 'Tea v2'), attributes: deep(20_000) },
        { ...product(4, 'Oil'), tax_group_id: deepList(20_000) },
        { ...product(5, 'Salt'), name: deepList(20_000) },
        product(6, 'Sugar', {
          unit_quantities: [size(61, 6, 1, { barcode_aliases: [{ barcode: deep(20_000) }] })],
        }),
      );
      const result = apply(db, answer, { fullLists: true });
      // The five are category 9 and products 1, 4, 5 and 6. The depth sits in a different place
      // each time, down to an alias barcode inside a size, and each one costs only its own row.
      assert.deepEqual(result.skipped, { withoutId: 0, tooLarge: 0, unreadable: 5 });
      assert.equal(result.products, 2);
      assert.deepEqual(statement(db, 'SELECT id FROM products ORDER BY id').pluck().all(), [1, 2, 3]);
      // The deep copy of product 1 is refused; its stored form stays and the full apply keeps it.
      assert.equal(row(db, 'SELECT name FROM products WHERE id = 1')?.name, 'Tea');
      assert.deepEqual(statement(db, 'SELECT id FROM categories ORDER BY id').pluck().all(), [8]);
      // Applying the same answer again gives the same outcome: a retry is not stuck on it.
      assert.deepEqual(apply(db, answer, { fullLists: true }).skipped, result.skipped);
    }));

  test('an answer without a page description applies like any other; one that is not an object is refused', () =>
    withCache(({ db }) => {
      const answer = sampleAnswer();
      delete answer.page;
      assert.equal(apply(db, answer).products, 10);
      // With `fullLists`, reading null or an array as an answer with no products would purge the
      // whole store. Both must throw before anything is written, and the count of 10 below
      // confirms that the rows are still there. An array needs its own check because `typeof []`
      // is 'object'.
      assert.throws(() => apply(db, null, { fullLists: true }), TypeError);
      assert.throws(() => apply(db, [], { fullLists: true }), TypeError);
      assert.equal(count(db, 'products'), 10);
    }));

  test(`products go ${CHUNK} to a transaction and all get written`, () =>
    withCache(({ db }) => {
      // Two full chunks plus 17 more products, so the remainder after the last full chunk has to
      // be written as well. Each product brings one default size, hence the equal counts.
      const many = Array.from({ length: CHUNK * 2 + 17 }, (_, i) => product(i + 1, `P${i + 1}`));
      assert.equal(apply(db, products(...many)).products, many.length);
      assert.equal(count(db, 'products'), many.length);
      assert.equal(count(db, 'unit_quantities'), many.length);
    }));
});
