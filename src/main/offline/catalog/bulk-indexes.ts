// The product tables' secondary indexes around a first full download into an empty cache: left out while
// the rows go in, built in one pass once the last page is written.
import { statement, type Db } from '../sqlite.js';
import { BULK_INDEXES } from './schema.js';

/** Whether no store has any product in the cache: the only case in which the indexes may be left out. */
export function cacheHasNoProducts(db: Db): boolean {
  return statement(db, `SELECT 1 FROM products LIMIT 1`).get() === undefined;
}

/** Whether some of the indexes are missing: a download that left them out has not completed yet. */
export function bulkIndexesMissing(db: Db): boolean {
  const present = new Set(
    statement(db, `SELECT name FROM sqlite_master WHERE type = 'index'`).pluck().all() as string[],
  );
  return BULK_INDEXES.some((index) => !present.has(index.name));
}

/** Drops the indexes; run in the transaction that starts the download. */
export function dropBulkIndexes(db: Db): void {
  for (const { name } of BULK_INDEXES) statement(db, `DROP INDEX IF EXISTS ${name}`).run();
}

/** Sorter threads and page cache a build may use: a million products sort in memory, on several cores. */
export const INDEX_BUILD_THREADS = 4;
export const INDEX_BUILD_CACHE_KIB = 256 * 1024;

/** Builds whatever index is missing (each statement is idempotent). */
export function buildBulkIndexes(db: Db): void {
  const threads = Number(statement(db, 'PRAGMA threads').pluck().get());
  const cache = Number(statement(db, 'PRAGMA cache_size').pluck().get());
  statement(db, `PRAGMA threads = ${INDEX_BUILD_THREADS}`).get();
  statement(db, `PRAGMA cache_size = -${INDEX_BUILD_CACHE_KIB}`).run();
  try {
    for (const { sql } of BULK_INDEXES) statement(db, sql).run();
  } finally {
    statement(db, `PRAGMA threads = ${threads}`).get();
    statement(db, `PRAGMA cache_size = ${cache}`).run();
  }
}
