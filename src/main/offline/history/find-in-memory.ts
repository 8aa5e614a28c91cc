// Find Orders answered in one pass over the store's bills in memory (store-bills.ts), in the tabs' order: the
// counts of every tab, the tab's page, and the distinct customers of the bills holding the customer words, as
// the SQL of find-orders.ts and find-counts.ts answers them.
import { allWordsTest, LONE_SURROGATE } from './bill-tests.js';
import { MAX_MATCHES, type Criteria, type Range } from './criteria.js';
import type { Counts } from './find-counts.js';
import type { Search } from './find-search.js';
import { TAB_INDEX, type StoreBills } from './store-bills.js';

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

/** The criteria's filters (find-sql.ts's `filters`) on the bills; null when one of them is left to SQLite. */
function filtersTest(c: Criteria, range: Range | null, bills: StoreBills): RowTest | null {
  const tests: RowTest[] = [];
  const { createdAt } = bills;
  const start = range?.start;
  const end = range?.end;
  if (start) tests.push((row) => createdAt[row] !== null && (createdAt[row] as string) >= start);
  if (end) tests.push((row) => createdAt[row] !== null && (createdAt[row] as string) < end);
  const registerId = c.register_id;
  if (registerId !== null) tests.push((row) => bills.registerId[row] === registerId);
  const cashierId = c.cashier_id;
  if (cashierId !== null) tests.push((row) => bills.authorId[row] === cashierId);
  const type = c.payment_type;
  if (type !== null) {
    if (bills.oddPayments || LONE_SURROGATE.test(type)) return null;
    // As in SQL, the quoted type must be in the list's text as well as among its types.
    const quoted = JSON.stringify(type);
    tests.push((row) => {
      const text = bills.paymentsText[row];
      return text !== null && text.includes(quoted) && (bills.payments[row]?.includes(type) ?? false);
    });
  }
  if (c.amount_operator !== null && c.amount_value !== null) {
    const compare = COMPARE[c.amount_operator];
    const value = c.amount_value;
    if (!compare) return null;
    tests.push((row) => {
      const total = bills.total[row];
      return total !== null && compare(total, value);
    });
  }
  if (c.source === 'quick_sale') tests.push((row) => bills.quickSale[row] === 1);
  if (c.source === 'regular') tests.push((row) => bills.quickSale[row] === 0);
  return (row) => {
    for (const test of tests) if (!test(row)) return false;
    return true;
  };
}

/** The distinct customers (bills without one count as one more) of the store's bills with every word. */
function customersOf(bills: StoreBills, words: readonly string[]): number | null {
  if (words.length === 0) return 0;
  const holds = allWordsTest('customer', words);
  if (holds === null) return null;
  const test = holds(bills);
  const customers = new Set<number | null>();
  for (let row = 0; row < bills.ids.length; row++) if (test(row)) customers.add(bills.customerId[row]);
  return Math.min(MAX_MATCHES, customers.size);
}

/** The answer's counts and page, or null when the search or a filter is left to SQLite. */
export function findInMemory(
  bills: StoreBills,
  search: Search,
  c: Criteria,
  range: Range | null,
): MemoryAnswer | null {
  if (search.memory === null) return null;
  const keep = filtersTest(c, range, bills);
  if (keep === null) return null;
  const words = search.customerWords;
  const matchedCustomers = words === null ? null : customersOf(bills, words);
  if (words !== null && matchedCustomers === null) return null;
  const test = search.memory(bills);
  const wanted = TAB_INDEX.indexOf(c.status);
  const skip = (c.page - 1) * c.per_page;
  const tally = new Array<number>(TAB_INDEX.length).fill(0);
  const pageIds: number[] = [];
  const { tabs, ids } = bills;
  for (let row = 0; row < ids.length; row++) {
    const tab = tabs[row];
    if (tab < 0 || !keep(row) || !test(row)) continue;
    if (tab === wanted && tally[tab] >= skip && pageIds.length < c.per_page) pageIds.push(ids[row]);
    tally[tab]++;
  }
  return {
    counts: Object.fromEntries(TAB_INDEX.map((tab, i) => [tab, tally[i]])),
    matchedCustomers,
    pageIds,
  };
}
