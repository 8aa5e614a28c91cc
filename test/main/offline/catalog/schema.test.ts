/*
 * Checks how the SQLite cache file comes to the current schema, how a damaged file is replaced and
 * how a wipe empties it. Old files are imitated by running old SQL, or the first migration steps,
 * and stamping `user_version`; the migration then runs and the resulting tables, indexes and rows
 * are compared with the expected ones. The table and index lists at the top are shared by the
 * migration and wipe tests, so a schema change has to be reflected there. Each test works on a
 * file of its own, and database handles are closed before their folders are removed.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  openDatabase,
  statement,
  tableExists,
  userVersion,
  type Db,
} from '../../../../src/main/offline/sqlite.js';
import {
  CACHE_SCHEMA_STEPS,
  CACHE_SCHEMA_VERSION,
  migrateCache,
} from '../../../../src/main/offline/catalog/schema.js';
import { CACHE_PAGE_SIZE_BYTES, migrateCacheFile } from '../../../../src/main/offline/catalog/cache-file.js';
import { WIPED_TABLES, wipeCache } from '../../../../src/main/offline/catalog/wipe.js';
import { buildSearchTables } from '../../../../src/main/offline/catalog/search-tables.js';
import { wideKey } from '../../../../src/main/offline/catalog/search-wide-key.js';
import { historyFindFill, historySearchFill } from '../../../../src/main/offline/history/find-index.js';
import { COMPANY, sampleCache, tempDir } from './cache-fixture.js';

/**
 * The wipe test compares this list with `WIPED_TABLES` and then counts the rows of each entry, so
 * a table added to one list and not the other fails there.
 */
const ALL_TABLES = [
  'meta',
  'tax_groups',
  'taxes',
  'units',
  'categories',
  'products',
  'unit_quantities',
  'barcode_aliases',
  'alt_barcodes',
  'settings',
  'sync_state',
  'images',
  'sync_progress',
  'sync_seen',
  'history_orders',
  'history_lines',
  'history_state',
  'history_progress',
  'history_access',
  'history_find',
  'search_state',
  'search_names',
  'search_codes',
  'search_short',
  'search_short_bounds',
  'search_dirty',
  'search_wide_dirty',
  'search_trigrams',
];
/** Tables whose rows are part of the schema: a wipe leaves them. */
const FIXED_TABLES = ['search_positions', 'catalog_epoch', 'history_epoch'];

/**
 * Compared as an exact set: a missing index and a leftover one both fail. The version 1 index
 * `products_by_category` is absent because the migration has to drop it.
 */
const ALL_INDEXES = [
  'taxes_by_group',
  'categories_by_parent',
  'products_in_category',
  'products_pinned',
  'products_by_barcode',
  'products_by_sku',
  'products_by_name',
  'products_search',
  'uq_by_product',
  'uq_by_barcode',
  'uq_search',
  'aliases_by_barcode',
  'aliases_by_product',
  'alt_barcodes_by_barcode',
  'history_by_store_date',
  'history_lines_by_product',
  'history_lines_by_order',
  'search_names_by_product',
  'products_by_sku_lc',
  'history_find_by_status',
  'history_find_by_code',
  'history_find_by_qs_bill',
  'history_find_texts',
];

/**
 * SQLite makes its own indexes for primary keys and unique constraints and names them with a
 * `sqlite_` prefix; they are left out, as the expected list names just the explicit ones. Sorting
 * in JavaScript gives the same order as the sorted expected list.
 */
