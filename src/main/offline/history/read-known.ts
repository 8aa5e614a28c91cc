// What the order history copy holds at start-up, read through the main process's cache connection.
import { statement, type Db } from '../sqlite.js';
import { EMPTY_KNOWN, type HistoryKnown } from './plan.js';

interface StateRow {
  cursor: string | null;
  as_of: string | null;
  window_from: string | null;
  synced_at: string | null;
  filled_at: string | null;
  reconciled_at: string | null;
  refilled_at: string | null;
}

/**
 * The company's state with its number of bills; empty without a state row, or when the copy holds a bill of
 * another store than the bound one (the next run starts the copy again). Throws on an unreadable cache.
 */
export function readHistoryKnown(db: Db, companyId: number, storeId: number | null): HistoryKnown {
  const row = statement(
    db,
    `SELECT cursor, as_of, window_from, synced_at, filled_at, reconciled_at, refilled_at
       FROM history_state WHERE company_id = ?`,
  ).get(companyId) as StateRow | undefined;
  if (!row) return { ...EMPTY_KNOWN };
  const foreign = statement(
    db,
    'SELECT 1 FROM history_orders WHERE company_id = ? AND store_id IS NOT ? LIMIT 1',
  ).get(companyId, storeId);
  if (foreign !== undefined) return { ...EMPTY_KNOWN };
  const count = statement(db, 'SELECT COUNT(*) FROM history_orders WHERE company_id = ?')
    .pluck()
    .get(companyId) as number;
  return {
    cursor: row.cursor,
    asOf: row.as_of,
    from: row.window_from,
    syncedAt: row.synced_at,
    filledAt: row.filled_at,
    reconciledAt: row.reconciled_at,
    refilledAt: row.refilled_at,
    count,
  };
}
