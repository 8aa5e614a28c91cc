// Find Orders answered from the order history copy: the tab's page of bills, the counts of every tab, the
// search as the server interprets it, and the product lines the search matched in each bill. Searches read
// `history_find` (the search columns without the bill documents), narrowed by the trigram index
// `history_search` wherever the search text allows (search-terms.ts).
import { statement, type Db } from '../sqlite.js';
import {
  MAX_MATCHES,
  TABS,
  describeRange,
  isInvalid,
  likeSafe,
  parseCriteria,
  rangeOf,
  tokens,
  type Criteria,
  type Query,
  type Range,
} from './criteria.js';
import { resolveProductCode, type ProductMatch } from './product-code.js';
import { anyOf, anywhere, holding, isOneRun, likeRuns, plainRuns } from './search-terms.js';
import { isObject } from './store-order.js';

export const OFFLINE_CODE_NOTE =
  'Offline: scale (PLU) barcodes, batch barcodes and vendor codes are searched online only.';

export interface FindContext {
  companyId: number;
  storeId: number | null;
  now: string;
}

export interface FindAnswer {
  status: number;
  body: Record<string, unknown>;
  /** Set when the search was a code the server might know and nothing matched. */
  note: boolean;
}

/** A piece of SQL with its arguments. */
interface Sql {
  sql: string;
  args: unknown[];
}

interface Search {
  kind: string;
  /** The exact test of a bill (`f` is its `history_find` row); null for none. */
  test: Sql | null;
  /** What the trigram index must find in a bill's texts for it to match; null when it cannot narrow the search. */
  index: string | null;
  /** A query of bill ids holding every bill that matches (the bills with a line of a product). */
  within: Sql | null;
  /** The test as a scan of the store's bills runs it: the bills with a matching line found once, not per bill. */
  scanTest?: Sql;
  /** The test is an equality an index of `history_find` serves. */
  keyed?: boolean;
  /** `index` or `within` finds exactly the matching bills, so the test need not run on them. */
  exact: boolean;
  /** Which lines of a bill the search matched, for `matched_lines`; null when lines are not shown. */
  lines: Sql | null;
  product: ProductMatch | null;
  matchedProducts: number | null;
  matchedCustomers: number | null;
}

const NONE = {
  index: null,
  within: null,
  exact: false,
  lines: null,
  product: null,
  matchedProducts: null,
  matchedCustomers: null,
};

const contains = (text: string): string => `%${likeSafe(text)}%`;
const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function all(parts: Sql[]): Sql {
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), args: parts.flatMap((p) => p.args) };
}

function any(parts: Sql[]): Sql {
  return { sql: parts.map((p) => `(${p.sql})`).join(' OR '), args: parts.flatMap((p) => p.args) };
}

/**
 * "Contains" on the copy's lower-cased texts: LIKE between wildcards ignores only ASCII case, so a text without
 * "_" is a plain search for its ASCII-lower-cased self, which `instr` does faster, and without ending the texts
 * at a NUL character as LIKE does.
 */
function containsSql(column: string, text: string): Sql {
  const plain = likeSafe(text);
  return plain.includes('_')
    ? { sql: `${column} LIKE ?`, args: [`%${plain}%`] }
    : { sql: `instr(${column}, ?) > 0`, args: [asciiLower(plain)] };
}

function allWords(column: string, words: string[]): Sql {
  return all(words.map((w) => containsSql(column, w)));
}

const wordRuns = (words: string[]): string[] => words.flatMap((w) => likeRuns(contains(w)));
/** Every word is one run the index finds as it is: the index answers "contains every word" exactly. */
const wordsExact = (words: string[]): boolean => words.length > 0 && words.every(isOneRun);

/** The bills whose indexed texts hold what `expression` asks for. */
function indexed(expression: string): Sql {
  return { sql: 'SELECT rowid FROM history_search WHERE history_search MATCH ?', args: [expression] };
}

const NO_LINE: Sql = { sql: '0', args: [] };

function productLines(match: ProductMatch): Sql {
  const { product_id: productId, unit_quantity_id: sizeId, unit_id: unitId } = match;
  if (sizeId !== null)
    return {
      sql: 'product_id = ? AND (unit_quantity_id = ? OR base_unit_source_id = ?)',
      args: [productId, sizeId, sizeId],
    };
  if (unitId !== null) return { sql: 'product_id = ? AND unit_id = ?', args: [productId, unitId] };
  return { sql: 'product_id = ?', args: [productId] };
}

/**
 * Bills of the company with a line that `lines` accepts. A test of the names reads every line, in the table's
 * order rather than through the product index and a lookup per line.
 */
function billsWithLine(companyId: number, lines: Sql, byName = false): Sql {
  return {
    sql: `SELECT order_id FROM history_lines${byName ? ' NOT INDEXED' : ''} WHERE company_id = ? AND (${lines.sql})`,
    args: [companyId, ...lines.args],
  };
}

