// Find Orders' search tables: `history_find` holds the columns a search filters on without the bill's
// document, and `history_search` the trigram index of its texts. Both are rewritten from the bill's row and
// lines whenever the history writer stores a bill, and leave with the bill (a trigger of the schema).
import { statement, type Db } from '../sqlite.js';

const FIND_COLUMNS = `id, company_id, store_id, payment_status, created_at, total, register_id, author_id,
  customer_id, quick_sale, payments, code_lc, title_lc, qs_bill_lc, customer_text, cashier_text`;

/** Line names are joined by a line break, which no trigram of a search text can span unnoticed. */
const LINE_NAMES = `(SELECT group_concat(l.name_lc, char(10)) FROM history_lines l WHERE l.order_id = o.id)`;

/** Copies the search columns of the bills `where` picks (every bill when empty). */
export function historyFindFill(where: string): string {
  return `INSERT OR REPLACE INTO history_find (${FIND_COLUMNS})
    SELECT ${FIND_COLUMNS} FROM history_orders o ${where}`;
}

/** Indexes the texts of the bills `where` picks, which must not be in the index yet. */
export function historySearchFill(where: string): string {
  return `INSERT INTO history_search (rowid, code, title, qs_bill, customer, cashier, lines)
    SELECT o.id, o.code_lc, o.title_lc, o.qs_bill_lc, o.customer_text, o.cashier_text, ${LINE_NAMES}
    FROM history_orders o ${where}`;
}

/** Brings one stored bill's search rows up to date; called inside the writer's transaction. */
export function indexOrder(db: Db, orderId: number): void {
  statement(db, 'DELETE FROM history_search WHERE rowid = ?').run(orderId);
  statement(db, historySearchFill('WHERE o.id = ?')).run(orderId);
  statement(db, historyFindFill('WHERE o.id = ?')).run(orderId);
}
