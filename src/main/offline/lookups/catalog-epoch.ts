// The one reading of the catalog epoch: a number that moves whenever the worker's writes change what the
// category counts are made of. Readers keep what they derived from the products until it moves.
import { statement, type Db } from '../sqlite.js';

export function catalogEpoch(db: Db): number {
  return statement(db, `SELECT n FROM catalog_epoch WHERE id = 1`).pluck().get() as number;
}
