// The catalog cache's tables, its version steps and the migration both processes run on open.
import { migrate, type Db, type MigrationStep } from '../sqlite.js';

export const CACHE_SCHEMA_VERSION = 4;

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

/** Versions 1 to 3 share one block: re-running it on a version 1 or 2 file only adds what is missing. */
export const CACHE_SCHEMA_STEPS: readonly MigrationStep[] = [
  { version: 3, sql: STEP_3 },
  {
    version: CACHE_SCHEMA_VERSION,
    sql: STEP_4,
    tables: ['history_orders', 'history_lines', 'history_state', 'history_progress', 'history_access'],
  },
];

/**
 * Brings a writable connection's file to CACHE_SCHEMA_VERSION. Statement by statement, outside any
 * transaction: every statement is idempotent, so an interrupted run is finished by the next one. Returns the
 * version found.
 */
export function migrateCache(db: Db): number {
  return migrate(db, CACHE_SCHEMA_STEPS, { atomic: false });
}
