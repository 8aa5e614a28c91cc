// Find Orders answered from the order history copy: the tab's page of bills, the counts of every tab, the
// search as the server interprets it (find-search.ts), and the product lines the search matched in each bill.
// A search whose test is plain text, and whose filters memory can run, is answered from the store's bills in
// memory (find-in-memory.ts); any other in SQLite, from `history_find` and the trigram index `history_search`.
import type { Db } from '../sqlite.js';
import {
  TABS,
  describeRange,
  isInvalid,
  parseCriteria,
  rangeOf,
  type Criteria,
  type Query,
} from './criteria.js';
import { countsOf } from './find-counts.js';
import { findInMemory } from './find-in-memory.js';
import { matchedLines } from './find-lines.js';
import { interpret, sourceOf, type FindContext, type Search } from './find-search.js';
import { all, filters, inStatuses, type Sql } from './find-sql.js';
import { storeBills } from './store-bills.js';

export type { FindContext } from './find-search.js';

export const OFFLINE_CODE_NOTE =
  'Offline: scale (PLU) barcodes, batch barcodes and vendor codes are searched online only.';

export interface FindAnswer {
  status: number;
  body: Record<string, unknown>;
  /** Set when the search was a code the server might know and nothing matched. */
  note: boolean;
}

/**
 * A page of a search is looked for among the tab's newest bills first when the tab holds at least this many
 * matches per bill wanted (the page's own and those it skips): it is then found a few thousand bills down at
 * most, instead of reading every match of the search.
 */
export const DENSE_MATCHES_PER_WANTED = 20;

function pageOf(db: Db, ctx: FindContext, c: Criteria, search: Search, more: Sql[], total: number): number[] {
  const inTab = inStatuses(TABS[c.status]);
  const skip = (c.page - 1) * c.per_page;
  if (skip >= total) return [];
  const order = 'ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?';
  // A search whose bills an index of `history_find` finds directly has no use for the tab's order.
  const searched = search.within !== null || (search.test !== null && !search.keyed);
  const test =
    search.test ?? (search.within && { sql: `f.id IN (${search.within.sql})`, args: search.within.args });
  let from: string;
  let where: Sql;
  if (searched && total >= (skip + c.per_page) * DENSE_MATCHES_PER_WANTED) {
    from = 'history_find f INDEXED BY history_find_by_status';
    where = all([
      { sql: 'f.company_id = ? AND f.store_id IS ?', args: [ctx.companyId, ctx.storeId] },
      inTab,
      ...(test ? [test] : []),
      ...more,
    ]);
  } else ({ from, where } = sourceOf(ctx, search, [...more, inTab]));
  return db
    .prepare(`SELECT f.id FROM ${from} WHERE ${where.sql} ${order}`)
    .pluck()
    .all(...where.args, c.per_page, skip) as number[];
}

export function findOrders(db: Db, ctx: FindContext, query: Query): FindAnswer {
  const criteria = parseCriteria(query);
  if (isInvalid(criteria)) {
    return {
      status: 422,
      body: { message: criteria.message, errors: { [criteria.field]: [criteria.message] } },
      note: false,
    };
  }
  const range = rangeOf(criteria, ctx.now);
  const search = interpret(db, ctx, criteria);
  const more = filters(criteria, range);
  const bills = search.memory === null ? null : storeBills(db, ctx.companyId, ctx.storeId);
  const inMemory = bills === null ? null : findInMemory(db, ctx, bills, search, criteria, range);
  const { counts, matchedCustomers } = inMemory ?? countsOf(db, ctx, search, more);
  const pageIds = inMemory?.pageIds ?? pageOf(db, ctx, criteria, search, more, counts[criteria.status]);
  const docs = new Map<number, Record<string, unknown>>();
  if (pageIds.length > 0) {
    const rows = db
      .prepare(`SELECT id, doc FROM history_orders WHERE id IN (${pageIds.map(() => '?').join(',')})`)
      .all(...pageIds) as { id: number; doc: string }[];
    const byId = new Map(rows.map((r) => [r.id, r.doc]));
    for (const id of pageIds) {
      const doc = byId.get(id);
      if (doc !== undefined) docs.set(id, JSON.parse(doc) as Record<string, unknown>);
    }
  }
  const lines = search.lines
    ? matchedLines(db, ctx, search.lines, docs)
    : new Map<number, Record<string, unknown>[]>();
  const total = counts[criteria.status];
  const codeLike = !/\s/.test(criteria.search) && /\d/.test(criteria.search);
  return {
    status: 200,
    body: {
      data: [...docs].map(([id, doc]) => ({ ...(doc.row as object), matched_lines: lines.get(id) ?? [] })),
      total,
      per_page: criteria.per_page,
      current_page: criteria.page,
      last_page: Math.max(1, Math.ceil(total / criteria.per_page)),
      counts,
      range: describeRange(criteria, range),
      search: {
        mode: criteria.mode,
        text: criteria.search,
        kind: search.kind,
        product: search.product,
        matched_products: search.matchedProducts,
        matched_customers: matchedCustomers,
      },
    },
    note:
      codeLike &&
      (search.kind === 'product_text' || search.kind === 'text') &&
      Object.values(counts).every((n) => n === 0),
  };
}
