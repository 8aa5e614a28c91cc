// The catalog cache's tables, its version steps and the migration both processes run on open.
import { historyFindFill, historySearchFill } from '../history/find-index.js';
import { migrate, type Db, type MigrationStep } from '../sqlite.js';

export const CACHE_SCHEMA_VERSION = 10;

/**
 * The secondary indexes of the product tables. A first full download into an empty cache writes without them
 * and builds them once its last page is in: keeping a dozen B-trees in step row by row costs more than the
 * rows themselves, and nothing reads them before the download completes.
 */
const BULK_INDEX_SQL = {
  products_in_category: `CREATE INDEX IF NOT EXISTS products_in_category
     ON products (company_id, category_id, status, accurate_tracking, created_at, id)`,
  products_pinned: `CREATE INDEX IF NOT EXISTS products_pinned ON products (company_id, position, id) WHERE pinned = 1`,
  products_by_barcode: `CREATE INDEX IF NOT EXISTS products_by_barcode ON products (company_id, barcode)`,
  products_by_sku: `CREATE INDEX IF NOT EXISTS products_by_sku ON products (company_id, sku)`,
  products_by_name: `CREATE INDEX IF NOT EXISTS products_by_name ON products (company_id, name_lc)`,
  uq_by_product: `CREATE INDEX IF NOT EXISTS uq_by_product ON unit_quantities (product_id)`,
  uq_by_barcode: `CREATE INDEX IF NOT EXISTS uq_by_barcode ON unit_quantities (company_id, barcode)`,
  aliases_by_barcode: `CREATE INDEX IF NOT EXISTS aliases_by_barcode ON barcode_aliases (company_id, barcode)`,
  aliases_by_product: `CREATE INDEX IF NOT EXISTS aliases_by_product ON barcode_aliases (product_id)`,
  alt_barcodes_by_barcode: `CREATE INDEX IF NOT EXISTS alt_barcodes_by_barcode ON alt_barcodes (company_id, barcode)`,
  uq_search: `CREATE INDEX IF NOT EXISTS uq_search ON unit_quantities (company_id, visible, barcode)`,
  products_search: `CREATE INDEX IF NOT EXISTS products_search ON products (company_id, status, searchable, name_lc, sku, barcode)`,
  // The search box's exact SKU tier ignores ASCII case.
  products_by_sku_lc: `CREATE INDEX IF NOT EXISTS products_by_sku_lc ON products (company_id, LOWER(sku))`,
} as const;

/** Names and statements of those indexes, in the order the schema creates them. */
export const BULK_INDEXES: ReadonlyArray<{ name: string; sql: string }> = Object.entries(BULK_INDEX_SQL).map(
  ([name, sql]) => ({ name, sql }),
);

