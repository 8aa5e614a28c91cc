// The bound store's bills of Find Orders' copy held in memory, in the tabs' order, for the searches whose test
// is plain text: a few passes over them answer a search and every tab's count in a few milliseconds, where
// SQLite needs a lookup per bill the trigram index finds, or reads every bill's texts through its own
// functions. They are read again when the copy's epoch (moved by every change of `history_find`) has moved.
// Each column comes out of SQLite as one joined text (a value per bill would cost a JavaScript value each, and
// the reading would stall the main loop for a third of a second at 50,000 bills).
import { statement, type Db } from '../sqlite.js';
import { TABS } from './criteria.js';

/** The text columns, joined in memory. */
export type TextColumn =
  'code' | 'title' | 'qsBill' | 'customer' | 'cashier' | 'lines' | 'payments' | 'createdAt';

interface Joined {
  /** The bills' texts joined by SEPARATOR, NULL as ''. */
  text: string;
  /** Where each bill's text starts, and one more past the end. */
  starts: Int32Array;
}

export interface StoreBills {
  ids: Float64Array;
  /** The index in TAB_INDEX's order of the bill's tab; -1 for a status no tab shows. */
  tabs: Int8Array;
  /** NaN stands for NULL, which equals nothing. */
  customerId: Float64Array;
  registerId: Float64Array;
  authorId: Float64Array;
  total: Float64Array;
  quickSale: Float64Array;
  /** Per bill, NULL_BIT of each of its columns that is NULL. */
  nulls: Uint8Array;
  joined: Readonly<Record<TextColumn, Joined>>;
}

export const TAB_INDEX: readonly string[] = Object.keys(TABS);
const TAB_OF_STATUS = new Map(
  Object.entries(TABS).flatMap(([tab, statuses]) =>
    statuses.map((s) => [s, TAB_INDEX.indexOf(tab)] as const),
  ),
);

/** Ends each bill's text in a column's joined texts: a needle without it is found within one bill's text. */
const SEPARATOR = '\u0001';

/** The columns that may be NULL, and the copy's columns of every text column. */
const NULL_BIT: Partial<Record<TextColumn, number>> = {
  code: 1,
  title: 2,
  qsBill: 4,
  payments: 8,
  createdAt: 16,
};
const COLUMN_OF: Readonly<Record<TextColumn, string>> = {
  code: 'code_lc',
  title: 'title_lc',
  qsBill: 'qs_bill_lc',
  customer: 'customer_text',
  cashier: 'cashier_text',
  lines: 'lines_text',
  payments: 'payments',
  createdAt: 'created_at',
};
const TEXT_COLUMNS = Object.keys(COLUMN_OF) as TextColumn[];

/** A bill whose values are not of the types the copy writes: the searches in memory would not read it as SQL. */
const ODD_BILL = `typeof(id) != 'integer' OR typeof(payment_status) NOT IN ('text', 'null')
  OR typeof(total) NOT IN ('integer', 'real', 'null') OR typeof(quick_sale) != 'integer'
  OR ${['register_id', 'author_id', 'customer_id'].map((c) => `typeof(${c}) NOT IN ('integer', 'null')`).join(' OR ')}
  OR ${TEXT_COLUMNS.map((c) => `typeof(${COLUMN_OF[c]}) NOT IN ('text', 'null')`).join(' OR ')}`;

const NULLS = Object.entries(NULL_BIT)
  .map(([column, bit]) => `(${COLUMN_OF[column as TextColumn]} IS NULL) * ${bit}`)
  .join(' + ');

// One row, every column joined in the tabs' order; `quote` keeps every digit of a total.
const LOAD_SQL = `SELECT COUNT(*) AS n, SUM(${ODD_BILL}) AS odd, group_concat(id) AS ids,
    group_concat(coalesce(payment_status, ''), char(1)) AS statuses,
    group_concat(coalesce(customer_id, '')) AS customerId, group_concat(coalesce(register_id, '')) AS registerId,
    group_concat(coalesce(author_id, '')) AS authorId, group_concat(quote(total)) AS total,
    group_concat(quick_sale) AS quickSale, group_concat(${NULLS}) AS nulls,
    ${TEXT_COLUMNS.map((c) => `group_concat(coalesce(${COLUMN_OF[c]}, ''), char(1)) AS ${c}`).join(', ')}
  FROM (SELECT * FROM history_find WHERE company_id = ? AND store_id IS ? ORDER BY created_at DESC, id DESC)`;

type LoadRow = { n: number; odd: number | null } & Record<string, string | null>;

