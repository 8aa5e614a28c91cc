// Find Orders answered from the order history copy: the tab's page of bills, the counts of every tab, the
// search as the server interprets it, and the product lines the search matched in each bill.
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
} from './criteria.js';
import { resolveProductCode, type ProductMatch } from './product-code.js';
import { likeMatcher, snapshotOf, type SnapshotLine, type SnapshotOrder } from './search-snapshot.js';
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

/** Which lines a search is about: as SQL for the page's matched lines, and as a test on the snapshot. */
interface LinesOf {
  sql: Sql;
  test: (line: SnapshotLine) => boolean;
}

interface Search {
  kind: string;
  match: ((order: SnapshotOrder) => boolean) | null;
  /** Which lines of a bill the search matched, for `matched_lines`; null when lines are not shown. */
  lines: LinesOf | null;
  product: ProductMatch | null;
  matchedProducts: number | null;
  matchedCustomers: number | null;
}

const contains = (text: string): string => `%${likeSafe(text)}%`;

function allWordsSql(column: string, words: string[]): Sql {
  return { sql: words.map(() => `${column} LIKE ?`).join(' AND '), args: words.map(contains) };
}

function allWords(words: string[]): (value: string | null) => boolean {
  const tests = words.map((w) => likeMatcher(contains(w)));
  return (value) => {
    for (const test of tests) if (!test(value)) return false;
    return true;
  };
}

const NO_LINE: LinesOf = { sql: { sql: '0', args: [] }, test: () => false };

function productLines(match: ProductMatch): LinesOf {
  const { product_id: productId, unit_quantity_id: sizeId, unit_id: unitId } = match;
  if (sizeId !== null)
    return {
      sql: {
        sql: 'product_id = ? AND (unit_quantity_id = ? OR base_unit_source_id = ?)',
        args: [productId, sizeId, sizeId],
      },
      test: (l) =>
        l.product_id === productId && (l.unit_quantity_id === sizeId || l.base_unit_source_id === sizeId),
    };
  if (unitId !== null)
    return {
      sql: { sql: 'product_id = ? AND unit_id = ?', args: [productId, unitId] },
      test: (l) => l.product_id === productId && l.unit_id === unitId,
    };
  return { sql: { sql: 'product_id = ?', args: [productId] }, test: (l) => l.product_id === productId };
}

/** The first word when it has no "_" (any one character): every bill a search matches holds it somewhere. */
function firstWord(words: string[]): string | null {
  return words.length > 0 && !words[0].includes('_') ? words[0] : null;
}

function customersMatching(orders: SnapshotOrder[], words: string[]): number {
  if (words.length === 0) return 0;
  const test = allWords(words);
  const first = firstWord(words);
  const ids = new Set<number | null>();
  for (const o of orders)
    if ((first === null || o.blob.includes(first)) && test(o.customer_text)) ids.add(o.customer_id);
  return Math.min(MAX_MATCHES, ids.size);
}