function hasLine(companyId: number, lines: Sql): Sql {
  return {
    sql: `EXISTS (SELECT 1 FROM history_lines l WHERE l.order_id = f.id AND l.company_id = ? AND (${lines.sql}))`,
    args: [companyId, ...lines.args],
  };
}

function billsIn(ids: Sql): Sql {
  return { sql: `f.id IN (${ids.sql})`, args: ids.args };
}

/** The table expression and conditions that pick the store's bills a search matches. */
interface Source {
  from: string;
  where: Sql;
}

function sourceOf(ctx: FindContext, search: Search, more: Sql[] = []): Source {
  const store: Sql = { sql: 'f.company_id = ? AND f.store_id IS ?', args: [ctx.companyId, ctx.storeId] };
  const test = search.exact || !search.test ? [] : [search.test];
  // The index's few bills are read by id, not the store's bills in the order of an index.
  if (search.index !== null)
    return {
      from: 'history_search CROSS JOIN history_find f ON f.id = history_search.rowid',
      where: all([{ sql: 'history_search MATCH ?', args: [search.index] }, store, ...test, ...more]),
    };
  if (search.within)
    return {
      from: 'history_find f NOT INDEXED',
      where: all([
        store,
        { sql: `f.id IN (${search.within.sql})`, args: search.within.args },
        ...test,
        ...more,
      ]),
    };
  const scanTest = search.scanTest ?? search.test;
  if (scanTest === null) return { from: 'history_find f', where: all([store, ...more]) };
  // A text test reads every bill's row: in the table's order, not through an index and a lookup per bill.
  return {
    from: search.keyed ? 'history_find f' : 'history_find f NOT INDEXED',
    where: all([store, scanTest, ...more]),
  };
}

