// The search box and category pages answer the same from the search tables and the epoch's counts as from
// plain scans: on a generated catalog with accents, wildcards, quotes, digits and mixed-case codes, before
// and after changes applied through the worker's apply path.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { statement, transaction } from '../../../../src/main/offline/sqlite.js';
import { applyChangesPage, removeProduct } from '../../../../src/main/offline/catalog/apply.js';
import { buildSearchTables, searchTablesDue } from '../../../../src/main/offline/catalog/search-tables.js';
import { wipeCache } from '../../../../src/main/offline/catalog/wipe.js';
import { wideKey } from '../../../../src/main/offline/catalog/search-wide-key.js';
import { CatalogLookups } from '../../../../src/main/offline/lookups/catalog-lookups.js';
import { prng } from '../../../../tools/store-server/catalog-gen.js';
import {
  COMPANY,
  READ_AT,
  markSynced,
  product,
  size,
  tempCache,
  type TempCache,
} from '../catalog/cache-fixture.js';

type Obj = Record<string, unknown>;
const PRODUCTS = 6000;
const WORDS = [
  'Basmati', 'rice', 'Crème', 'brûlée', 'Jalapeño', 'ÉCLAIR', 'straße', 'İnci', 'dal', 'Atta', 'ghee', '100%',
  'pure_oil', 'tea', 'Chai "special"', 'naïve', 'Ωmega', '日本茶', 'a', 'zz', 'Kaju-Katli', '5kg', 'x_y', '🍎apple',
]; // prettier-ignore

function generated(id: number, r: () => number): Obj {
  const pick = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const name = `${pick()} ${pick()}${r() < 0.3 ? ` ${pick()}` : ''} ${Math.floor(r() * 50)}`;
  const sizes = 1 + Math.floor(r() * 2);
  return product(id, name, {
    sku: r() < 0.1 ? null : `${r() < 0.5 ? 'Sk' : 'sK'}-${id}${r() < 0.2 ? '_%' : ''}`,
    status: r() < 0.05 ? 'unavailable' : 'available',
    category_id: 1 + Math.floor(r() * 12),
    accurate_tracking: r() < 0.1,
    unit_quantities: Array.from({ length: sizes }, (_, k) =>
      size(id * 10 + k, id, k + 1, {
        barcode: r() < 0.1 ? null : `${r() < 0.5 ? 'Ab' : 'aB'}${String(id * 7919).padStart(8, '0')}${k}`,
        visible: r() < 0.9,
      }),
    ),
  });
}

function apply(cache: TempCache, products: Obj[], categories: Obj[] = []): void {
  applyChangesPage(
    cache.db,
    {
      server_version: '2026-01-01 10:00:00',
      categories: { updated: categories },
      products: { updated: products },
    },
    { companyId: COMPANY, readAt: READ_AT },
  );
}

/** Texts of every kind a cashier types: whole and partial names, codes, wildcards, short fragments. */
function texts(): string[] {
  const list = new Set<string>([
    'a',
    'z',
    'é',
    'ß',
    '%',
    '_',
    '"',
    "'",
    '1',
    '9',
    '0',
    'ab',
    'zz',
    'é ',
    '日本',
  ]);
  for (const word of WORDS) {
    const lower = word.toLowerCase();
    list.add(word).add(lower).add(lower.slice(0, 2)).add(lower.slice(1, 4)).add(lower.slice(-3));
  }
  for (let id = 1; id <= 40; id++) {
    const code = `${String(id * 150 * 7919).padStart(8, '0')}`;
    list
      .add(code.slice(0, 3))
      .add(code.slice(2, 6))
      .add(`ab${code.slice(0, 4)}`)
      .add(code.slice(1, 7))
      .add(`SK-${id * 150}`);
  }
  for (const t of [
    'r_ce',
    'ri%e',
    '100%',
    'pure_',
    '%%',
    'x_',
    'ri ce',
    'ee',
    'ée',
    'İ',
    'i̇',
    'Ω',
    '🍎',
    'ñ',
  ])
    list.add(t);
  // Sizes and products re-coded after the build ("AB" or "QW-" and their id) answer from outside the
  // wide-window tables.
  for (const t of ['ab1300', 'AB104', 'b2600', 'ab39', 'b5213', 'qw-170', 'QW-34', 'w-1020', 'qw-5'])
    list.add(t);
  for (const t of ['"special"', 'chai "', 'sk-1', 'SK-', 'aB000', 'sk-12', 'zz 1', 'a a', 'tea 4', '\u0000'])
    list.add(t);
  return [...list];
}

const categoryIds = Array.from({ length: 13 }, (_, i) => i + 1);