function interpret(db: Db, ctx: FindContext, c: Criteria, orders: SnapshotOrder[]): Search {
  const text = c.search;
  const words = tokens(text);
  const none = { product: null, matchedProducts: null, matchedCustomers: null, lines: null };
  if (text === '') return { ...none, kind: 'none', match: null };
  const containsText = likeMatcher(contains(text));
  if (c.mode === 'order') {
    return {
      ...none,
      kind: 'order',
      match: (o) => containsText(o.code_lc) || containsText(o.title_lc) || containsText(o.qs_bill_lc),
    };
  }
  const customerWords = allWords(words);
  const first = firstWord(words);
  if (c.mode === 'customer') {
    return {
      ...none,
      kind: 'customer',
      match:
        words.length === 0
          ? (o) => o.customer_id === 0
          : (o) => (first === null || o.blob.includes(first)) && customerWords(o.customer_text),
      matchedCustomers: customersMatching(orders, words),
    };
  }
  if (c.mode === 'all') {
    const exact = likeMatcher(text);
    if (!/\s/.test(text) && orders.some((o) => exact(o.code_lc)))
      return { ...none, kind: 'order_exact', match: (o) => exact(o.code_lc) };
    if (orders.some((o) => exact(o.qs_bill_lc)))
      return { ...none, kind: 'quick_sale_bill', match: (o) => exact(o.qs_bill_lc) };
  }
  const product = resolveProductCode(db, ctx.companyId, text);
  if (product) {
    const lines = productLines(product);
    return {
      ...none,
      kind: 'product',
      match: (o) => o.lines.some(lines.test),
      lines,
      product,
      matchedProducts: 1,
    };
  }
  const nameWords = words.length === 0 ? null : allWordsSql('name_lc', words);
  const lineWords = allWords(words);
  if (c.mode === 'product') {
    const ids =
      nameWords === null
        ? []
        : (db
            .prepare(
              `SELECT id FROM products INDEXED BY products_by_name WHERE company_id = ? AND ${nameWords.sql}
               ORDER BY id LIMIT ${MAX_MATCHES}`,
            )
            .pluck()
            .all(ctx.companyId, ...nameWords.args) as number[]);
    const idSet = new Set(ids);
    const parts: Sql[] = [];
    if (ids.length > 0) parts.push({ sql: `product_id IN (${ids.map(() => '?').join(',')})`, args: ids });
    if (nameWords) parts.push(nameWords);
    const lines: LinesOf =
      parts.length === 0
        ? NO_LINE
        : {
            sql: { sql: parts.map((p) => `(${p.sql})`).join(' OR '), args: parts.flatMap((p) => p.args) },
            test: (l) =>
              (l.product_id !== null && idSet.has(l.product_id)) ||
              (nameWords !== null && lineWords(l.name_lc)),
          };
    // A line matches by its product or by its name; the name is looked for only in bills whose texts hold the
    // first word.
    const byProduct = (l: SnapshotLine): boolean => l.product_id !== null && idSet.has(l.product_id);
    const byName = (l: SnapshotLine): boolean => lineWords(l.name_lc);
    const nameFirst = text.includes('_') ? null : first;
    return {
      ...none,
      kind: 'product_text',
      match: (o) =>
        (ids.length > 0 && o.lines.some(byProduct)) ||
        (nameWords !== null && (nameFirst === null || o.blob.includes(nameFirst)) && o.lines.some(byName)),
      lines,
      matchedProducts: ids.length,
    };
  }
  const lowered = text.toLowerCase();
  const cashier = !lowered.includes('\u001f');
  const lines: LinesOf = nameWords === null ? NO_LINE : { sql: nameWords, test: (l) => lineWords(l.name_lc) };
  // Each way of matching needs the first word somewhere in the bill's texts; "_" matches any character, so a
  // text holding one is tested field by field only.
  const textFirst = text.includes('_') ? null : first;
  return {
    ...none,
    kind: 'text',
    match: (o) =>
      (textFirst === null || o.blob.includes(textFirst)) &&
      (containsText(o.code_lc) ||
        containsText(o.title_lc) ||
        (words.length > 0 && customerWords(o.customer_text)) ||
        (cashier && o.cashier_text.includes(lowered)) ||
        containsText(o.qs_bill_lc) ||
        (nameWords !== null && o.lines.some(lines.test))),
    lines,
    matchedCustomers: customersMatching(orders, words),
  };
}

function filters(c: Criteria): Array<(o: SnapshotOrder) => boolean> {
  const out: Array<(o: SnapshotOrder) => boolean> = [];
  if (c.register_id !== null) out.push((o) => o.register_id === c.register_id);
  if (c.cashier_id !== null) out.push((o) => o.author_id === c.cashier_id);
  const paymentType = c.payment_type;
  if (paymentType !== null) out.push((o) => o.payments !== null && o.payments.includes(paymentType));
  const value = c.amount_value;
  if (c.amount_operator !== null && value !== null) {
    const compare: Record<string, (t: number) => boolean> = {
      '=': (t) => t === value,
      '>': (t) => t > value,
      '<': (t) => t < value,
      '>=': (t) => t >= value,
      '<=': (t) => t <= value,
    };
    const test = compare[c.amount_operator];
    out.push((o) => test(o.total));
  }
  if (c.source === 'quick_sale') out.push((o) => o.quick_sale === 1);
  if (c.source === 'regular') out.push((o) => o.quick_sale === 0);
  return out;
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
  const { orders } = snapshotOf(db, ctx.companyId, ctx.storeId);
  const range = rangeOf(criteria, ctx.now);
  const search = interpret(db, ctx, criteria, orders);
  const tests = filters(criteria);
  if (range?.start) {
    const start = range.start;
    tests.push((o) => o.created_at !== null && o.created_at >= start);
  }
  if (range?.end) {
    const end = range.end;
    tests.push((o) => o.created_at !== null && o.created_at < end);
  }
  if (search.match) tests.push(search.match);

  const statuses = TABS[criteria.status];
  const tabOf = new Map<string, string>();
  for (const [tab, list] of Object.entries(TABS)) for (const status of list) tabOf.set(status, tab);
  const counts: Record<string, number> = Object.fromEntries(Object.keys(TABS).map((tab) => [tab, 0]));
  const skip = (criteria.page - 1) * criteria.per_page;
  const pageIds: number[] = [];
  let inTab = 0;
  scan: for (const o of orders) {
    for (const test of tests) if (!test(o)) continue scan;
    const tab = o.payment_status === null ? undefined : tabOf.get(o.payment_status);
    if (tab === undefined) continue;
    counts[tab] += 1;
    if (o.payment_status !== null && statuses.includes(o.payment_status)) {
      if (inTab >= skip && pageIds.length < criteria.per_page) pageIds.push(o.id);
      inTab += 1;
    }
  }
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
    ? matchedLines(db, ctx, search.lines.sql, docs)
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
