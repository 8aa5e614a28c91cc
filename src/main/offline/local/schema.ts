// Schema of database.sqlite and its upgrade from older files.
import { migrate, statement, type Db, type MigrationStep } from '../sqlite.js';
import { ACTIONABLE_SQL } from './sale-record.js';

export const LOCAL_SCHEMA_VERSION = 3;

// Every statement is idempotent, so a file of any earlier version only gains what it lacks.
const STEP_1: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS sales (
    uuid TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL,
    store_id INTEGER,
    author_id INTEGER,
    author_username TEXT,
    register_id INTEGER,
    total REAL NOT NULL DEFAULT 0,
    payment_summary TEXT NOT NULL DEFAULT '',
    sale_time_utc TEXT NOT NULL,
    created_at_server TEXT NOT NULL,
    body TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_http_status INTEGER,
    last_error TEXT,
    needs_attention INTEGER NOT NULL DEFAULT 0,
    same_error_count INTEGER NOT NULL DEFAULT 0,
    server_order_id INTEGER,
    server_order_code TEXT,
    uploaded_at TEXT,
    receipt_printed INTEGER NOT NULL DEFAULT 0,
    queued_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS sales_due ON sales (status, next_attempt_at)`,
  `CREATE INDEX IF NOT EXISTS sales_by_register ON sales (company_id, register_id, status)`,
  `CREATE TABLE IF NOT EXISTS sale_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL,
    at TEXT NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS sale_events_by_uuid ON sale_events (uuid)`,
  `CREATE TABLE IF NOT EXISTS lkg (
    company_id INTEGER NOT NULL,
    user_key TEXT NOT NULL,
    url TEXT NOT NULL,
    body TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    PRIMARY KEY (company_id, user_key, url)
  )`,
];

const STEP_2: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS offline_products (
    uuid TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL,
    store_id INTEGER,
    author_id INTEGER,
    author_username TEXT,
    temp_product_id INTEGER NOT NULL UNIQUE,
    temp_unit_quantity_id INTEGER NOT NULL UNIQUE,
    name TEXT NOT NULL,
    name_lc TEXT NOT NULL,
    barcode TEXT,
    category_id INTEGER,
    payload TEXT NOT NULL,
    product TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_http_status INTEGER,
    last_error TEXT,
    needs_attention INTEGER NOT NULL DEFAULT 0,
    server_product_id INTEGER,
    server_unit_quantity_id INTEGER,
    server_unit_id INTEGER,
    queued_at TEXT NOT NULL,
    uploaded_at TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS offline_products_due ON offline_products (status, next_attempt_at)`,
  `CREATE INDEX IF NOT EXISTS offline_products_by_barcode ON offline_products (company_id, barcode)`,
];

const STEP_3: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS offline_product_edits (
    uuid TEXT PRIMARY KEY,
    company_id INTEGER NOT NULL,
    store_id INTEGER,
    author_id INTEGER,
    author_username TEXT,
    product_id INTEGER NOT NULL,
    unit_quantity_id INTEGER,
    name TEXT NOT NULL,
    payload TEXT NOT NULL,
    changes TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_http_status INTEGER,
    last_error TEXT,
    needs_attention INTEGER NOT NULL DEFAULT 0,
    queued_at TEXT NOT NULL,
    uploaded_at TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS offline_edits_due ON offline_product_edits (status, next_attempt_at)`,
  `CREATE INDEX IF NOT EXISTS offline_edits_by_product ON offline_product_edits (company_id, product_id)`,
];

/** Version 1: the sale queue, its journal, meta and saved answers; 2: offline products; 3: their edits. */
export const LOCAL_SCHEMA_STEPS: readonly MigrationStep[] = [
  { version: 1, sql: STEP_1 },
  { version: 2, sql: STEP_2 },
  { version: LOCAL_SCHEMA_VERSION, sql: STEP_3 },
];

/** Brings a file below the current version up to it in one transaction; a newer file is left alone. */
export function migrateLocal(db: Db): void {
  migrate(db, LOCAL_SCHEMA_STEPS, { atomic: true });
}

export const OPEN_SALES_BY_QUEUE = 'sales_open_by_queue';

/**
 * Indexes that only speed reads up, made on every open when missing: they change no table and no version, so
 * a file at the current version gets them too and an older program still opens it. The open sales in upload
 * order let an upload run read the next few without sorting the whole queue; an uploaded sale leaves the index.
 */
const READ_INDEXES: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS ${OPEN_SALES_BY_QUEUE} ON sales (queued_at) WHERE status IN ${ACTIONABLE_SQL}`,
];

export function ensureReadIndexes(db: Db): void {
  for (const sql of READ_INDEXES) statement(db, sql).run();
}