function numbers(list: string | null, n: number): Float64Array {
  const out = new Float64Array(n);
  const parts = n === 0 ? [] : (list ?? '').split(',');
  for (let i = 0; i < n; i++) out[i] = parts[i] === '' || parts[i] === 'NULL' ? NaN : Number(parts[i]);
  return out;
}

function joined(parts: readonly string[], text: string): Joined {
  const starts = new Int32Array(parts.length + 1);
  for (let i = 0; i < parts.length; i++) starts[i + 1] = starts[i] + parts[i].length + 1;
  return { text, starts };
}

/** The order SQLite gave, newest first and those without a time last, checked rather than assumed. */
function inTabsOrder(times: readonly string[], ids: Float64Array, nulls: Uint8Array): boolean {
  const bit = NULL_BIT.createdAt as number;
  for (let i = 1; i < times.length; i++) {
    const [aNull, bNull] = [nulls[i - 1] & bit, nulls[i] & bit];
    if (aNull && !bNull) return false;
    if (aNull !== bNull) continue;
    if (!aNull && times[i - 1] !== times[i]) {
      if (times[i - 1] < times[i]) return false;
      continue;
    }
    if (ids[i - 1] <= ids[i]) return false;
  }
  return true;
}

function read(row: LoadRow): StoreBills | null {
  const { n } = row;
  if (row.odd) return null;
  const split = (column: string): string[] => (n === 0 ? [] : (row[column] ?? '').split(SEPARATOR));
  const texts = TEXT_COLUMNS.map((column) => [column, split(column)] as const);
  if (texts.some(([, parts]) => parts.length !== n)) return null;
  const ids = numbers(row.ids, n);
  const nulls = Uint8Array.from(numbers(row.nulls, n));
  if (!inTabsOrder(texts.find(([c]) => c === 'createdAt')?.[1] ?? [], ids, nulls)) return null;
  const tabs = new Int8Array(n);
  split('statuses').forEach((status, i) => (tabs[i] = TAB_OF_STATUS.get(status) ?? -1));
  return {
    ids,
    tabs,
    customerId: numbers(row.customerId, n),
    registerId: numbers(row.registerId, n),
    authorId: numbers(row.authorId, n),
    total: numbers(row.total, n),
    quickSale: numbers(row.quickSale, n),
    nulls,
    joined: Object.fromEntries(
      texts.map(([column, parts]) => [column, joined(parts, row[column] ?? '')]),
    ) as Record<TextColumn, Joined>,
  };
}

/** The bill's text in a column; null for NULL. */
export function textAt(bills: StoreBills, column: TextColumn, row: number): string | null {
  const bit = NULL_BIT[column];
  if (bit !== undefined && bills.nulls[row] & bit) return null;
  const { text, starts } = bills.joined[column];
  return text.slice(starts[row], starts[row + 1] - 1);
}

/** The rows whose text in `column` holds `needle`, as `instr(column, needle) > 0` (NULL holds nothing). */
export function rowsHolding(bills: StoreBills, column: TextColumn, needle: string): Uint8Array {
  const n = bills.ids.length;
  const out = new Uint8Array(n);
  if (needle === '' || needle.includes(SEPARATOR)) {
    for (let row = 0; row < n; row++) if (textAt(bills, column, row)?.includes(needle)) out[row] = 1;
    return out;
  }
  const { text, starts } = bills.joined[column];
  let row = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, starts[row + 1])) {
    while (starts[row + 1] <= at) row++;
    out[row] = 1;
  }
  return out;
}

interface Held {
  companyId: number;
  storeId: number | null;
  epoch: number;
  bills: StoreBills | null;
}

const held = new WeakMap<Db, Held>();

function epochOf(db: Db): number {
  return statement(db, 'SELECT n FROM history_epoch WHERE id = 1').pluck().get() as number;
}

/**
 * The store's bills as the copy holds them now; null when a bill holds a value the searches in memory would
 * not read as SQLite does (every search then runs in SQLite).
 */
export function storeBills(db: Db, companyId: number, storeId: number | null): StoreBills | null {
  const epoch = epochOf(db);
  const last = held.get(db);
  if (last && last.epoch === epoch && last.companyId === companyId && last.storeId === storeId)
    return last.bills;
  const bills = read(statement(db, LOAD_SQL).get(companyId, storeId) as LoadRow);
  // A write between the two reads may be in the rows or not: they answer this search but are not kept.
  if (epochOf(db) === epoch) held.set(db, { companyId, storeId, epoch, bills });
  return bills;
}