function indexNames(db: Db): string[] {
  return (
    statement(db, `SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all() as string[]
  ).sort();
}

// The tables of the first catalog schema, before the download bookkeeping and the covering indexes.
const VERSION_1_SQL = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
  CREATE TABLE tax_groups (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, raw TEXT NOT NULL);
  CREATE TABLE taxes (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, tax_group_id INTEGER, raw TEXT NOT NULL);
  CREATE INDEX taxes_by_group ON taxes (company_id, tax_group_id);
  CREATE TABLE units (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, raw TEXT NOT NULL);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, parent_id INTEGER,
    displays_on_pos INTEGER, position INTEGER, name TEXT, raw TEXT NOT NULL);
  CREATE TABLE products (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, category_id INTEGER, name TEXT,
    name_lc TEXT, sku TEXT, barcode TEXT, status TEXT, searchable INTEGER, accurate_tracking INTEGER,
    pinned INTEGER, position INTEGER, created_at TEXT, raw TEXT NOT NULL);
  CREATE INDEX products_by_category ON products (company_id, category_id);
  CREATE TABLE unit_quantities (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
    barcode TEXT, visible INTEGER, quantity REAL, stock_at REAL, raw TEXT NOT NULL);
  CREATE TABLE barcode_aliases (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
    unit_quantity_id INTEGER NOT NULL, barcode TEXT NOT NULL);
  CREATE TABLE alt_barcodes (product_id INTEGER NOT NULL, company_id INTEGER NOT NULL, barcode TEXT NOT NULL,
    PRIMARY KEY (product_id, barcode));
  CREATE TABLE settings (company_id INTEGER NOT NULL, key TEXT NOT NULL, value TEXT, PRIMARY KEY (company_id, key));
  CREATE TABLE sync_state (company_id INTEGER NOT NULL, resource TEXT NOT NULL, cursor TEXT, synced_at TEXT,
    full_synced_at TEXT, last_error TEXT, PRIMARY KEY (company_id, resource));
  CREATE TABLE images (path TEXT PRIMARY KEY, file TEXT NOT NULL, saved_at TEXT NOT NULL);
  INSERT INTO products (id, company_id, name, name_lc, raw) VALUES (1, 7, 'Tea', 'tea', '{"id":1,"name":"Tea"}');
  INSERT INTO sync_state (company_id, resource, synced_at) VALUES (7, 'catalog', '2025-01-01T00:00:00.000Z');
`;

/**
 * Builds on the version 1 text, so a version 2 file also holds the Tea product and its sync
 * record, and one loop can test both versions with the same row checks.
 */
const VERSION_2_SQL = `${VERSION_1_SQL}
  CREATE TABLE sync_progress (company_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, since TEXT, snapshot TEXT,
    after_id INTEGER NOT NULL DEFAULT 0, total INTEGER, received INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE sync_seen (company_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
    PRIMARY KEY (company_id, product_id)) WITHOUT ROWID;
`;

describe('catalog cache migration', () => {
  const dirs: string[] = [];
  const dbs: Db[] = [];
  // Handles are closed before the folders go, because some platforms refuse to delete an open
  // file. `splice(0)` empties the arrays as it reads them, so the next test does not meet the
  // handles of this one.
  afterEach(() => {
    for (const db of dbs.splice(0)) if (db.open) db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Runs the setup SQL first and stamps the version afterwards, so the file looks like one left by
  // an older program. Without a version the file keeps SQLite's default `user_version` of 0, which
  // is how a new file is recognised.
  function open(setup?: string, version?: number): Db {
    const dir = tempDir();
    dirs.push(dir);
    const db = openDatabase(path.join(dir, 'cache.sqlite'));
    dbs.push(db);
    if (setup) db.exec(setup);
    if (version !== undefined) db.pragma(`user_version = ${version}`);
    return db;
  }

  test('a new file gets every table and index and ends at the current version', () => {
    const db = open();
    // The return value is the version found before migrating, not the one reached: 0 for a new
    // file. The version reached is read from the file on the next line.
    assert.equal(migrateCache(db), 0);
    assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
    for (const t of [...ALL_TABLES, ...FIXED_TABLES]) assert.ok(tableExists(db, t), t);
    assert.deepEqual(indexNames(db), [...ALL_INDEXES].sort());
    const seen = statement(db, `SELECT sql FROM sqlite_master WHERE name = 'sync_seen'`)
      .pluck()
      .get() as string;
    // The existence checks above cannot tell how a table or index was declared, so the stored SQL
    // text is matched as well.
    assert.match(seen, /WITHOUT ROWID/);
    const pinned = statement(db, `SELECT sql FROM sqlite_master WHERE name = 'products_pinned'`)
      .pluck()
      .get() as string;
    assert.match(pinned, /WHERE pinned = 1/);
  });

  for (const [name, sql, version] of [
    ['version 1', VERSION_1_SQL, 1],
    ['version 2', VERSION_2_SQL, 2],
  ] as const) {
    test(`a ${name} file runs both steps, drops the old category index and keeps its rows`, () => {
      const db = open(sql, version);
      assert.equal(migrateCache(db), version);
      assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
      // This comparison also proves the drop of the old category index: `products_by_category` was
      // created by the setup SQL and is not in the expected list.
      assert.deepEqual(indexNames(db), [...ALL_INDEXES].sort());
      // The row came from the version 1 SQL, so finding it shows that the products table was
      // changed in place and not rebuilt empty.
      assert.equal(statement(db, `SELECT name FROM products WHERE id = 1`).pluck().get(), 'Tea');
      assert.ok(tableExists(db, 'sync_seen') && tableExists(db, 'history_access'));
    });
  }

  test('a version 3 file gets only the later steps', () => {
    const db = open();
    // The first step alone gives the layout that is stamped as version 3 below. The schema version
    // therefore does not equal the number of steps that were run.
    for (const s of CACHE_SCHEMA_STEPS[0].sql) db.exec(s);
    // Gone from this file; re-running the first step would bring it back.
    db.exec('DROP INDEX products_by_sku');
    db.pragma('user_version = 3');
    migrateCache(db);
    assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
    assert.ok(tableExists(db, 'history_orders') && tableExists(db, 'search_names'));
    assert.ok(indexNames(db).includes('products_search'));
    // The index dropped above serves as a marker: had the first step run again, it would be back.
    assert.ok(!indexNames(db).includes('products_by_sku'));
  });

  // A lost table of any step, not only the last: that step and every later one run again, and the rows
  // the file still holds stay, the bills' texts included.
  for (const [lost, step] of [
    ['history_epoch', 10],
    ['history_find', 9],
    ['search_wide_skus_fts', 8],
    ['search_wide_dirty', 8],
    ['history_search', 6],
  ] as const) {
    // `step` is the version of the migration step that creates the lost table. It decides at the
    // end of the test whether the built search tables may survive the repair.
    test(`a current file that lost ${lost} (version ${step}) gets it back and keeps its rows`, () => {
      const cache = sampleCache();
      try {
        const db = cache.db;
        db.exec(`
          INSERT INTO history_orders (id, company_id, store_id, code_lc, title_lc, doc)
            VALUES (1, ${COMPANY}, 1, 'inv-001', 'walk-in', '{}');
          INSERT INTO history_lines (id, order_id, company_id, name_lc) VALUES (1, 1, ${COMPANY}, 'masala tea');`);
        // The history indexes and the search tables are filled before the loss, so the checks
        // below can tell a kept or refilled table from one that was merely created again empty.
        statement(db, historySearchFill('')).run();
        statement(db, historyFindFill('')).run();
        buildSearchTables(db);
        // Dropping a table does not alter `user_version`, so the file still claims to be current.
        // The repair has to notice the missing table itself.
        db.exec(`DROP TABLE ${lost}`);
        const products = statement(db, 'SELECT COUNT(*) FROM products').pluck().get();

        // The version found is the current one even though steps run again, so the return value
        // does not reveal a repair.
        assert.equal(migrateCache(db), CACHE_SCHEMA_VERSION);
        assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
        for (const t of [...ALL_TABLES, ...FIXED_TABLES]) assert.ok(tableExists(db, t), t);
        assert.deepEqual(indexNames(db), [...ALL_INDEXES].sort());
        assert.equal(statement(db, 'SELECT COUNT(*) FROM products').pluck().get(), products);
        // When `history_find` was the lost table, its text went with it, so this value has to be
        // derived again from the row in `history_lines`. In the other cases it has to come through
        // the repeated steps unchanged.
        assert.equal(
          statement(db, `SELECT lines_text FROM history_find WHERE id = 1`).pluck().get(),
          'masala tea',
        );
        // The same holds for the full-text table: for the `history_search` case the match on bill
        // 1 can only come from a refill, as the drop removed the indexed text.
        assert.deepEqual(
          statement(db, `SELECT rowid FROM history_search WHERE history_search MATCH '"masala"'`)
            .pluck()
            .all(),
          [1],
        );
        // Search tables the repair touched are built again by the worker; until then lookups scan.
        const built = statement(db, `SELECT COUNT(*) FROM search_state`).pluck().get();
        // The lost step and the later ones run again. A loss at step 6 or 8 therefore includes
        // step 8 and leaves `search_state` empty, while a loss at 9 or 10 starts after it and
        // keeps the one row written by the build.
        assert.equal(built, step <= 8 ? 0 : 1);
        assert.equal(migrateCache(db), CACHE_SCHEMA_VERSION);
      } finally {
        cache.close();
      }
    });
  }

  test('a version 5 file with built search tables has them built again and keeps re-coded sizes apart', () => {
    const db = open();
    // Replays the real steps up to version 5 instead of keeping a copy of their SQL. The stamp
    // below is needed because running the statements by hand does not set the version.
    for (const step of CACHE_SCHEMA_STEPS.filter((s) => s.version <= 5)) for (const s of step.sql) db.exec(s);
    db.pragma('user_version = 5');
    db.exec(`
      INSERT INTO sync_state (company_id, resource, synced_at) VALUES (7, 'catalog', '2025-01-01T00:00:00.000Z');
      INSERT INTO products (id, company_id, name, name_lc, raw) VALUES (1, 7, 'Tea', 'tea', '{}');
      INSERT INTO unit_quantities (id, company_id, product_id, barcode, raw) VALUES (10, 7, 1, '8901234', '{}');
      INSERT INTO search_state (company_id, built_at) VALUES (7, '2025-01-01T00:00:00.000Z');`);
    assert.equal(migrateCache(db), 5);
    assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
    // The old tables lack the wide windows: lookups scan until the worker builds them again.
    assert.equal(statement(db, `SELECT COUNT(*) FROM search_state`).pluck().get(), 0);
    // Stands in for the worker's rebuild, so the wide windows exist before they are queried.
    buildSearchTables(db);
    const windows = `SELECT rowid FROM search_wide_barcodes_fts WHERE search_wide_barcodes_fts MATCH ?`;
    // `01234` starts at the third character of barcode `8901234`, so a hit on size 10 shows that a
    // code is found from a fragment inside it and not just from its beginning.
    assert.deepEqual(
      statement(db, windows)
        .pluck()
        .all(`"${wideKey('01234')}"`),
      [10],
    );
    db.exec(`UPDATE unit_quantities SET barcode = '8905678' WHERE id = 10`);
    // Nothing but the UPDATE ran in between, so the database itself has to note the re-coded size:
    // its id 10 appears as a `ref` waiting to be indexed.
    assert.deepEqual(statement(db, `SELECT ref FROM search_wide_dirty`).pluck().all(), [10]);
    db.exec(`DELETE FROM unit_quantities WHERE id = 10`);
    // A deleted size must take its waiting entry with it; otherwise a ref would remain for a row
    // that no longer exists.
    assert.equal(statement(db, `SELECT COUNT(*) FROM search_wide_dirty`).pluck().get(), 0);
  });

  test('a file of a later version is left untouched', () => {
    // The file holds a table this program does not know and is stamped one version ahead. Running
    // any step on it could harm data written by a newer program, so the version must stay and no
    // `products` table may appear.
    const db = open('CREATE TABLE future (x INTEGER)', CACHE_SCHEMA_VERSION + 1);
    assert.equal(migrateCache(db), CACHE_SCHEMA_VERSION + 1);
    assert.equal(userVersion(db), CACHE_SCHEMA_VERSION + 1);
    assert.ok(!tableExists(db, 'products'));
  });

  test('a version 5 file loses the per-row epoch triggers and keeps its epoch and products', () => {
    const db = open();
    for (const step of CACHE_SCHEMA_STEPS.filter((s) => s.version <= 5))
      for (const sql of step.sql) db.exec(sql);
    // The trigger is added by hand because the replayed steps do not create one under this name;
    // if they did, this CREATE would fail.
    db.exec(`CREATE TRIGGER catalog_epoch_added AFTER INSERT ON products
      BEGIN UPDATE catalog_epoch SET n = n + 1 WHERE id = 1; END`);
    // The insert has to come after the trigger, since it fires it once. The later check for an
    // epoch of 1 shows that this count is neither reset nor raised by the migration.
    db.exec(`INSERT INTO products (id, company_id, name, raw) VALUES (1, 7, 'Tea', '{}')`);
    db.pragma('user_version = 5');
    migrateCache(db);
    assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
    const triggers = statement(
      db,
      `SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'catalog_epoch%'`,
    )
      .pluck()
      .all();
    assert.deepEqual(triggers, []);
    assert.equal(statement(db, 'SELECT n FROM catalog_epoch').pluck().get(), 1);
    assert.equal(statement(db, 'SELECT COUNT(*) FROM products').pluck().get(), 1);
  });

  test('running the migration again changes nothing', () => {
    const db = open();
    migrateCache(db);
    // Comparing the SQL text as well as the names catches an object that was dropped and made
    // again with a different definition.
    const before = statement(db, 'SELECT name, sql FROM sqlite_master ORDER BY name').all();
    assert.equal(migrateCache(db), CACHE_SCHEMA_VERSION);
    assert.deepEqual(statement(db, 'SELECT name, sql FROM sqlite_master ORDER BY name').all(), before);
  });
});

describe('the start-up migration of the cache file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A file that held the sample store, closed, then damaged by `damage`. */
  function damagedFile(damage: (bytes: Buffer) => Buffer): string {
    const cache = sampleCache();
    dirs.push(cache.dir);
    // Moves changes still in the write-ahead log into the main file and empties the log. The
    // damage below then hits a file that holds the whole sample store, with no log left to bring
    // pages back.
    cache.db.pragma('wal_checkpoint(TRUNCATE)');
    cache.db.close();
    // The handle is closed by now, so the file can be rewritten as a whole. Its folder stays until
    // `afterEach`, because the test opens the file again.
    fs.writeFileSync(cache.file, damage(fs.readFileSync(cache.file)));
    return cache.file;
  }

  // Opens its own read-only connection, so asking for the page size cannot create or change the
  // file.
  const pageSizeOf = (file: string): number => {
    const db = openDatabase(file, { readOnly: true });
    try {
      return Number(db.pragma('page_size', { simple: true }));
    } finally {
      db.close();
    }
  };

  test('a missing file is created at the current version, with the cache page size', () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'cache.sqlite');
    assert.deepEqual(migrateCacheFile(file), { ok: true, version: CACHE_SCHEMA_VERSION, recreated: false });
    assert.equal(pageSizeOf(file), CACHE_PAGE_SIZE_BYTES);
  });

  test('a file made with other pages keeps them and its rows', () => {
    const cache = sampleCache();
    dirs.push(cache.dir);
    // Page size and row count are read before the migration, because the handle must be closed
    // before the file is migrated.
    const pages = Number(cache.db.pragma('page_size', { simple: true }));
    const products = statement(cache.db, 'SELECT COUNT(*) FROM products').pluck().get();
    cache.db.close();
    // A precondition of the test: if the sample file already had the cache page size, the check
    // that its pages are kept would prove nothing.
    assert.notEqual(pages, CACHE_PAGE_SIZE_BYTES);
    assert.deepEqual(migrateCacheFile(cache.file), {
      ok: true,
      version: CACHE_SCHEMA_VERSION,
      recreated: false,
    });
    assert.equal(pageSizeOf(cache.file), pages);
    const db = openDatabase(cache.file, { readOnly: true });
    try {
      assert.equal(statement(db, 'SELECT COUNT(*) FROM products').pluck().get(), products);
    } finally {
      db.close();
    }
  });

  // Three kinds of damage. The text is 15 characters repeated 500 times, so 7,500 bytes without a
  // SQLite header. The smashed page keeps the 100-byte header and loses the rest up to byte 4096,
  // so the file is still taken for a database at first. The cut file keeps its first 12,288 bytes
  // and lacks the pages its header counts.
  for (const [name, damage] of [
    ['text instead of a database', () => Buffer.from('not a database '.repeat(500))],
    ['a smashed first page', (b: Buffer) => b.fill(0xab, 100, 4096)],
    ['a file cut short', (b: Buffer) => b.subarray(0, 3 * 4096)],
  ] as const) {
    test(`${name}: replaced by an empty cache that must be downloaded again`, () => {
      const file = damagedFile(damage);
      const result = migrateCacheFile(file);
      // Both flags are asserted in one expression so that TypeScript narrows the result, which
      // makes `version` and `cause` readable below.
      assert.ok(result.ok && result.recreated, 'recreated');
      assert.equal(result.version, CACHE_SCHEMA_VERSION);
      // The wording of the error depends on the kind of damage, so any of SQLite's messages for an
      // unreadable file is accepted.
      assert.match((result.cause as Error).message, /not a database|malformed|corrupt/i);
      const db = openDatabase(file, { readOnly: true });
      try {
        assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
        // The sample store's sync records must not be carried over: with no row here, nothing
        // claims that a catalog was downloaded.
        assert.equal(statement(db, 'SELECT COUNT(*) FROM sync_state').pluck().get(), 0);
      } finally {
        db.close();
      }
    });
  }

  test('a failure that is not a damaged file is reported, not thrown', () => {
    const dir = tempDir();
    dirs.push(dir);
    // The parent folder does not exist, so opening fails for a reason that has nothing to do with
    // the file's content. Replacing the file could not help, and the failure comes back as `ok:
    // false`.
    const result = migrateCacheFile(path.join(dir, 'missing-folder', 'cache.sqlite'));
    assert.equal(result.ok, false);
  });
});

describe('wiping the cache', () => {
  test('empties every table and keeps the schema and its version', () => {
    const cache = sampleCache();
    try {
      const db = cache.db;
      // Rows are added to tables of several kinds (metadata, pictures, history and download
      // bookkeeping) so that the zero counts after the wipe have something to prove.
      statement(db, `INSERT INTO meta (key, value) VALUES ('a', 'b')`).run();
      statement(db, `INSERT INTO images (path, file, saved_at) VALUES ('/p/1.png', 'x.png', 'now')`).run();
      statement(db, `INSERT INTO history_orders (id, company_id, doc) VALUES (1, ?, '{}')`).run(COMPANY);
      statement(db, `INSERT INTO history_lines (id, order_id, company_id) VALUES (1, 1, ?)`).run(COMPANY);
      statement(db, `INSERT INTO history_access (company_id, user_id, checked_at) VALUES (?, 1, 'now')`).run(
        COMPANY,
      );
      statement(db, `INSERT INTO sync_seen (company_id, product_id) VALUES (?, 101)`).run(COMPANY);
      // The two lists are compared before the wipe, so a table missing from either is named by
      // this check and not hidden by the counts below.
      assert.deepEqual([...WIPED_TABLES].sort(), [...ALL_TABLES].sort());
      wipeCache(db);
      // A table name cannot be a bound parameter in SQL, so it is put into the text; the names
      // come from the constant list above. The name is also the assertion message, which tells
      // which table kept rows.
      for (const t of ALL_TABLES)
        assert.equal(statement(db, `SELECT COUNT(*) FROM ${t}`).pluck().get(), 0, t);
      // Emptying must not look like a new file: the version and the indexes stay, so the next
      // start has no steps to run.
      assert.equal(userVersion(db), CACHE_SCHEMA_VERSION);
      assert.deepEqual(indexNames(db), [...ALL_INDEXES].sort());
    } finally {
      cache.close();
    }
  });
});
