// The store's catalog row of `sync_state`: the cursor of the next changes-only download and when the last
// downloads completed. Written by the download; read by it, the lookups and the start-up of the controller.
import { statement, type Db } from '../sqlite.js';

export interface CatalogSyncState {
  /** The `since` of the next changes-only download, or null. */
  cursor: string | null;
  /** When the last download completed; set means the store has an offline catalog. */
  syncedAt: string | null;
  /** When the last full download completed. */
  fullSyncedAt: string | null;
}

/** The store's catalog sync state; null when it never completed a download. */
export function readSyncState(db: Db, companyId: number): CatalogSyncState | null {
  const row = statement(
    db,
    `SELECT cursor, synced_at, full_synced_at FROM sync_state WHERE company_id = ? AND resource = 'catalog'`,
  ).get(companyId) as
    { cursor: string | null; synced_at: string | null; full_synced_at: string | null } | undefined;
  if (row === undefined) return null;
  return { cursor: row.cursor, syncedAt: row.synced_at, fullSyncedAt: row.full_synced_at };
}
