// Find Orders answered in one pass over the store's bills in memory (store-bills.ts), in the tabs' order: the
// counts of every tab, the tab's page, and the distinct customers of the bills holding the customer words, as
// the SQL of find-orders.ts and find-counts.ts answers them.
import { SQLITE_ONLY, type BillTest } from './bill-tests.js';
import { MAX_MATCHES, type Criteria, type Range } from './criteria.js';
import type { Counts } from './find-counts.js';
import type { FindContext, Search } from './find-search.js';
import type { Db } from '../sqlite.js';
import { filterColumns, rowsHolding, TAB_INDEX, textAt, type StoreBills } from './store-bills.js';

export interface MemoryAnswer extends Counts {
  pageIds: number[];
}

type RowTest = (row: number) => boolean;

const COMPARE: Readonly<Record<string, (a: number, b: number) => boolean>> = {
  '=': (a, b) => a === b,
  '>': (a, b) => a > b,
  '<': (a, b) => a < b,
  '>=': (a, b) => a >= b,
  '<=': (a, b) => a <= b,
};

/** The bills the filters keep: the rows `from` to `to` (excluded), and of those, the rows marked in `rows`. */
interface Kept {
  from: number;
  to: number;
  /** Null when every row from `from` to `to` is kept. */
  rows: Uint8Array | null;
}

/** A payments list's types; null for a list SQLite reads otherwise (not a list of texts, or not JSON). */
function paymentTypes(list: string): readonly unknown[] | null {
  try {
    const types: unknown = JSON.parse(list);
    return Array.isArray(types) && types.every((t) => typeof t === 'string') ? types : null;
  } catch {
    return null;
  }
}

/** The first row from which `test` holds, where it holds for every row after one it holds for. */
function firstRow(n: number, test: (row: number) => boolean): number {
  let [low, high] = [0, n];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (test(mid)) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The criteria's filters (find-sql.ts's `filters`) on the bills; undefined when one of them is left to SQLite.
 * The bills are in the order of their times (newest first, those without one last), so a range of times is a
 * run of rows.
 */
function kept(
  db: Db,
  ctx: FindContext,
  c: Criteria,
  range: Range | null,
  bills: StoreBills,
): Kept | undefined {
  const n = bills.ids.length;
  const time = (row: number): string => textAt(bills, 'createdAt', row);
  const start = range?.start;
  const end = range?.end;
  const from = end ? firstRow(bills.timed, (row) => time(row) < end) : 0;
  // A time filter leaves out the bills without a time.
  const to = start ? firstRow(bills.timed, (row) => time(row) < start) : end ? bills.timed : n;
  const tests: RowTest[] = [];
  const amount = c.amount_operator !== null && c.amount_value !== null;
  if (c.register_id !== null || c.cashier_id !== null || amount || c.source !== 'all') {
    const columns = filterColumns(db, ctx.companyId, ctx.storeId, bills);
    if (columns === null) return undefined;
    const { registerId, authorId, total, quickSale } = columns;
    const [register, cashier] = [c.register_id, c.cashier_id];
    if (register !== null) tests.push((row) => registerId[row] === register);
    if (cashier !== null) tests.push((row) => authorId[row] === cashier);
    if (c.amount_operator !== null && c.amount_value !== null) {
      const compare = COMPARE[c.amount_operator];
      const value = c.amount_value;
      if (!compare) return undefined;
      // NULL, as NaN, compares false.
      tests.push((row) => compare(total[row], value));
    }
    if (c.source === 'quick_sale') tests.push((row) => quickSale[row] === 1);
    if (c.source === 'regular') tests.push((row) => quickSale[row] === 0);
  }
  let rows: Uint8Array | null = null;
  const type = c.payment_type;
  if (type !== null) {
    if (SQLITE_ONLY.test(type)) return undefined;
    // As in SQL, the quoted type must be in the list's text as well as among its types.
    rows = rowsHolding(bills, 'payments', JSON.stringify(type));
    for (let row = from; row < to; row++) {
      if (rows[row] === 0) continue;
      const types = paymentTypes(textAt(bills, 'payments', row));
      if (types === null) return undefined;
      if (!types.includes(type)) rows[row] = 0;
    }
  }
  if (tests.length > 0) {
    rows ??= new Uint8Array(n).fill(1);
    for (let row = from; row < to; row++) {
      if (rows[row] === 0) continue;
      for (const test of tests)
        if (!test(row)) {
          rows[row] = 0;
          break;
        }
    }
  }
  return { from, to, rows };
}

/** The distinct customers (bills without one count as one more) of the store's bills with every word. */
function customersOf(
  bills: StoreBills,
  words: readonly string[],
  holds: BillTest | null | undefined,
): number | null {
  if (words.length === 0) return 0;
  if (!holds) return null;
  const rows = holds(bills);
  // NULL, as NaN, is one customer more.
  const customers = new Set<number>();
  for (let row = 0; row < rows.length; row++) if (rows[row]) customers.add(bills.customerId[row]);
  return Math.min(MAX_MATCHES, customers.size);
}

/** The answer's counts and page, or null when the search or a filter is left to SQLite. */
export function findInMemory(
  db: Db,
  ctx: FindContext,
  bills: StoreBills,
  search: Search,
  c: Criteria,
  range: Range | null,
): MemoryAnswer | null {
  if (search.memory === null) return null;
  const keep = kept(db, ctx, c, range, bills);
  if (keep === undefined) return null;
  const words = search.customerWords;
  const matchedCustomers = words === null ? null : customersOf(bills, words, search.customerMemory);
  if (words !== null && matchedCustomers === null) return null;
  const matched = search.memory(bills);
  const wanted = TAB_INDEX.indexOf(c.status);
  const skip = (c.page - 1) * c.per_page;
  const tally = new Array<number>(TAB_INDEX.length).fill(0);
  const pageIds: number[] = [];
  const { tabs, ids } = bills;
  const { from, to, rows } = keep;
  for (let row = from; row < to; row++) {
    const tab = tabs[row];
    if (matched[row] === 0 || tab < 0 || (rows !== null && rows[row] === 0)) continue;
    if (tab === wanted && tally[tab] >= skip && pageIds.length < c.per_page) pageIds.push(ids[row]);
    tally[tab]++;
  }
  return {
    counts: Object.fromEntries(TAB_INDEX.map((tab, i) => [tab, tally[i]])),
    matchedCustomers,
    pageIds,
  };
}
