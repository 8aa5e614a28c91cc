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
  /** Page size of a file made by this open; an existing file keeps its own (WAL fixes it at creation). */
  pageSize?: number;
}

export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const readOnly = options.readOnly ?? false;
  if (!readOnly) ownerOnly(file);
  const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly, timeout: BUSY_TIMEOUT_MS });
  try {
    if (!readOnly) {
      // Before the journal mode: switching to WAL writes the file's header, and with it the page size.
      if (options.pageSize !== undefined) db.pragma(`page_size = ${options.pageSize}`);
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

/** One numbered version of a database's schema. */
export interface MigrationStep {
  version: number;
  /** Idempotent statements only (create … if not exists, drop … if exists), run in order. */
  sql: readonly string[];
  /** Tables the step creates. A current file that lacks one gets the step, and the ones after it, again. */
  tables?: readonly string[];
}

export interface MigrationOptions {
  /** Runs the steps and the new version in one transaction (all or nothing) instead of statement by statement. */
  atomic: boolean;
}

export function tableExists(db: Db, name: string): boolean {
  return (
    statement(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
  );
}

function runStep(db: Db, step: MigrationStep): void {
  // Prepared one after another: an index can only be prepared once its table exists.
  for (const sql of step.sql) statement(db, sql).run();
}

/**
 * Where a file at the last version that lost tables starts its repair: at the earliest step that is the last to
 * list one of the missing tables (that step makes the table as the current version has it). -1 when none is
 * missing.
 */
function repairFrom(db: Db, steps: readonly MigrationStep[]): number {
  const makers = new Map<string, number>();
  steps.forEach((step, at) => {
    for (const table of step.tables ?? []) makers.set(table, at);
  });
  let from = -1;
  for (const [table, at] of makers) if ((from < 0 || at < from) && !tableExists(db, table)) from = at;
  return from;
}

/**
 * Brings a writable connection's file to the last step's version: every step above the stored version runs,
 * in order, then the version is written. A file at the last version that lost a table of any step gets that
 * step and every later one again (its version stays): a later step may rebuild what the repaired one refills.
 * A file of a later version is left untouched. Returns the version found.
 */
export function migrate(db: Db, steps: readonly MigrationStep[], options: MigrationOptions): number {
  const last = steps[steps.length - 1];
  if (!last) throw new Error('a migration needs at least one step');
  const found = userVersion(db);
  const upgrade = found < last.version;
  const repair = found === last.version ? repairFrom(db, steps) : -1;
  const todo = upgrade
    ? steps.filter((step) => step.version > found)
    : repair >= 0
      ? steps.slice(repair)
      : [];
  if (todo.length === 0) return found;
  const run = (): void => {
    for (const step of todo) runStep(db, step);
    if (upgrade) statement(db, `PRAGMA user_version = ${last.version}`).run();
  };
  if (options.atomic) transaction(db, run);
  else run();
  return found;
}