const STEP_3: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS tax_groups (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, raw TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS taxes (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, tax_group_id INTEGER,
     raw TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS taxes_by_group ON taxes (company_id, tax_group_id)`,
  `CREATE TABLE IF NOT EXISTS units (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, raw TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, parent_id INTEGER,
     displays_on_pos INTEGER, position INTEGER, name TEXT, raw TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS categories_by_parent ON categories (company_id, parent_id)`,
  `CREATE TABLE IF NOT EXISTS products (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, category_id INTEGER,
     name TEXT, name_lc TEXT, sku TEXT, barcode TEXT, status TEXT, searchable INTEGER, accurate_tracking INTEGER,
     pinned INTEGER, position INTEGER, created_at TEXT, raw TEXT NOT NULL)`,
  `DROP INDEX IF EXISTS products_by_category`,
  BULK_INDEX_SQL.products_in_category,
  BULK_INDEX_SQL.products_pinned,
  BULK_INDEX_SQL.products_by_barcode,
  BULK_INDEX_SQL.products_by_sku,
  BULK_INDEX_SQL.products_by_name,
  `CREATE TABLE IF NOT EXISTS unit_quantities (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL,
     product_id INTEGER NOT NULL, barcode TEXT, visible INTEGER, quantity REAL, stock_at REAL, raw TEXT NOT NULL)`,
  BULK_INDEX_SQL.uq_by_product,
  BULK_INDEX_SQL.uq_by_barcode,
  `CREATE TABLE IF NOT EXISTS barcode_aliases (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL,
     product_id INTEGER NOT NULL, unit_quantity_id INTEGER NOT NULL, barcode TEXT NOT NULL)`,
  BULK_INDEX_SQL.aliases_by_barcode,
  BULK_INDEX_SQL.aliases_by_product,
  `CREATE TABLE IF NOT EXISTS alt_barcodes (product_id INTEGER NOT NULL, company_id INTEGER NOT NULL,
     barcode TEXT NOT NULL, PRIMARY KEY (product_id, barcode))`,
  BULK_INDEX_SQL.alt_barcodes_by_barcode,
  `CREATE TABLE IF NOT EXISTS settings (company_id INTEGER NOT NULL, key TEXT NOT NULL, value TEXT,
     PRIMARY KEY (company_id, key))`,
  `CREATE TABLE IF NOT EXISTS sync_state (company_id INTEGER NOT NULL, resource TEXT NOT NULL, cursor TEXT,
     synced_at TEXT, full_synced_at TEXT, last_error TEXT, PRIMARY KEY (company_id, resource))`,
  `CREATE TABLE IF NOT EXISTS images (path TEXT PRIMARY KEY, file TEXT NOT NULL, saved_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sync_progress (company_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, since TEXT,
     snapshot TEXT, after_id INTEGER NOT NULL DEFAULT 0, total INTEGER, received INTEGER NOT NULL DEFAULT 0,
     started_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sync_seen (company_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
     PRIMARY KEY (company_id, product_id)) WITHOUT ROWID`,
];

const STEP_4: readonly string[] = [
  BULK_INDEX_SQL.uq_search,
  BULK_INDEX_SQL.products_search,
  `CREATE TABLE IF NOT EXISTS history_orders (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER,
     code_lc TEXT, title_lc TEXT, created_at TEXT, payment_status TEXT, total REAL, register_id INTEGER,
     author_id INTEGER, customer_id INTEGER, customer_text TEXT, cashier_text TEXT, payments TEXT,
     quick_sale INTEGER NOT NULL DEFAULT 0, qs_bill_lc TEXT, updated_at TEXT, doc TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS history_by_store_status
     ON history_orders (company_id, store_id, payment_status, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS history_by_store_code ON history_orders (company_id, store_id, code_lc)`,
  `CREATE INDEX IF NOT EXISTS history_by_customer ON history_orders (company_id, customer_id)`,
  `CREATE INDEX IF NOT EXISTS history_by_store_date ON history_orders (company_id, store_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS history_lines (id INTEGER PRIMARY KEY,
     order_id INTEGER NOT NULL REFERENCES history_orders (id) ON DELETE CASCADE, company_id INTEGER NOT NULL,
     product_id INTEGER, unit_quantity_id INTEGER, base_unit_source_id INTEGER, unit_id INTEGER, name_lc TEXT,
     unit_name TEXT, quantity REAL, total_price REAL)`,
  `CREATE INDEX IF NOT EXISTS history_lines_by_product ON history_lines (company_id, product_id, order_id)`,
  `CREATE INDEX IF NOT EXISTS history_lines_by_order ON history_lines (order_id)`,
  `CREATE TABLE IF NOT EXISTS history_state (company_id INTEGER PRIMARY KEY, cursor TEXT, as_of TEXT, synced_at TEXT,
     window_from TEXT, filled_at TEXT, reconciled_at TEXT, refilled_at TEXT, context TEXT, last_error TEXT)`,
  `CREATE TABLE IF NOT EXISTS history_progress (company_id INTEGER PRIMARY KEY, mode TEXT NOT NULL, since TEXT,
     snapshot TEXT, after_id INTEGER NOT NULL DEFAULT 0, total INTEGER, received INTEGER NOT NULL DEFAULT 0,
     started_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS history_access (company_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
     find INTEGER NOT NULL DEFAULT 0, details INTEGER NOT NULL DEFAULT 0, checked_at TEXT NOT NULL,
     PRIMARY KEY (company_id, user_id))`,
];

/** Longest code whose one- and two-character fragments the triggers list (codes are a few dozen long). */
export const SEARCH_POSITIONS = 4096;

/** The code kinds of `search_codes` and `search_short`; names use the ranks of `search_names`. */
export const SEARCH_KIND = { barcode: 1, sku: 2, name: 3 } as const;

const searchReady = (company: string) => `EXISTS (SELECT 1 FROM search_state WHERE company_id = ${company})`;

/**
 * Keeps a code kind's trigram table, its key row and its short-fragment lists current for one written row.
 * Only a changed key does any work, so a refreshed row whose code stayed the same costs three lookups.
 */
function codeWrittenBody(
  kind: number,
  fts: string,
  ref: string,
  company: string,
  code: string,
  alsoWhenChanged = '',
): string {
  const same = `EXISTS (SELECT 1 FROM search_codes WHERE kind = ${kind} AND ref = ${ref}
      AND company_id = ${company} AND code_key IS LOWER(${code}))`;
  // A code too long to list stops the store's use of the tables until the worker builds them again.
  return `
    DELETE FROM search_state WHERE company_id = ${company} AND length(${code}) > ${SEARCH_POSITIONS};
    INSERT OR IGNORE INTO search_short (kind, company_id, gram, ref)
      SELECT ${kind}, ${company}, g.gram, ${ref} FROM (
        SELECT substr(LOWER(${code}), n, 1) AS gram FROM search_positions WHERE n <= length(${code})
        UNION SELECT substr(LOWER(${code}), n, 2) FROM search_positions WHERE n < length(${code})) g
      WHERE NOT ${same} AND NOT EXISTS (SELECT 1 FROM search_short_bounds b
        WHERE b.kind = ${kind} AND b.company_id = ${company} AND b.gram = g.gram AND b.bound < ${ref});
    DELETE FROM ${fts} WHERE rowid = ${ref} AND NOT ${same};
    INSERT INTO ${fts} (rowid, code) SELECT ${ref}, LOWER(${code}) WHERE ${code} IS NOT NULL AND NOT ${same};${alsoWhenChanged.replaceAll('$SAME', same)}
    DELETE FROM search_codes WHERE kind = ${kind} AND ref = ${ref} AND NOT ${same};
    INSERT OR IGNORE INTO search_codes (kind, ref, company_id, code_key)
      SELECT ${kind}, ${ref}, ${company}, LOWER(${code}) WHERE ${code} IS NOT NULL;`;
}

/** A product whose name changed leaves the name order; lookups look at it one by one until the next build. */
const NAME_WRITTEN = `
    INSERT OR IGNORE INTO search_dirty (company_id, product_id)
      SELECT NEW.company_id, NEW.id WHERE NOT EXISTS (SELECT 1 FROM search_names
        WHERE product_id = NEW.id AND company_id = NEW.company_id AND name_key IS LOWER(NEW.name_lc));
    DELETE FROM search_names WHERE product_id = NEW.id
      AND NOT (company_id = NEW.company_id AND name_key IS LOWER(NEW.name_lc));`;

// The bodies of version 5, whose triggers the next step replaces.
const PRODUCT_WRITTEN = `${NAME_WRITTEN}${codeWrittenBody(SEARCH_KIND.sku, 'search_skus_fts', 'NEW.id', 'NEW.company_id', 'NEW.sku')}`;
const SIZE_WRITTEN = codeWrittenBody(
  SEARCH_KIND.barcode,
  'search_barcodes_fts',
  'NEW.id',
  'NEW.company_id',
  'NEW.barcode',
);
/**
 * A code that changed is looked at one by one until the next build: only the worker computes the wide-window
 * keys. Its old row stays in the wide-window table, where the LIKE that checks every match turns it away; so
 * those tables take no deletes and keep no sizes of their rows. `$SAME` stands for the unchanged-code test.
 */
const wideWritten = (kind: number, code: string) => `
    INSERT OR IGNORE INTO search_wide_dirty (kind, company_id, ref)
      SELECT ${kind}, NEW.company_id, NEW.id WHERE ${code} IS NOT NULL AND NOT $SAME;`;
const PRODUCT_WRITTEN_WIDE = `${NAME_WRITTEN}${codeWrittenBody(
  SEARCH_KIND.sku,
  'search_skus_fts',
  'NEW.id',
  'NEW.company_id',
  'NEW.sku',
  wideWritten(SEARCH_KIND.sku, 'NEW.sku'),
)}`;
const SIZE_WRITTEN_WIDE = codeWrittenBody(
  SEARCH_KIND.barcode,
  'search_barcodes_fts',
  'NEW.id',
  'NEW.company_id',
  'NEW.barcode',
  wideWritten(SEARCH_KIND.barcode, 'NEW.barcode'),
);

/** Each kind's trigram table. */
export const SEARCH_FTS = {
  [SEARCH_KIND.name]: 'search_names_fts',
  [SEARCH_KIND.barcode]: 'search_barcodes_fts',
  [SEARCH_KIND.sku]: 'search_skus_fts',
} as const;
/** Each code kind's wide-window table. */
export const SEARCH_WIDE_FTS = {
  [SEARCH_KIND.barcode]: 'search_wide_barcodes_fts',
  [SEARCH_KIND.sku]: 'search_wide_skus_fts',
} as const;
/** Every trigram table, the wide-window ones included (what a build or a wipe empties). */
export const SEARCH_FTS_TABLES = [...Object.values(SEARCH_FTS), ...Object.values(SEARCH_WIDE_FTS)];
const FTS_OPTIONS = `content='', contentless_delete=1, tokenize='trigram case_sensitive 1'`;

/**
 * The triggers that keep the search tables current. They only act for a store whose tables are built, so a
 * first download into an empty cache (whose tables are built after it) leaves them out like the indexes.
 */
const SEARCH_TRIGGER_SQL = {
  search_product_added: `CREATE TRIGGER IF NOT EXISTS search_product_added AFTER INSERT ON products
     WHEN ${searchReady('NEW.company_id')} BEGIN ${PRODUCT_WRITTEN_WIDE} END`,
  search_product_changed: `CREATE TRIGGER IF NOT EXISTS search_product_changed AFTER UPDATE OF company_id, name_lc, sku ON products
     WHEN ${searchReady('NEW.company_id')} BEGIN ${PRODUCT_WRITTEN_WIDE} END`,
  search_product_removed: `CREATE TRIGGER IF NOT EXISTS search_product_removed AFTER DELETE ON products
     WHEN ${searchReady('OLD.company_id')} BEGIN
       DELETE FROM search_names WHERE product_id = OLD.id;
       DELETE FROM search_skus_fts WHERE rowid = OLD.id;
       DELETE FROM search_wide_dirty WHERE kind = ${SEARCH_KIND.sku} AND company_id = OLD.company_id
         AND ref = OLD.id;
       DELETE FROM search_codes WHERE kind = ${SEARCH_KIND.sku} AND ref = OLD.id;
     END`,
  search_size_added: `CREATE TRIGGER IF NOT EXISTS search_size_added AFTER INSERT ON unit_quantities
     WHEN ${searchReady('NEW.company_id')} BEGIN ${SIZE_WRITTEN_WIDE} END`,
  search_size_changed: `CREATE TRIGGER IF NOT EXISTS search_size_changed AFTER UPDATE OF company_id, barcode ON unit_quantities
     WHEN ${searchReady('NEW.company_id')} BEGIN ${SIZE_WRITTEN_WIDE} END`,
  search_size_removed: `CREATE TRIGGER IF NOT EXISTS search_size_removed AFTER DELETE ON unit_quantities
     WHEN ${searchReady('OLD.company_id')} BEGIN
       DELETE FROM search_barcodes_fts WHERE rowid = OLD.id;
       DELETE FROM search_wide_dirty WHERE kind = ${SEARCH_KIND.barcode} AND company_id = OLD.company_id
         AND ref = OLD.id;
       DELETE FROM search_codes WHERE kind = ${SEARCH_KIND.barcode} AND ref = OLD.id;
     END`,
} as const;

/** Names and statements of those triggers. */
export const SEARCH_TRIGGERS: ReadonlyArray<{ name: string; sql: string }> = Object.entries(
  SEARCH_TRIGGER_SQL,
).map(([name, sql]) => ({ name, sql }));

/**
 * The search tables (built by the worker once a catalog is live, then kept current by triggers) and the
 * catalog epoch that tells readers when products changed.
 */
const STEP_5: readonly string[] = [
  BULK_INDEX_SQL.products_by_sku_lc,
  `CREATE TABLE IF NOT EXISTS search_state (company_id INTEGER PRIMARY KEY, built_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS search_names (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL,
     product_id INTEGER NOT NULL, name_key TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS search_names_by_product ON search_names (product_id)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_names_fts USING fts5(name_key, ${FTS_OPTIONS})`,
  `CREATE TABLE IF NOT EXISTS search_codes (kind INTEGER NOT NULL, ref INTEGER NOT NULL,
     company_id INTEGER NOT NULL, code_key TEXT NOT NULL, PRIMARY KEY (kind, ref)) WITHOUT ROWID`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_barcodes_fts USING fts5(code, ${FTS_OPTIONS})`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_skus_fts USING fts5(code, ${FTS_OPTIONS})`,
  `CREATE TABLE IF NOT EXISTS search_short (kind INTEGER NOT NULL, company_id INTEGER NOT NULL,
     gram TEXT NOT NULL, ref INTEGER NOT NULL, PRIMARY KEY (kind, company_id, gram, ref)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS search_short_bounds (kind INTEGER NOT NULL, company_id INTEGER NOT NULL,
     gram TEXT NOT NULL, bound INTEGER NOT NULL, PRIMARY KEY (kind, company_id, gram)) WITHOUT ROWID`,
  // How many rows hold each trigram, as of the last build: lookups ask the trigram tables for the rarest.
  `CREATE TABLE IF NOT EXISTS search_trigrams (kind INTEGER NOT NULL, gram TEXT NOT NULL, docs INTEGER NOT NULL,
     PRIMARY KEY (kind, gram)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS search_dirty (company_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
     PRIMARY KEY (company_id, product_id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS search_positions (n INTEGER PRIMARY KEY)`,
  `INSERT OR IGNORE INTO search_positions (n) SELECT value FROM
     (WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${SEARCH_POSITIONS})
      SELECT value FROM s)`,
  `CREATE TRIGGER IF NOT EXISTS search_product_added AFTER INSERT ON products
     WHEN ${searchReady('NEW.company_id')} BEGIN ${PRODUCT_WRITTEN} END`,
  `CREATE TRIGGER IF NOT EXISTS search_product_changed AFTER UPDATE OF company_id, name_lc, sku ON products
     WHEN ${searchReady('NEW.company_id')} BEGIN ${PRODUCT_WRITTEN} END`,
  `CREATE TRIGGER IF NOT EXISTS search_product_removed AFTER DELETE ON products
     WHEN ${searchReady('OLD.company_id')} BEGIN
       DELETE FROM search_names WHERE product_id = OLD.id;
       DELETE FROM search_skus_fts WHERE rowid = OLD.id;
       DELETE FROM search_codes WHERE kind = ${SEARCH_KIND.sku} AND ref = OLD.id;
     END`,
  `CREATE TRIGGER IF NOT EXISTS search_size_added AFTER INSERT ON unit_quantities
     WHEN ${searchReady('NEW.company_id')} BEGIN ${SIZE_WRITTEN} END`,
  `CREATE TRIGGER IF NOT EXISTS search_size_changed AFTER UPDATE OF company_id, barcode ON unit_quantities
     WHEN ${searchReady('NEW.company_id')} BEGIN ${SIZE_WRITTEN} END`,
  `CREATE TRIGGER IF NOT EXISTS search_size_removed AFTER DELETE ON unit_quantities
     WHEN ${searchReady('OLD.company_id')} BEGIN
       DELETE FROM search_barcodes_fts WHERE rowid = OLD.id;
       DELETE FROM search_codes WHERE kind = ${SEARCH_KIND.barcode} AND ref = OLD.id;
     END`,
  // One number that moves with every transaction that writes or removes product rows (catalog-epoch.ts):
  // readers keep per-category counts until it moves.
  `CREATE TABLE IF NOT EXISTS catalog_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO catalog_epoch (id, n) VALUES (1, 0)`,
];

/**
 * The epoch moved once per product row through triggers, a row-by-row cost on every page; the writers now
 * move it once per transaction. The search tables' step runs again with it (every statement is idempotent),
 * so that a file at this version that lost one of those tables gets them back.
 */
const STEP_7: readonly string[] = [
  ...STEP_5,
  `DROP TRIGGER IF EXISTS catalog_epoch_added`,
  `DROP TRIGGER IF EXISTS catalog_epoch_changed`,
  `DROP TRIGGER IF EXISTS catalog_epoch_removed`,
];

const STEP_5_TABLES: readonly string[] = [
  'search_state',
  'search_names',
  'search_codes',
  'search_short',
  'search_short_bounds',
  'search_dirty',
  'search_trigrams',
  'search_positions',
  'catalog_epoch',
];

/**
 * Find Orders' own copy of the bills' search columns, narrow enough to scan (a bill row carries its whole
 * document), and a trigram index of their texts and line names that narrows a search to the bills that can
 * match. The history writer keeps both current; a removed bill leaves both through the trigger. The last two
 * statements index the bills already copied.
 */
const STEP_6: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS history_find (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER,
     payment_status TEXT, created_at TEXT, total REAL, register_id INTEGER, author_id INTEGER, customer_id INTEGER,
     quick_sale INTEGER NOT NULL DEFAULT 0, payments TEXT, code_lc TEXT, title_lc TEXT, qs_bill_lc TEXT,
     customer_text TEXT NOT NULL DEFAULT '', cashier_text TEXT NOT NULL DEFAULT '')`,
  // Holds every column the filters test, so the tab counts and pages without a search read this index alone.
  `CREATE INDEX IF NOT EXISTS history_find_by_status ON history_find
     (company_id, store_id, payment_status, created_at, id, total, register_id, author_id, quick_sale, payments)`,
  `CREATE INDEX IF NOT EXISTS history_find_by_code ON history_find (company_id, store_id, code_lc)`,
  `CREATE INDEX IF NOT EXISTS history_find_by_qs_bill ON history_find (company_id, store_id, qs_bill_lc)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS history_search USING fts5(code, title, qs_bill, customer, cashier, lines,
     ${FTS_OPTIONS})`,
  `CREATE TRIGGER IF NOT EXISTS history_find_removed AFTER DELETE ON history_orders BEGIN
       DELETE FROM history_find WHERE id = OLD.id;
       DELETE FROM history_search WHERE rowid = OLD.id;
     END`,
  `INSERT INTO history_search (history_search) VALUES ('delete-all')`,
  historySearchFill(''),
  // The copy as this version's table holds it; a later version makes the table anew with more columns.
  `INSERT OR REPLACE INTO history_find (id, company_id, store_id, payment_status, created_at, total, register_id,
     author_id, customer_id, quick_sale, payments, code_lc, title_lc, qs_bill_lc, customer_text, cashier_text)
   SELECT id, company_id, store_id, payment_status, created_at, total, register_id, author_id, customer_id,
     quick_sale, payments, code_lc, title_lc, qs_bill_lc, customer_text, cashier_text FROM history_orders o`,
];

/**
 * Barcodes and SKUs held a second time as windows of three characters, each window one character of the key:
 * a trigram of the key is five characters of the code, so the lists a long code fragment intersects are short
 * even when every code is made of the same ten digits. Every store's search tables are built anew to fill
 * them.
 */
const WIDE_OPTIONS = `content='', columnsize=0, tokenize='trigram case_sensitive 1'`;
const STEP_8: readonly string[] = [
  ...STEP_7,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_wide_barcodes_fts USING fts5(code, ${WIDE_OPTIONS})`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_wide_skus_fts USING fts5(code, ${WIDE_OPTIONS})`,
  `CREATE TABLE IF NOT EXISTS search_wide_dirty (kind INTEGER NOT NULL, company_id INTEGER NOT NULL,
     ref INTEGER NOT NULL, PRIMARY KEY (kind, company_id, ref)) WITHOUT ROWID`,
  `DELETE FROM search_state`,
  ...SEARCH_TRIGGERS.map(({ name }) => `DROP TRIGGER IF EXISTS ${name}`),
  ...SEARCH_TRIGGERS.map(({ sql }) => sql),
];

/**
 * Find Orders' copy holds each bill's line names joined, so a search text too short for the trigram index is
 * answered by one scan of the copy, in the tabs' order, instead of a read of every line besides; the table is
 * made anew with the column and filled from the bills. The bill indexes Find Orders no longer reads go, which cheapens every
 * write of the history (the download's own queries use `history_by_store_date`).
 */
const STEP_9: readonly string[] = [
  `DROP INDEX IF EXISTS history_by_store_status`,
  `DROP INDEX IF EXISTS history_by_store_code`,
  `DROP INDEX IF EXISTS history_by_customer`,
  `DROP TABLE IF EXISTS history_find`,
  `CREATE TABLE history_find (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER,
     payment_status TEXT, created_at TEXT, total REAL, register_id INTEGER, author_id INTEGER, customer_id INTEGER,
     quick_sale INTEGER NOT NULL DEFAULT 0, payments TEXT, code_lc TEXT, title_lc TEXT, qs_bill_lc TEXT,
     customer_text TEXT NOT NULL DEFAULT '', cashier_text TEXT NOT NULL DEFAULT '',
     lines_text TEXT NOT NULL DEFAULT '')`,
  `CREATE INDEX history_find_by_status ON history_find
     (company_id, store_id, payment_status, created_at, id, total, register_id, author_id, quick_sale, payments)`,
  `CREATE INDEX history_find_by_code ON history_find (company_id, store_id, code_lc)`,
  `CREATE INDEX history_find_by_qs_bill ON history_find (company_id, store_id, qs_bill_lc)`,
  // Every column in the tabs' order: a search that tests every bill's texts reads them from here, and counts
  // each tab's bills as they come instead of sorting the matches.
  `CREATE INDEX history_find_texts ON history_find (company_id, store_id, payment_status, created_at, total,
     register_id, author_id, customer_id, quick_sale, payments, code_lc, title_lc, qs_bill_lc, customer_text,
     cashier_text, lines_text)`,
  historyFindFill(''),
];

/**
 * One number that moves with every change of Find Orders' copy, whoever makes it (a page of the feed, a
 * removal, a wipe): a reader holding the store's bills in memory knows from it when they are stale.
 */
const STEP_10: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS history_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO history_epoch (id, n) VALUES (1, 0)`,
  ...[
    ['added', 'INSERT'],
    ['changed', 'UPDATE'],
    ['removed', 'DELETE'],
  ].map(
    ([name, event]) => `CREATE TRIGGER IF NOT EXISTS history_find_${name}_epoch AFTER ${event} ON history_find
       BEGIN UPDATE history_epoch SET n = n + 1; END`,
  ),
];

/** Versions 1 to 3 share one block: re-running it on a version 1 or 2 file only adds what is missing. */
export const CACHE_SCHEMA_STEPS: readonly MigrationStep[] = [
  { version: 3, sql: STEP_3 },
  {
    version: 4,
    sql: STEP_4,
    tables: ['history_orders', 'history_lines', 'history_state', 'history_progress', 'history_access'],
  },
  { version: 5, sql: STEP_5, tables: STEP_5_TABLES },
  { version: 6, sql: STEP_6, tables: ['history_find', 'history_search'] },
  { version: 7, sql: STEP_7, tables: STEP_5_TABLES },
  {
    version: 8,
    sql: STEP_8,
    tables: [...STEP_5_TABLES, 'search_wide_barcodes_fts', 'search_wide_skus_fts', 'search_wide_dirty'],
  },
  { version: 9, sql: STEP_9, tables: ['history_find'] },
  { version: 10, sql: STEP_10, tables: ['history_epoch'] },
];

/**
 * Brings a writable connection's file to CACHE_SCHEMA_VERSION. Statement by statement, outside any
 * transaction: every statement is idempotent, so an interrupted run is finished by the next one. Returns the
 * version found.
 */
export function migrateCache(db: Db): number {
  return migrate(db, CACHE_SCHEMA_STEPS, { atomic: false });
}