function someBill(db: Db, ctx: FindContext, search: Search): boolean {
  const { from, where } = sourceOf(ctx, search);
  return db.prepare(`SELECT 1 FROM ${from} WHERE ${where.sql} LIMIT 1`).get(...where.args) !== undefined;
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

/** A LIKE of the whole text against one column: an equality, served by an index, without wildcards. */
function likeText(column: 'code_lc' | 'qs_bill_lc', text: string): Search {
  const kind = column === 'code_lc' ? 'order_exact' : 'quick_sale_bill';
  if (!/[%_]/.test(text))
    return { ...NONE, kind, test: { sql: `f.${column} = ?`, args: [asciiLower(text)] }, keyed: true };
  return {
    ...NONE,
    kind,
    test: { sql: `f.${column} LIKE ?`, args: [text] },
    index: holding([column === 'code_lc' ? 'code' : 'qs_bill'], likeRuns(text)),
  };
}

function interpret(db: Db, ctx: FindContext, c: Criteria): Search {
  const text = c.search;
  const words = tokens(text);
  if (text === '') return { ...NONE, kind: 'none', test: null };
  const pattern = contains(text);
  const inBillTexts: Sql = any(
    ['f.code_lc', 'f.title_lc', 'f.qs_bill_lc'].map((column) => containsSql(column, text)),
  );
  const billRuns = likeRuns(pattern);
  const billTextRuns = holding(['code', 'title', 'qs_bill'], billRuns);
  if (c.mode === 'order') {
    const exact = isOneRun(likeSafe(text));
    return { ...NONE, kind: 'order', test: inBillTexts, index: billTextRuns, exact };
  }
  const customerRuns = holding(['customer'], wordRuns(words));
  if (c.mode === 'customer') {
    if (words.length === 0)
      return { ...NONE, kind: 'customer', test: { sql: 'f.customer_id = 0', args: [] }, matchedCustomers: 0 };
    return {
      ...NONE,
      kind: 'customer',
      test: allWords('f.customer_text', words),
      index: customerRuns,
      exact: customerRuns !== null && wordsExact(words),
      matchedCustomers: customersMatching(db, ctx, words),
    };
  }
  if (c.mode === 'all') {
    const code = likeText('code_lc', text);
    if (!/\s/.test(text) && someBill(db, ctx, code)) return code;
    const quickSale = likeText('qs_bill_lc', text);
    if (someBill(db, ctx, quickSale)) return quickSale;
  }
  const product = resolveProductCode(db, ctx.companyId, text);
  if (product) {
    const lines = productLines(product);
    return {
      ...NONE,
      kind: 'product',
      test: null,
      within: billsWithLine(ctx.companyId, lines),
      exact: true,
      lines,
      product,
      matchedProducts: 1,
    };
  }
  const nameWords = words.length === 0 ? null : allWords('name_lc', words);
  // The catalog's names as the server's own catalog query reads them.
  const catalogWords = all(words.map((w) => ({ sql: 'name_lc LIKE ?', args: [contains(w)] })));
  const lineRuns = holding(['lines'], wordRuns(words));
  // A bill's line names are indexed together: the index tells "one line holds every word" only for one word.
  const oneLineWord = words.length === 1 && wordsExact(words);
  if (c.mode === 'product') {
    const ids =
      nameWords === null
        ? []
        : (db
            .prepare(
              `SELECT id FROM products INDEXED BY products_by_name WHERE company_id = ? AND ${catalogWords.sql}
               ORDER BY id LIMIT ${MAX_MATCHES}`,
            )
            .pluck()
            .all(ctx.companyId, ...catalogWords.args) as number[]);
    const byProduct: Sql = { sql: `product_id IN (${ids.map(() => '?').join(',')})`, args: ids };
    const parts = [...(ids.length > 0 ? [byProduct] : []), ...(nameWords ? [nameWords] : [])];
    if (parts.length === 0)
      return { ...NONE, kind: 'product_text', test: NO_LINE, lines: NO_LINE, matchedProducts: 0 };
    const lines = any(parts);
    // Bills with a line of the products, and those whose line names can hold every word.
    const withProduct = billsWithLine(ctx.companyId, byProduct);
    const byName = lineRuns === null ? null : indexed(lineRuns);
    const within =
      nameWords === null
        ? withProduct
        : byName === null
          ? null
          : ids.length === 0
            ? byName
            : { sql: `${withProduct.sql} UNION ${byName.sql}`, args: [...withProduct.args, ...byName.args] };
    return {
      ...NONE,
      kind: 'product_text',
      test: hasLine(ctx.companyId, lines),
      scanTest: billsIn(billsWithLine(ctx.companyId, lines, true)),
      within,
      exact: within !== null && (nameWords === null || oneLineWord),
      lines,
      matchedProducts: ids.length,
    };
  }
  const lowered = text.toLowerCase();
  // A cashier's fields are joined by U+001F: a text holding one could match across two fields.
  const cashier = !lowered.includes('\u001f');
  const tests: Sql[] = [inBillTexts];
  const scanTests: Sql[] = [inBillTexts];
  const alternatives: Array<string | null> = [billTextRuns];
  if (words.length > 0) {
    tests.push(allWords('f.customer_text', words));
    scanTests.push(allWords('f.customer_text', words));
    alternatives.push(customerRuns);
  }
  if (cashier) {
    tests.push({ sql: 'instr(f.cashier_text, ?) > 0', args: [lowered] });
    scanTests.push({ sql: 'instr(f.cashier_text, ?) > 0', args: [lowered] });
    alternatives.push(holding(['cashier'], plainRuns(lowered)));
  }
  if (nameWords !== null) {
    tests.push(hasLine(ctx.companyId, nameWords));
    scanTests.push(billsIn(billsWithLine(ctx.companyId, nameWords, true)));
    alternatives.push(lineRuns);
  }
  // When lower-casing changes no letter but ASCII ones, the words' runs are runs of the text as LIKE reads it
  // too, so every way of matching holds them all somewhere in the bill's texts.
  const sameCase = lowered === asciiLower(text);
  const index = sameCase ? anywhere(wordRuns(words)) : anyOf(alternatives);
  return {
    ...NONE,
    kind: 'text',
    test: any(tests),
    scanTest: any(scanTests),
    index,
    // One word the index finds as it is, in any of the bill's texts, is exactly one of the ways of matching.
    exact: index !== null && sameCase && cashier && oneLineWord && words[0] === lowered,
    lines: nameWords ?? NO_LINE,
    matchedCustomers: customersMatching(db, ctx, words),
  };
}

function filters(c: Criteria, range: Range | null): Sql[] {
  const out: Sql[] = [];
  if (range?.start) out.push({ sql: 'f.created_at >= ?', args: [range.start] });
  if (range?.end) out.push({ sql: 'f.created_at < ?', args: [range.end] });
  if (c.register_id !== null) out.push({ sql: 'f.register_id = ?', args: [c.register_id] });
  if (c.cashier_id !== null) out.push({ sql: 'f.author_id = ?', args: [c.cashier_id] });
  if (c.payment_type !== null) {
    // The quoted identifier in the list's text first: a cheap test that leaves few lists to read.
    out.push({
      sql: 'instr(f.payments, ?) > 0 AND EXISTS (SELECT 1 FROM json_each(f.payments) WHERE value = ?)',
      args: [JSON.stringify(c.payment_type), c.payment_type],
    });
  }
  if (c.amount_operator !== null && c.amount_value !== null)
    out.push({ sql: `f.total ${c.amount_operator} ?`, args: [c.amount_value] });
  if (c.source === 'quick_sale') out.push({ sql: 'f.quick_sale = 1', args: [] });
  if (c.source === 'regular') out.push({ sql: 'f.quick_sale = 0', args: [] });
  return out;
}

/**
 * A page of a search is looked for among the tab's newest bills first when the tab holds at least this many
 * matches per bill wanted (the page's own and those it skips): it is then found a few thousand bills down at
 * most, instead of reading every match of the search.
 */
export const DENSE_MATCHES_PER_WANTED = 20;

function pageOf(db: Db, ctx: FindContext, c: Criteria, search: Search, more: Sql[], total: number): number[] {
  const statuses = TABS[c.status];
  const inTab: Sql = {
    sql: `f.payment_status IN (${statuses.map(() => '?').join(',')})`,
    args: [...statuses],
  };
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

interface LineRow {
  id: number;
  order_id: number;
  product_id: number | null;
  unit_quantity_id: number | null;
  base_unit_source_id: number | null;
  name_lc: string;
  unit_name: string | null;
  quantity: number;
  total_price: number;
}

const round5 = (n: number): number => Math.round(n * 1e5) / 1e5;

function matchedLines(
  db: Db,
  ctx: FindContext,
  cond: Sql,
  docs: Map<number, Record<string, unknown>>,
): Map<number, Record<string, unknown>[]> {
  const ids = [...docs.keys()];
  const out = new Map<number, Record<string, unknown>[]>();
  if (ids.length === 0) return out;
  const lines = db
    .prepare(
      `SELECT id, order_id, product_id, unit_quantity_id, base_unit_source_id, name_lc, unit_name, quantity, total_price
         FROM history_lines INDEXED BY history_lines_by_order
         WHERE order_id IN (${ids.map(() => '?').join(',')}) AND (${cond.sql})
         AND company_id = ? ORDER BY id`,
    )
    .all(...ids, ...cond.args, ctx.companyId) as LineRow[];
  const productOf = statement(db, 'SELECT barcode, sku FROM products WHERE id = ? AND company_id = ?');
  const sizeOf = statement(db, 'SELECT barcode FROM unit_quantities WHERE id = ? AND company_id = ?');
  const merged = new Map<string, Record<string, unknown>>();
  for (const l of lines) {
    const sizeId =
      l.base_unit_source_id !== null && l.base_unit_source_id !== 0
        ? l.base_unit_source_id
        : l.unit_quantity_id;
    const key = `${l.order_id}|${String(l.product_id)}|${String(sizeId)}|${l.name_lc}`;
    const entry = merged.get(key);
    if (entry) {
      entry.quantity = round5(Number(entry.quantity) + l.quantity);
      entry.amount = round5(Number(entry.amount) + l.total_price);
      entry.lines = Number(entry.lines) + 1;
      continue;
    }
    const product =
      l.product_id === null
        ? undefined
        : (productOf.get(l.product_id, ctx.companyId) as
            { barcode: string | null; sku: string | null } | undefined);
    const sizeBarcode =
      sizeId === null
        ? null
        : ((sizeOf.pluck().get(sizeId, ctx.companyId) as string | null | undefined) ?? null);
    const madeUp = sizeBarcode !== null && sizeBarcode.endsWith(`-${sizeId}`);
    const docLine = (docs.get(l.order_id)?.products as unknown[] | undefined)?.find(
      (p) => isObject(p) && Number(p.id) === l.id,
    ) as Record<string, unknown> | undefined;
    const fresh = {
      product_id: l.product_id,
      unit_quantity_id: sizeId,
      name: docLine?.name ?? l.name_lc,
      unit_name: l.unit_name,
      barcode: sizeBarcode === null || madeUp ? (product?.barcode ?? sizeBarcode) : sizeBarcode,
      item_code: product ? product.sku : null,
      quantity: round5(l.quantity),
      amount: round5(l.total_price),
      lines: 1,
    };
    merged.set(key, fresh);
    const list = out.get(l.order_id) ?? [];
    list.push(fresh);
    out.set(l.order_id, list);
  }
  return out;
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
  const { from, where } = sourceOf(ctx, search, more);
  const counts: Record<string, number> = Object.fromEntries(Object.keys(TABS).map((tab) => [tab, 0]));
  const perStatus = db
    .prepare(`SELECT f.payment_status AS status, COUNT(*) AS n FROM ${from} WHERE ${where.sql} GROUP BY 1`)
    .all(...where.args) as { status: string | null; n: number }[];
  for (const [tab, statuses] of Object.entries(TABS))
    for (const row of perStatus)
      if (row.status !== null && statuses.includes(row.status)) counts[tab] += row.n;
  const pageIds = pageOf(db, ctx, criteria, search, more, counts[criteria.status]);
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
        matched_customers: search.matchedCustomers,
      },
    },
    note:
      codeLike &&
      (search.kind === 'product_text' || search.kind === 'text') &&
      Object.values(counts).every((n) => n === 0),
  };
}
