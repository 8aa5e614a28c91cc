// One bill of the order feed into the copy: its document, the columns Find Orders filters on, and its lines.
import { statement, type Db } from '../sqlite.js';
import { indexOrder } from './find-index.js';

/**
 * Ordinary typed text does not contain this control character, so a search cannot match across two
 * cashier fields: 'ann' and 'lee' are not found by 'annlee'.
 */
export const CASHIER_FIELD_SEPARATOR = '\u001f';

export type Doc = Record<string, unknown>;

export function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or null for a missing value, empty text or anything that is not a number. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function intOf(value: unknown): number | null {
  const n = numberOf(value);
  return n === null ? null : Math.trunc(n);
}

/**
 * Keeps a missing value as null, so callers can choose NULL or empty text. JavaScript lower-cases
 * accented letters too, unlike SQLite's default lower().
 */
function lower(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value).toLowerCase();
}

/** The bill's id: the document's own, else its row's; null unless above 0. */
export function orderIdOf(doc: Doc): number | null {
  const row = isObject(doc.row) ? doc.row : {};
  // The row's id counts only when the document's gives no number: a document id of 0 beside a row
  // id of 5 ends as null, not 5.
  const id = intOf(doc.id) ?? intOf(row.id);
  return id !== null && id > 0 ? id : null;
}

/** The document's own store: null when it says null, undefined when it has no usable `store_id`. */
export function storeOf(doc: Doc): number | null | undefined {
  if (!Object.hasOwn(doc, 'store_id')) return undefined;
  if (doc.store_id === null) return null;
  return intOf(doc.store_id) ?? undefined;
}

/**
 * A `cashier_fields` array wins over `cashier` even when nothing in it is usable, which gives
 * empty text. ['Ann', null, 'A1'] becomes 'ann' and 'a1' with the separator between them.
 */
function cashierText(search: Doc): string {
  if (Array.isArray(search.cashier_fields)) {
    return search.cashier_fields
      .filter((f) => f !== null && f !== undefined)
      .map((f) => String(f).toLowerCase())
      .filter((f) => f !== '')
      .join(CASHIER_FIELD_SEPARATOR);
  }
  return lower(search.cashier) ?? '';
}

/**
 * Keeps each identifier once, in the order first seen: cash, card, cash is stored as
 * ["cash","card"]. An empty array gives '[]', while payments that are no array give null.
 */
function paymentIdentifiers(payments: unknown): string | null {
  if (!Array.isArray(payments)) return null;
  const seen: string[] = [];
  for (const p of payments) {
    const identifier =
      isObject(p) && p.identifier !== null && p.identifier !== undefined ? String(p.identifier) : '';
    if (identifier !== '' && !seen.includes(identifier)) seen.push(identifier);
  }
  return JSON.stringify(seen);
}

/**
 * Stores one document of the feed. A document without `details` is a light update: it keeps the stored bill's
 * details, products, payments and lines. False when the document is not usable (no row, no id above 0).
 */
export function upsertOrder(db: Db, companyId: number, given: Doc, nowIso: string): boolean {
  const id = orderIdOf(given);
  if (!isObject(given.row) || id === null) return false;
  let doc = given;
  let keepLines = false;
  if (!isObject(given.details)) {
    const stored = statement(db, 'SELECT doc FROM history_orders WHERE id = ? AND company_id = ?')
      .pluck()
      .get(id, companyId) as string | undefined;
    const old = stored === undefined ? null : (JSON.parse(stored) as unknown);
    if (isObject(old) && isObject(old.details)) {
      // The stored parts come after the spread, so they win over products or payments in the light
      // update, and the payments column below is computed from them.
      doc = { ...given, details: old.details, products: old.products, payments: old.payments };
      keepLines = true;
    }
  }
  const row = doc.row as Doc;
  const search = isObject(doc.search) ? doc.search : {};
  const quickSale = isObject(row.quick_sale) ? row.quick_sale : null;
  // Values bind by position, so a new column must take the same place in the list and the run
  // arguments. Without an entry in the update clause, a stored bill keeps its old value.
  statement(
    db,
    `INSERT INTO history_orders (id, company_id, store_id, code_lc, title_lc, created_at, payment_status, total,
       register_id, author_id, customer_id, customer_text, cashier_text, payments, quick_sale, qs_bill_lc,
       updated_at, doc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET company_id = excluded.company_id, store_id = excluded.store_id,
       code_lc = excluded.code_lc, title_lc = excluded.title_lc, created_at = excluded.created_at,
       payment_status = excluded.payment_status, total = excluded.total, register_id = excluded.register_id,
       author_id = excluded.author_id, customer_id = excluded.customer_id, customer_text = excluded.customer_text,
       cashier_text = excluded.cashier_text, payments = excluded.payments, quick_sale = excluded.quick_sale,
       qs_bill_lc = excluded.qs_bill_lc, updated_at = excluded.updated_at, doc = excluded.doc`,
  ).run(
    id,
    companyId,
    storeOf(doc) ?? null,
    lower(row.code),
    lower(row.title),
    row.created_at === undefined || row.created_at === null ? null : String(row.created_at),
    row.payment_status === undefined || row.payment_status === null ? null : String(row.payment_status),
    numberOf(row.total) ?? 0,
    intOf(row.register_id),
    intOf(row.author_id),
    intOf(row.customer_id),
    lower(search.customer) ?? '',
    cashierText(search),
    paymentIdentifiers(doc.payments),
    quickSale ? 1 : 0,
    quickSale ? lower(quickSale.bill_reference) : null,
    nowIso,
    JSON.stringify(doc),
  );
  if (!keepLines) writeLines(db, companyId, id, doc.products);
  // Runs after the bill and its lines are written, because indexOrder receives only the id. A
  // light update needs it too, as its row may have changed.
  indexOrder(db, id);
  return true;
}

/**
 * Replaces the whole set, so a line no longer in the products disappears. Products that are no
 * array leave the bill without lines.
 */
function writeLines(db: Db, companyId: number, orderId: number, products: unknown): void {
  statement(db, 'DELETE FROM history_lines WHERE order_id = ?').run(orderId);
  if (!Array.isArray(products)) return;
  const ownerOf = statement(db, 'SELECT order_id FROM history_lines WHERE id = ?').pluck();
  // Bills a line moves away from, whose indexed line names must lose it.
  const losers = new Set<number>();
  const insert = statement(
    db,
    `INSERT OR REPLACE INTO history_lines (id, order_id, company_id, product_id, unit_quantity_id,
       base_unit_source_id, unit_id, name_lc, unit_name, quantity, total_price)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const line of products) {
    if (!isObject(line)) continue;
    const lineId = intOf(line.id);
    if (lineId === null || lineId <= 0) continue;
    const owner = ownerOf.get(lineId) as number | undefined;
    if (owner !== undefined && owner !== orderId) losers.add(owner);
    insert.run(
      lineId,
      orderId,
      companyId,
      intOf(line.product_id),
      intOf(line.unit_quantity_id),
      intOf(line.base_unit_source_id),
      intOf(line.unit_id),
      lower(line.name) ?? '',
      line.unit_name === undefined || line.unit_name === null ? null : String(line.unit_name),
      numberOf(line.quantity) ?? 0,
      numberOf(line.total_price) ?? 0,
    );
  }
  // Waits until the loop has moved the lines, so each losing bill is indexed once, however many
  // lines it lost. The receiving bill is indexed by upsertOrder afterwards.
  for (const loser of losers) indexOrder(db, loser);
}
