// The reference server's own database: accounts, sessions, tokens, catalog index, orders.
import path from 'node:path';
import { openDatabase, userVersion, type Db } from '../../src/main/offline/sqlite.js';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, address TEXT NOT NULL, logo TEXT NOT NULL,
  seed INTEGER NOT NULL, products INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS stores (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER, username TEXT NOT NULL, name TEXT NOT NULL,
  password_hash TEXT NOT NULL, pin_hash TEXT, pin_key TEXT, find_orders INTEGER NOT NULL DEFAULT 1,
  read_orders INTEGER NOT NULL DEFAULT 1, UNIQUE (company_id, username));
CREATE UNIQUE INDEX IF NOT EXISTS users_pin ON users (company_id, pin_key) WHERE pin_key IS NOT NULL;
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, csrf TEXT NOT NULL, user_id INTEGER, company_id INTEGER, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, hash TEXT NOT NULL, name TEXT NOT NULL, created_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS categories (company_id INTEGER NOT NULL, id INTEGER NOT NULL, doc TEXT NOT NULL,
  updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (company_id, id));
CREATE TABLE IF NOT EXISTS products (
  company_id INTEGER NOT NULL, id INTEGER NOT NULL, category_id INTEGER, name_lc TEXT NOT NULL, sku_lc TEXT,
  barcode TEXT, status TEXT, searchable INTEGER NOT NULL, pinned INTEGER NOT NULL, accurate_tracking INTEGER NOT NULL,
  created_at TEXT, updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, doc TEXT, client_uuid TEXT,
  PRIMARY KEY (company_id, id)) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS products_uuid ON products (company_id, client_uuid) WHERE client_uuid IS NOT NULL;
CREATE TABLE IF NOT EXISTS sizes (company_id INTEGER NOT NULL, id INTEGER NOT NULL, product_id INTEGER NOT NULL,
  barcode TEXT, PRIMARY KEY (company_id, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS aliases (company_id INTEGER NOT NULL, id INTEGER NOT NULL, size_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL, barcode TEXT NOT NULL, PRIMARY KEY (company_id, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS alt_barcodes (company_id INTEGER NOT NULL, product_id INTEGER NOT NULL, barcode TEXT NOT NULL,
  PRIMARY KEY (company_id, product_id, barcode)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS edits (company_id INTEGER NOT NULL, client_uuid TEXT NOT NULL, product_id INTEGER NOT NULL,
  PRIMARY KEY (company_id, client_uuid));
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, store_id INTEGER, uuid TEXT NOT NULL, code TEXT NOT NULL,
  author_id INTEGER, register_id INTEGER, customer_id INTEGER, total REAL NOT NULL, payment_status TEXT NOT NULL,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, body TEXT NOT NULL,
  answer TEXT NOT NULL, UNIQUE (company_id, uuid));
CREATE INDEX IF NOT EXISTS orders_changed ON orders (company_id, updated_at);
`;

// Built once the generated catalog is in (a bulk build is far quicker than growing them row by row).
export const CATALOG_INDEXES = `
CREATE INDEX IF NOT EXISTS products_changed ON products (company_id, updated_at);
CREATE INDEX IF NOT EXISTS products_barcode ON products (company_id, barcode);
CREATE INDEX IF NOT EXISTS products_name ON products (company_id, name_lc);
CREATE INDEX IF NOT EXISTS products_sku ON products (company_id, sku_lc);
CREATE INDEX IF NOT EXISTS products_category ON products (company_id, category_id, status, accurate_tracking, created_at, deleted);
CREATE INDEX IF NOT EXISTS products_pinned ON products (company_id, id) WHERE pinned = 1;
CREATE INDEX IF NOT EXISTS sizes_barcode ON sizes (company_id, barcode);
CREATE INDEX IF NOT EXISTS sizes_product ON sizes (company_id, product_id);
CREATE INDEX IF NOT EXISTS aliases_barcode ON aliases (company_id, barcode);
CREATE INDEX IF NOT EXISTS aliases_product ON aliases (company_id, product_id);
CREATE INDEX IF NOT EXISTS alt_barcode ON alt_barcodes (company_id, barcode);
`;

export function openStateDb(stateDir: string): Db {
  const db = openDatabase(path.join(stateDir, 'store-server.sqlite'), { durable: true });
  if (userVersion(db) < SCHEMA_VERSION) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  return db;
}
