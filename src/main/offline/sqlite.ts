// How every database of the application is opened, written and queried.
import Database from 'better-sqlite3';
import { createOwnerFile, restrictFile } from '../private-file.js';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const BUSY_TIMEOUT_MS = 5000;
export const STATEMENTS_PER_DB = 200;

export interface OpenOptions {
  readOnly?: boolean;
  /** FULL synchronous writes: a committed row survives a power cut. */
  durable?: boolean;
}

export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const readOnly = options.readOnly ?? false;
  if (!readOnly) ownerOnly(file);
  const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly, timeout: BUSY_TIMEOUT_MS });
  try {
    if (!readOnly) {
      db.pragma('journal_mode = WAL');
      db.pragma(options.durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
    }
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * The database holds sales and the catalog: only this user may read it. SQLite gives its -wal and -shm
 * files the rights of the database file, so the file is made (empty) with owner-only rights first.
 */
function ownerOnly(file: string): void {
  if (file === ':memory:' || file === '') return;
  createOwnerFile(file);
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) restrictFile(f);
}

export function userVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** BEGIN IMMEDIATE … COMMIT around a synchronous body; ROLLBACK when it throws. Not nestable. */
export function transaction<T>(db: Db, fn: () => T): T {
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    const result = fn();
    statement(db, 'COMMIT').run();
    return result;
  } catch (err) {
    try {
      statement(db, 'ROLLBACK').run();
    } catch {
      // The failed body may already have ended the transaction.
    }
    throw err;
  }
}

// Per-connection LRU of prepared statements; a Map keeps insertion order, so its first key is the oldest.
const caches = new WeakMap<Db, Map<string, Statement>>();

export function statement(db: Db, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  const hit = cache.get(sql);
  if (hit) {
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const prepared = db.prepare(sql);
  cache.set(sql, prepared);
  if (cache.size > STATEMENTS_PER_DB) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
  return prepared;
}

/** The SQL texts a connection's cache holds, oldest first (for diagnostics and tests). */
export function cachedStatements(db: Db): string[] {
  return [...(caches.get(db)?.keys() ?? [])];
}