function answers(lookups: CatalogLookups, list: readonly string[]): unknown[] {
  return [
    ...list.map((search) => lookups.run(COMPANY, 'pos-search', { search })),
    lookups.run(COMPANY, 'categories', { categoryId: null, page: 1 }),
    ...categoryIds.flatMap((categoryId) => [
      lookups.run(COMPANY, 'categories', { categoryId, page: 1 }),
      lookups.run(COMPANY, 'categories', { categoryId, page: 2 }),
    ]),
  ];
}

/** Today's answers: every store without search tables scans, so they are taken with the tables hidden. */
function scannedAnswers(cache: TempCache, lookups: CatalogLookups, list: readonly string[]): unknown[] {
  const saved = statement(cache.db, `SELECT company_id, built_at FROM search_state`).all() as Obj[];
  statement(cache.db, `DELETE FROM search_state`).run();
  try {
    return answers(lookups, list);
  } finally {
    for (const row of saved) {
      statement(cache.db, `INSERT INTO search_state (company_id, built_at) VALUES (?, ?)`).run(
        row.company_id,
        row.built_at,
      );
    }
  }
}

/** One search's answer by scans: the tables hidden, as in a store without them. */
function scannedSearch(cache: TempCache, lookups: CatalogLookups, text: string): unknown {
  return scannedAnswers(cache, lookups, [text])[0];
}

function assertSameAnswers(expected: unknown[], actual: unknown[], list: readonly string[]): void {
  for (let i = 0; i < expected.length; i++) {
    assert.deepEqual(
      actual[i],
      expected[i],
      i < list.length ? `pos-search ${JSON.stringify(list[i])}` : `page ${i}`,
    );
  }
}

