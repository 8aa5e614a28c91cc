// The product tables' secondary indexes and search triggers around a first full download into an empty
// cache: left out while the rows go in, built in one pass once the last page is written.
import { statement, type Db } from '../sqlite.js';
import { BULK_INDEXES, SEARCH_TRIGGERS } from './schema.js';

const LEFT_OUT = [...BULK_INDEXES, ...SEARCH_TRIGGERS];

/** Whether no store has any product in the cache: the only case in which the indexes may be left out. */
export function cacheHasNoProducts(db: Db): boolean {
  return statement(db, `SELECT 1 FROM products LIMIT 1`).get() === undefined;
}

/** Whether some of the indexes or triggers are missing: a download that left them out has not completed yet. */
export function bulkIndexesMissing(db: Db): boolean {
  const present = new Set(
    statement(db, `SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger')`)
      .pluck()
      .all() as string[],
  );
  return LEFT_OUT.some((entry) => !present.has(entry.name));
}

/**
 * Drops the indexes and search triggers; run in the transaction that starts the download. No store has a
 * product, so no store's search tables hold anything: each is marked unbuilt, to be built after the download.
 */
export function dropBulkIndexes(db: Db): void {
  for (const { name } of BULK_INDEXES) statement(db, `DROP INDEX IF EXISTS ${name}`).run();
  for (const { name } of SEARCH_TRIGGERS) statement(db, `DROP TRIGGER IF EXISTS ${name}`).run();
  statement(db, `DELETE FROM search_state`).run();
}

/** Sorter threads and page cache a build may use: a million products sort in memory, on several cores. */
export const INDEX_BUILD_THREADS = 8;
export const INDEX_BUILD_CACHE_KIB = 256 * 1024;

/** Builds whatever index or trigger is missing (each statement is idempotent). */
export function buildBulkIndexes(db: Db): void {
  const threads = Number(statement(db, 'PRAGMA threads').pluck().get());
  const cache = Number(statement(db, 'PRAGMA cache_size').pluck().get());
  statement(db, `PRAGMA threads = ${INDEX_BUILD_THREADS}`).get();
  statement(db, `PRAGMA cache_size = -${INDEX_BUILD_CACHE_KIB}`).run();
  try {
    for (const { sql } of LEFT_OUT) statement(db, sql).run();
  } finally {
    statement(db, `PRAGMA threads = ${threads}`).get();
    statement(db, `PRAGMA cache_size = ${cache}`).run();
  }
}
