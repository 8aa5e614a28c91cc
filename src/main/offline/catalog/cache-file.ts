// The catalog cache as a file: where it lives, how it is opened and migrated, and what happens to a damaged
// one. Shared by the main process (migrate at start-up) and the sync worker (its writable connection).
import fs from 'node:fs';
import { openDatabase, userVersion, type Db } from '../sqlite.js';
import { migrateCache } from './schema.js';

/** The cache's file name in the data folder. */
export const CACHE_DB_FILE = 'cache.sqlite';

export type CacheFileResult =
  | { ok: true; version: number; recreated: false }
  /** The file was unreadable (`cause`) and replaced by an empty one; the catalog must be downloaded again. */
  | { ok: true; version: number; recreated: true; cause: unknown }
  | { ok: false; message: string };

const UNREADABLE_CODES = new Set([
  'SQLITE_NOTADB',
  'SQLITE_CORRUPT',
  'SQLITE_CORRUPT_INDEX',
  'SQLITE_CORRUPT_VTAB',
]);

/** True for the errors of a file that is not, or no longer, a readable SQLite database. */
export function isUnreadableDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREADABLE_CODES.has(code);
}

/** The cache's files: the database and its write-ahead log and shared-memory index. */
export function cacheFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/**
 * Page size of a new cache file. Larger than SQLite's 4 KB: a product row is about a kilobyte, so a page holds
 * more of them, and a first download writes and indexes a large store about a fifth faster. A file made
 * before keeps its pages.
 */
export const CACHE_PAGE_SIZE_BYTES = 16 * 1024;

/** A writable connection to a migrated cache; closed again when the migration fails. */
export function openMigratedCache(file: string): Db {
  const db = openDatabase(file, { durable: false, pageSize: CACHE_PAGE_SIZE_BYTES });
  try {
    migrateCache(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

// The main process may hold its reader open, and Windows refuses to delete an open file: emptying it in place
// gives the same fresh database.
export function removeCacheFiles(file: string): void {
  for (const f of cacheFiles(file)) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      fs.truncateSync(f, 0);
    }
  }
}

/**
 * Opens and migrates the cache; a file that is not a readable database is replaced by an empty one (everything
 * in it can be downloaded again), and `recreated` names why. Any other failure raises.
 */
export function openCacheFile(file: string, recreated: (cause: unknown) => void = () => undefined): Db {
  try {
    return openMigratedCache(file);
  } catch (err) {
    if (!isUnreadableDatabase(err)) throw err;
    recreated(err);
  }
  removeCacheFiles(file);
  return openMigratedCache(file);
}

/**
 * The main process's start-up step: open writable, migrate, close. A damaged file is started afresh instead
 * of stopping the application; any other failure (disk, permissions) is reported as a value for the caller.
 */
export function migrateCacheFile(file: string): CacheFileResult {
  const seen: { recreated: boolean; cause: unknown } = { recreated: false, cause: null };
  try {
    const db = openCacheFile(file, (cause) => Object.assign(seen, { recreated: true, cause }));
    try {
      const version = userVersion(db);
      return seen.recreated
        ? { ok: true, version, recreated: true, cause: seen.cause }
        : { ok: true, version, recreated: false };
    } finally {
      db.close();
    }
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}
