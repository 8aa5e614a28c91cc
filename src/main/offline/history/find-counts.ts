// Find Orders' tab counts: the bills of each tab a search matches, and the distinct customers of the store's
// bills holding the search's customer words, counted by SQLite.
import type { Db } from '../sqlite.js';
import { MAX_MATCHES, TABS } from './criteria.js';
import { NONE, sourceOf, type FindContext, type Search } from './find-search.js';
import { allWords, inStatuses, wordRuns, wordsExact, type Sql } from './find-sql.js';
import { holding } from './search-terms.js';

export interface Counts {
  counts: Record<string, number>;
  matchedCustomers: number | null;
}

/** The distinct customers (bills without one count as one more) of the store's bills with every word. */
function customersMatching(db: Db, ctx: FindContext, words: string[]): number {
  if (words.length === 0) return 0;
  const runs = holding(['customer'], wordRuns(words));
  const { from, where } = sourceOf(ctx, {
    ...NONE,
    kind: 'customer',
    test: allWords('f.customer_text', words),
    index: runs,
    exact: runs !== null && wordsExact(words),
  });
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT f.customer_id) AS n, COALESCE(MAX(f.customer_id IS NULL), 0) AS none
       FROM ${from} WHERE ${where.sql}`,
    )
    .get(...where.args) as { n: number; none: number };
  return Math.min(MAX_MATCHES, row.n + row.none);
}

interface StatusRow {
  status: string | null;
  n: number;
  /**
   * Asked when the counts tell customers too: a JSON list of the group's customers of bills with every
   * customer word ('' for bills without a customer; null stands for the bills without the words).
   */
  customers?: string;
}

/**
 * The bills of each tab, and the distinct customers of the store's bills holding the customer words. Without
 * filters, the search's bills include every bill those words match, so one read tells both: each status's
 * group lists its customers, and the lists together are the customers.
 */
export function countsOf(db: Db, ctx: FindContext, search: Search, more: Sql[]): Counts {
  const words = search.customerWords;
  const together = words !== null && words.length > 0 && more.length === 0;
  // Only the tabs' statuses count: with the store, they lead the indexes, which then read each status's part
  // of a date range alone. Counted together, the customers are those of every status.
  const { from, where } = sourceOf(
    ctx,
    search,
    together ? [] : [inStatuses(Object.values(TABS).flat()), ...more],
  );
  const holds = together ? allWords('f.customer_text', words) : null;
  const rows = (
    holds
      ? db
          .prepare(
            `SELECT f.payment_status AS status, COUNT(*) AS n,
               json_group_array(DISTINCT CASE WHEN ${holds.sql} THEN IFNULL(f.customer_id, '') END) AS customers
             FROM ${from} WHERE ${where.sql} GROUP BY 1`,
          )
          .all(...holds.args, ...where.args)
      : db
          .prepare(
            `SELECT f.payment_status AS status, COUNT(*) AS n FROM ${from} WHERE ${where.sql} GROUP BY 1`,
          )
          .all(...where.args)
  ) as StatusRow[];
  const counts: Record<string, number> = Object.fromEntries(Object.keys(TABS).map((tab) => [tab, 0]));
  for (const [tab, statuses] of Object.entries(TABS))
    for (const row of rows) if (row.status !== null && statuses.includes(row.status)) counts[tab] += row.n;
  if (words === null) return { counts, matchedCustomers: null };
  if (!together) return { counts, matchedCustomers: customersMatching(db, ctx, words) };
  // Bills without a customer count as one more.
  const customers = new Set(
    rows
      .flatMap((r) => JSON.parse(r.customers ?? '[]') as Array<number | string | null>)
      .filter((c) => c !== null),
  );
  return { counts, matchedCustomers: Math.min(MAX_MATCHES, customers.size) };
}
