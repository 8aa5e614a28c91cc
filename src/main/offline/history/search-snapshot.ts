// The columns Find Orders filters and searches on, held in memory for one store's copy. A bill row carries its
// whole document, so a search scanning the table reads tens of megabytes; the snapshot is read once per change
// of the copy and then scanned in a few milliseconds.
import { statement, type Db } from '../sqlite.js';

export interface SnapshotLine {
  product_id: number | null;
  unit_quantity_id: number | null;
  base_unit_source_id: number | null;
  unit_id: number | null;
  name_lc: string;
}

export interface SnapshotOrder {
  id: number;
  code_lc: string | null;
  title_lc: string | null;
  created_at: string | null;
  payment_status: string | null;
  total: number;
  register_id: number | null;
  author_id: number | null;
  customer_id: number | null;
  customer_text: string;
  cashier_text: string;
  payments: string[] | null;
  quick_sale: number;
  qs_bill_lc: string | null;
  lines: SnapshotLine[];
  /** Every searched text of the bill in one, for a quick test that a word occurs anywhere before the exact ones. */
  blob: string;
}

export interface Snapshot {
  key: string;
  /** Newest first: created_at descending (missing last), then id descending. */
  orders: SnapshotOrder[];
}

interface OrderRow extends Omit<SnapshotOrder, 'payments' | 'lines'> {
  payments: string | null;
}

interface LineRow extends SnapshotLine {
  order_id: number;
}

const snapshots = new WeakMap<Db, Snapshot>();

/** What changes whenever the worker writes the copy: a walk saves its progress with every page. */
function versionKey(db: Db, companyId: number, storeId: number | null): string {
  const state = statement(
    db,
    'SELECT synced_at, filled_at, reconciled_at, refilled_at, as_of FROM history_state WHERE company_id = ?',
  ).get(companyId);
  const progress = statement(
    db,
    'SELECT updated_at, received FROM history_progress WHERE company_id = ?',
  ).get(companyId);
  return JSON.stringify([companyId, storeId, state ?? null, progress ?? null]);
}

function parsePayments(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.map(String) : null;
  } catch {
    return null;
  }
}

export function snapshotOf(db: Db, companyId: number, storeId: number | null): Snapshot {
  const key = versionKey(db, companyId, storeId);
  const known = snapshots.get(db);
  if (known?.key === key) return known;
  const rows = statement(
    db,
    `SELECT id, code_lc, title_lc, created_at, payment_status, total, register_id, author_id, customer_id,
       customer_text, cashier_text, payments, quick_sale, qs_bill_lc
     FROM history_orders WHERE company_id = ? AND store_id IS ?`,
  ).all(companyId, storeId) as OrderRow[];
  const byId = new Map<number, SnapshotOrder>();
  const orders: SnapshotOrder[] = rows.map((r) => {
    // A literal of fixed shape: objects spread from database rows are slow to read in a scan of thousands.
    const order: SnapshotOrder = {
      id: r.id,
      code_lc: r.code_lc,
      title_lc: r.title_lc,
      created_at: r.created_at,
      payment_status: r.payment_status,
      total: r.total,
      register_id: r.register_id,
      author_id: r.author_id,
      customer_id: r.customer_id,
      customer_text: r.customer_text ?? '',
      cashier_text: r.cashier_text ?? '',
      payments: parsePayments(r.payments),
      quick_sale: r.quick_sale,
      qs_bill_lc: r.qs_bill_lc,
      lines: [],
      blob: '',
    };
    byId.set(r.id, order);
    return order;
  });
  const lines = statement(
    db,
    `SELECT order_id, product_id, unit_quantity_id, base_unit_source_id, unit_id, name_lc
     FROM history_lines WHERE company_id = ? ORDER BY id`,
  ).all(companyId) as LineRow[];
  for (const l of lines) {
    byId.get(l.order_id)?.lines.push({
      product_id: l.product_id,
      unit_quantity_id: l.unit_quantity_id,
      base_unit_source_id: l.base_unit_source_id,
      unit_id: l.unit_id,
      name_lc: l.name_lc,
    });
  }
  for (const o of orders) {
    o.blob = [
      o.code_lc,
      o.title_lc,
      o.customer_text,
      o.cashier_text,
      o.qs_bill_lc,
      ...o.lines.map((l) => l.name_lc),
    ]
      .filter((t) => t !== null)
      .join('\u0000');
  }
  orders.sort((a, b) => {
    if (a.created_at !== b.created_at) {
      if (a.created_at === null) return 1;
      if (b.created_at === null) return -1;
      return a.created_at < b.created_at ? 1 : -1;
    }
    return b.id - a.id;
  });
  const snapshot = { key, orders };
  snapshots.set(db, snapshot);
  return snapshot;
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * SQLite's LIKE for one pattern ("%" any run, "_" any one character, ASCII letters without regard to case),
 * tested on the copy's columns, which are lower-cased already.
 */
export function likeMatcher(pattern: string): (value: string | null) => boolean {
  if (pattern === '') return () => false;
  const lowered = asciiLower(pattern);
  const inner = lowered.replace(/^%+|%+$/g, '');
  // Without wildcards a pattern is an equality test, and a plain text between wildcards a substring test.
  if (!/[%_]/.test(lowered)) return (value) => value === lowered;
  // The common case, a plain text between wildcards, is a substring test.
  if (/^%.*%$/s.test(lowered) && !/[%_]/.test(inner)) {
    return (value) => value !== null && value.includes(inner);
  }
  const source = Array.from(lowered)
    .map((c) => (c === '%' ? '[\\s\\S]*' : c === '_' ? '[\\s\\S]' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const re = new RegExp(`^${source}$`, 'u');
  return (value) => value !== null && re.test(value);
}
