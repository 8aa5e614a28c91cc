// The bound store's bills of Find Orders' copy held in memory, in the tabs' order, for the searches whose test
// is plain text: a few passes over them answer a search and every tab's count in a few milliseconds, where
// SQLite needs a lookup per bill the trigram index finds, or reads every bill's texts through its own
// functions. They are read again when the copy's version (`CopyVersion`: its epoch and schema) has moved.
// Each column comes out of SQLite as one joined text (a value per bill would cost a JavaScript value each).
// The till reads them off its main thread (bills-loader.ts): at 50,000 bills a read takes a third of a second.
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
  /** The bills with a time come first: the rest have none. */
  timed: number;
  /**
   * The texts, NULL read as '': the searches in memory never look for '' (the one text in which they would
   * differ), and a payments list they look for is never ''.
   */
  joined: Readonly<Record<TextColumn, Joined>>;
  /** The columns only some filters read; null when one holds a value that is not a number. */
  filters: FilterColumns | null;
}

/** NaN stands for NULL, which equals nothing and compares false. */
export interface FilterColumns {
  registerId: Float64Array;
  authorId: Float64Array;
  total: Float64Array;
  quickSale: Float64Array;
}

export const TAB_INDEX: readonly string[] = Object.keys(TABS);
const TAB_OF_STATUS = new Map(
  Object.entries(TABS).flatMap(([tab, statuses]) =>
    statuses.map((s) => [s, TAB_INDEX.indexOf(tab)] as const),
  ),
);

/** Ends each bill's text in a column's joined texts: a needle without it is found within one bill's text. */
const SEPARATOR = '\u0001';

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

const IN_TABS_ORDER = `(SELECT * FROM history_find WHERE company_id = ? AND store_id IS ?
  ORDER BY created_at DESC, id DESC)`;

// One row, every column joined in the tabs' order.
const LOAD_SQL = `SELECT COUNT(*) AS n, COUNT(created_at) AS timed, group_concat(id) AS ids,
    group_concat(coalesce(payment_status, ''), char(1)) AS statuses,
    group_concat(coalesce(customer_id, '')) AS customerId,
    ${TEXT_COLUMNS.map((c) => `group_concat(coalesce(${COLUMN_OF[c]}, ''), char(1)) AS ${c}`).join(', ')}
  FROM ${IN_TABS_ORDER}`;

// `quote` keeps every digit of a total.
const FILTERS_SQL = `SELECT group_concat(coalesce(register_id, '')) AS registerId,
    group_concat(coalesce(author_id, '')) AS authorId, group_concat(quote(total)) AS total,
    group_concat(quick_sale) AS quickSale
  FROM ${IN_TABS_ORDER}`;

type LoadRow = { n: number; timed: number } & Record<string, string | null>;

/** The numbers of a joined list; null when one is not a number (a value SQL would compare as text). */
function numbers(list: string | null, n: number): Float64Array | null {
  const out = new Float64Array(n);
  const parts = n === 0 ? [] : (list ?? '').split(',');
  if (parts.length !== n) return null;
  for (let i = 0; i < n; i++) {
    const part = parts[i];
    out[i] = part === '' || part === 'NULL' ? NaN : Number(part);
    if (Number.isNaN(out[i]) && part !== '' && part !== 'NULL') return null;
  }
  return out;
}

function joined(parts: readonly string[], text: string): Joined {
  const starts = new Int32Array(parts.length + 1);
  for (let i = 0; i < parts.length; i++) starts[i + 1] = starts[i] + parts[i].length + 1;
  return { text, starts };
}

/** The order SQLite gave, newest first and those without a time last, checked rather than assumed. */
function inTabsOrder(times: readonly string[], ids: Float64Array, timed: number): boolean {
  for (let i = 1; i < times.length; i++) {
    if (i < timed && times[i - 1] !== times[i]) {
      if (times[i - 1] < times[i]) return false;
    } else if (i !== timed && ids[i - 1] <= ids[i]) return false;
  }
  return true;
}