describe('search tables', () => {
  let cache: TempCache;
  let lookups: CatalogLookups;
  const list = texts();

  before(() => {
    cache = tempCache();
    const r = prng(5);
    const categories = categoryIds.map((id) => ({
      id,
      name: `Category ${id}`,
      parent_id: id <= 3 ? null : ((id - 1) % 3) + 1,
      displays_on_pos: true,
      position: id,
    }));
    for (let start = 1; start <= PRODUCTS; start += 500) {
      const page = Array.from({ length: 500 }, (_, i) => generated(start + i, r));
      apply(cache, page, start === 1 ? categories : []);
    }
    markSynced(cache.db);
    lookups = new CatalogLookups(() => cache.db);
  });
  after(() => cache.close());

  test('the text table covers every kind of text', () => {
    assert.ok(list.length >= 200, `${list.length} texts`);
  });

  test('a built store answers as the scans did, and stays so through renames, new codes and removals', () => {
    const scanned = answers(lookups, list);
    assert.equal(searchTablesDue(cache.db), true);
    buildSearchTables(cache.db);
    assert.equal(searchTablesDue(cache.db), false);
    assertSameAnswers(scanned, answers(lookups, list), list);

    const r = prng(9);
    // Renames, code changes and category moves of existing products, new products, and removed ones.
    const changed = Array.from({ length: 300 }, () => generated(1 + Math.floor(r() * PRODUCTS), r));
    const added = Array.from({ length: 50 }, (_, i) => generated(PRODUCTS + 1 + i, r));
    apply(cache, [...changed, ...added]);
    transaction(cache.db, () => {
      for (let id = 7; id <= PRODUCTS; id += 97) removeProduct(cache.db, COMPANY, id);
      statement(cache.db, `UPDATE unit_quantities SET barcode = 'AB' || id WHERE id % 13 = 0`).run();
      statement(cache.db, `UPDATE products SET sku = 'QW-' || id WHERE id % 17 = 0`).run();
      statement(
        cache.db,
        `UPDATE products SET name_lc = 'zz ' || id, name = 'ZZ ' || id WHERE id % 41 = 0`,
      ).run();
      // Most early matches of "ri" leave its list, so the lookups must read on past the list's bound.
      statement(
        cache.db,
        `UPDATE products SET name_lc = replace(name_lc, 'rice', 'rye'), name = replace(name, 'rice', 'rye')
         WHERE id < 5000 AND name_lc LIKE '%rice%'`,
      ).run();
    });
    assertSameAnswers(scannedAnswers(cache, lookups, list), answers(lookups, list), list);

    // Building again folds the renamed products back into the name order.
    buildSearchTables(cache.db);
    assert.equal(statement(cache.db, `SELECT COUNT(*) FROM search_dirty`).pluck().get(), 0);
    assertSameAnswers(scannedAnswers(cache, lookups, list), answers(lookups, list), list);
  });

  test('typing a name letter by letter answers as the scans do, through backspaces and changes between keystrokes', () => {
    buildSearchTables(cache.db);
    const typed = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
    const search = (text: string) => lookups.run(COMPANY, 'pos-search', { search: text });
    // Each keystroke is compared with the scans at the same moment, in the order a cashier types.
    const check = (keystrokes: readonly string[]) => {
      for (const text of keystrokes) {
        const fromTables = search(text);
        assert.deepEqual(
          fromTables,
          scannedSearch(cache, lookups, text),
          `pos-search ${JSON.stringify(text)}`,
        );
      }
    };
    // Common words (more matches than one read holds), accents and case the ASCII folding leaves alone, a
    // text no longer contained in the one before (backspace, then a new letter), and a text matching nothing.
    check([
      ...typed('basmati rice 1'),
      ...typed('CRÈME BRÛLÉE'),
      ...typed('İnci ghee'),
      'ghee atta',
      'ghee att',
      'ghee at',
      'ghee att',
      'ghee attx',
      ...typed('jalapeño tea 4'),
      'rice ri',
      'rice rix',
    ]);

    // A rename between keystrokes: the new name is found by the next keystroke, the old one no longer (the
    // new name sorts first, so a stale row would show).
    check(typed('dal tea'));
    const [first] = (lookups.run(COMPANY, 'pos-search', { search: 'dal tea' })?.body ?? []) as {
      product: { id: number };
    }[];
    assert.ok(first !== undefined);
    const r = prng(11);
    apply(cache, [
      { ...generated(first.product.id, r), name: 'Aaron 7' },
      { ...generated(PRODUCTS + 900, r), name: 'dal teak 1' },
    ]);
    check(['dal tea', 'dal teak', 'dal teak ', 'dal teak 1']);
  });

  test('a code too long for the triggers to list sends the store back to scans until the next build', () => {
    buildSearchTables(cache.db);
    const long = `${'7'.repeat(5000)}Q`;
    const withLong = generated(PRODUCTS + 500, prng(3));
    (withLong.unit_quantities as Obj[])[0]!.barcode = long;
    (withLong.unit_quantities as Obj[])[0]!.visible = true;
    apply(cache, [withLong]);
    assert.equal(searchTablesDue(cache.db), true);
    const answer = lookups.run(COMPANY, 'pos-search', { search: '7q' });
    const codes = ((answer?.body ?? []) as { unitQuantity: { barcode: string } }[]).map(
      (r) => r.unitQuantity.barcode,
    );
    assert.deepEqual(codes, [long]);
  });

  test('a wipe empties the search tables with the catalog', () => {
    buildSearchTables(cache.db);
    // The wide-window table cannot be counted: asked for a code it holds instead.
    const code = statement(cache.db, `SELECT LOWER(barcode) FROM unit_quantities WHERE barcode IS NOT NULL`)
      .pluck()
      .get() as string;
    const windows = `SELECT COUNT(*) FROM search_wide_barcodes_fts WHERE search_wide_barcodes_fts MATCH ?`;
    const held = `"${wideKey(code)}"`;
    assert.ok((statement(cache.db, windows).pluck().get(held) as number) > 0);
    wipeCache(cache.db);
    assert.equal(statement(cache.db, windows).pluck().get(held), 0);
    for (const table of ['search_state', 'search_names', 'search_codes', 'search_short']) {
      assert.equal(statement(cache.db, `SELECT COUNT(*) FROM ${table}`).pluck().get(), 0, table);
    }
    assert.equal(statement(cache.db, `SELECT COUNT(*) FROM search_names_fts`).pluck().get(), 0);
  });
});

describe('typed names across builds of the search tables', () => {
  test('a build in the same millisecond as the last, with no change between, leaves no stale keystroke rows', () => {
    const cache = tempCache();
    try {
      apply(
        cache,
        [1, 2, 3].map((id) => product(id, `Masala tea ${id}`)),
      );
      markSynced(cache.db);
      const lookups = new CatalogLookups(() => cache.db);
      const found = (search: string) =>
        ((lookups.run(COMPANY, 'pos-search', { search })?.body ?? []) as { product: { id: number } }[]).map(
          (r) => r.product.id,
        );
      const BUILT_AT = Date.UTC(2026, 0, 2);
      buildSearchTables(cache.db, BUILT_AT);
      // Renamed after the build: looked at one by one beside the keystroke rows the next text starts from.
      apply(cache, [product(4, 'Masala tea 4'), product(2, 'Masala teak 2')]);
      assert.deepEqual(found('masala t'), [1, 3, 4, 2]);
      buildSearchTables(cache.db, BUILT_AT);
      assert.deepEqual(found('masala te'), [1, 3, 4, 2]);
    } finally {
      cache.close();
    }
  });
});
