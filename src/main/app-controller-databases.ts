// The two databases as the main process holds them: the local database read-write, the catalog cache
// migrated once and then read-only (only the sync worker writes it).
import path from 'node:path';
import { log } from './log.js';
import { CACHE_DB_FILE, migrateCacheFile } from './offline/catalog/cache-file.js';
import type { LocalStore } from './offline/local/local-store.js';
import { LOCAL_DB_FILE, openLocalStore } from './offline/local/open-local-store.js';
import { openDatabase, type Db } from './offline/sqlite.js';

export interface OpenedDatabases {
  local: LocalStore;
  cacheDb: Db;
}

/** Raises when either database cannot be opened: the till cannot sell without them. */
export function openDatabases(dataDir: string, backupsDir: string): OpenedDatabases {
  // Takes the pre-migrate copy of an older file, migrates and deletes uploaded sales older than 90 days.
  const local = openLocalStore({ file: path.join(dataDir, LOCAL_DB_FILE), backupsDir });
  try {
    const cacheFile = path.join(dataDir, CACHE_DB_FILE);
    const migrated = migrateCacheFile(cacheFile);
    if (!migrated.ok) throw new Error(`The catalog cache could not be opened: ${migrated.message}`);
    if (migrated.recreated) {
      log.warn('Catalog cache started afresh: the catalog downloads again', { error: migrated.cause });
    }
    return { local, cacheDb: openDatabase(cacheFile, { readOnly: true }) };
  } catch (err) {
    local.close();
    throw err;
  }
}

/** Shutdown: each close is tried whatever happened to the other. */
export function closeDatabases(local: LocalStore | null, cacheDb: Db | null): void {
  // Writes the waiting saved answers, checkpoints the write-ahead log (TRUNCATE) and closes.
  local?.close();
  const cacheFile = cacheDb?.name ?? null;
  try {
    cacheDb?.close();
  } catch {
    // Already closed.
  }
  // The worker has ended by now; a read-only connection cannot fold the cache's write-ahead log back.
  if (cacheFile) checkpointCache(cacheFile);
}

function checkpointCache(file: string): void {
  try {
    const db = openDatabase(file);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch (error) {
    log.warn('Catalog cache could not be checkpointed', { error });
  }
}
