// The catalog epoch: one number that moves with every transaction that writes or removes product rows, so
// that readers can hold what they derive from the products (the per-category counts) until it moves.
import { statement, type Db } from '../sqlite.js';

/**
 * Moves the epoch; called inside the transaction that changed the products, so a reader sees the new rows
 * and the new epoch together. Once per transaction rather than per row: a page of 500 products is one move.
 */
export function bumpCatalogEpoch(db: Db): void {
  statement(db, `UPDATE catalog_epoch SET n = n + 1 WHERE id = 1`).run();
}