function read(row: LoadRow, filterRow: Record<string, string | null>): StoreBills | null {
  const { n, timed } = row;
  const split = (column: string): string[] => (n === 0 ? [] : (row[column] ?? '').split(SEPARATOR));
  const texts = TEXT_COLUMNS.map((column) => [column, split(column)] as const);
  if (texts.some(([, parts]) => parts.length !== n)) return null;
  const ids = numbers(row.ids, n);
  const customerId = numbers(row.customerId, n);
  if (ids === null || customerId === null) return null;
  if (!inTabsOrder(texts.find(([c]) => c === 'createdAt')?.[1] ?? [], ids, timed)) return null;
  const tabs = new Int8Array(n);
  split('statuses').forEach((status, i) => (tabs[i] = TAB_OF_STATUS.get(status) ?? -1));
  return {
    ids,
    tabs,
    customerId,
    timed,
    joined: Object.fromEntries(
      texts.map(([column, parts]) => [column, joined(parts, row[column] ?? '')]),
    ) as Record<TextColumn, Joined>,
    filters: filtersOf(filterRow, n),
  };
}

function filtersOf(row: Record<string, string | null>, n: number): FilterColumns | null {
  const [registerId, authorId, total, quickSale] = ['registerId', 'authorId', 'total', 'quickSale'].map((c) =>
    numbers(row[c], n),
  );
  return registerId && authorId && total && quickSale ? { registerId, authorId, total, quickSale } : null;
}

/** The bill's text in a column (NULL as ''). */
export function textAt(bills: StoreBills, column: TextColumn, row: number): string {
  const { text, starts } = bills.joined[column];
  return text.slice(starts[row], starts[row + 1] - 1);
}

/** The rows whose text in `column` holds `needle` (not ''), as `instr(column, needle) > 0`. */
export function rowsHolding(bills: StoreBills, column: TextColumn, needle: string): Uint8Array {
  const n = bills.ids.length;
  const out = new Uint8Array(n);
  if (needle.includes(SEPARATOR)) {
    for (let row = 0; row < n; row++) if (textAt(bills, column, row).includes(needle)) out[row] = 1;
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

/**
 * Where the copy stands. The epoch moves with every change of `history_find`; the file's schema version moves
 * when the epoch's table is made again (a repair of a lost table), whose count then starts over and could come
 * back to a number older bills were read at.
 */
export interface CopyVersion {
  epoch: number;
  schema: number;
}

export interface BillsRead extends CopyVersion {
  /** Null when a bill holds a value the searches in memory would not read as SQLite does. */
  bills: StoreBills | null;
}

export function copyVersionOf(db: Db): CopyVersion {
  return statement(
    db,
    `SELECT n AS epoch, (SELECT schema_version FROM pragma_schema_version) AS schema
     FROM history_epoch WHERE id = 1`,
  ).get() as CopyVersion;
}

export const sameCopy = (a: CopyVersion, b: CopyVersion): boolean =>
  a.schema === b.schema && a.epoch === b.epoch;

/** Whether bills read at `a` are as new as the copy at `b`. */
export const atLeast = (a: CopyVersion, b: CopyVersion): boolean =>
  a.schema > b.schema || (a.schema === b.schema && a.epoch >= b.epoch);

/** The store's bills and the epoch they belong to, read in one snapshot of the copy. */
export function readStoreBills(db: Db, companyId: number, storeId: number | null): BillsRead {
  // Within a caller's transaction the snapshot is already its own.
  const own = !db.inTransaction;
  if (own) statement(db, 'BEGIN').run();
  try {
    const version = copyVersionOf(db);
    const row = statement(db, LOAD_SQL).get(companyId, storeId) as LoadRow;
    const filterRow = statement(db, FILTERS_SQL).get(companyId, storeId) as Record<string, string | null>;
    return { ...version, bills: read(row, filterRow) };
  } finally {
    if (own) statement(db, 'COMMIT').run();
  }
}

/** Answers with the store's bills at the copy's current epoch, or null to have SQLite answer. */
export type BillsSource = (db: Db, companyId: number, storeId: number | null) => StoreBills | null;

interface Held extends BillsRead {
  companyId: number;
  storeId: number | null;
}

const held = new WeakMap<Db, Held>();

/**
 * The store's bills as the copy holds them now, read in the calling thread when the epoch has moved; null when
 * a bill holds a value the searches in memory would not read as SQLite does (every search then runs in SQLite).
 */
export const storeBills: BillsSource = (db, companyId, storeId) => {
  const version = copyVersionOf(db);
  const last = held.get(db);
  if (last && sameCopy(last, version) && last.companyId === companyId && last.storeId === storeId)
    return last.bills;
  const fresh = readStoreBills(db, companyId, storeId);
  held.set(db, { companyId, storeId, ...fresh });
  return fresh.bills;
};
