// Emptying the catalog cache when the PC changes store: every row goes, the schema and its version stay.
import { statement, transaction, type Db } from '../sqlite.js';
import { bumpCatalogEpoch } from './catalog-epoch.js';
import { SEARCH_FTS_TABLES } from './schema.js';

/** Lines before their orders, so the cascade has nothing left to do. */
export const WIPED_TABLES: readonly string[] = [
  // First, so the search triggers stop before the products go.
  'search_state',
  'search_names',
  'search_codes',
  'search_short',
  'search_short_bounds',
  'search_dirty',
  'search_wide_dirty',
  'search_trigrams',
  'tax_groups',
  'taxes',
  'units',
  'categories',
  'products',
  'unit_quantities',
  'barcode_aliases',
  'alt_barcodes',
  'settings',
  'sync_state',
  'images',
  'meta',
  'sync_progress',
  'sync_seen',
  'history_lines',
  'history_find',
  'history_orders',
  'history_state',
  'history_progress',
  'history_access',
];

/** One transaction, so a failed wipe leaves the old store's data whole rather than half of it. */
export function wipeCache(db: Db): void {
  transaction(db, () => {
    for (const table of WIPED_TABLES) statement(db, `DELETE FROM ${table}`).run();
    for (const table of SEARCH_FTS_TABLES) {
      statement(db, `INSERT INTO ${table} (${table}) VALUES ('delete-all')`).run();
    }
    bumpCatalogEpoch(db);
  });
}
