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
  where: Sql | null;
  /** Which lines of a bill the search matched, for `matched_lines`; null when lines are not shown. */
  lines: Sql | null;
  product: ProductMatch | null;
  matchedProducts: number | null;
  matchedCustomers: number | null;
}

const contains = (text: string): string => `%${likeSafe(text)}%`;

function allWords(column: string, words: string[]): Sql {
  return { sql: words.map(() => `${column} LIKE ?`).join(' AND '), args: words.map(contains) };
}

function inLines(companyId: number, cond: Sql): Sql {
  return {
    sql: `o.id IN (SELECT order_id FROM history_lines WHERE company_id = ? AND (${cond.sql}))`,
    args: [companyId, ...cond.args],
  };
}

const NO_LINE: Sql = { sql: '0', args: [] };

function productLines(match: ProductMatch): Sql {
  if (match.unit_quantity_id !== null)
    return {
      sql: 'product_id = ? AND (unit_quantity_id = ? OR base_unit_source_id = ?)',
      args: [match.product_id, match.unit_quantity_id, match.unit_quantity_id],
    };
  if (match.unit_id !== null)
    return { sql: 'product_id = ? AND unit_id = ?', args: [match.product_id, match.unit_id] };
  return { sql: 'product_id = ?', args: [match.product_id] };
}

function storeHas(db: Db, ctx: FindContext, column: string, pattern: string): boolean {
  if (pattern === '') return false;
  return (
    statement(
      db,
      `SELECT 1 FROM history_orders WHERE company_id = ? AND store_id IS ? AND ${column} LIKE ? LIMIT 1`,
    ).get(ctx.companyId, ctx.storeId, pattern) !== undefined
  );
}

function customersMatching(db: Db, ctx: FindContext, words: string[]): number {
  if (words.length === 0) return 0;
  const cond = allWords('customer_text', words);
  return db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT DISTINCT customer_id FROM history_orders
         WHERE company_id = ? AND store_id IS ? AND ${cond.sql} LIMIT ${MAX_MATCHES})`,
    )
    .pluck()
    .get(ctx.companyId, ctx.storeId, ...cond.args) as number;
}

function interpret(db: Db, ctx: FindContext, c: Criteria): Search {
  const text = c.search;
  const words = tokens(text);
  const none = { product: null, matchedProducts: null, matchedCustomers: null, lines: null };
  if (text === '') return { ...none, kind: 'none', where: null };
  if (c.mode === 'order') {
    return {
      ...none,
      kind: 'order',
      where: {
        sql: '(o.code_lc LIKE ? OR o.title_lc LIKE ? OR o.qs_bill_lc LIKE ?)',
        args: Array(3).fill(contains(text)),
      },
    };
  }
  if (c.mode === 'customer') {
    return {
      ...none,
      kind: 'customer',
      where: words.length === 0 ? { sql: 'o.customer_id = 0', args: [] } : allWords('o.customer_text', words),
      matchedCustomers: customersMatching(db, ctx, words),
    };
  }
  if (c.mode === 'all') {
    if (!/\s/.test(text) && storeHas(db, ctx, 'code_lc', text))
      return { ...none, kind: 'order_exact', where: { sql: 'o.code_lc LIKE ?', args: [text] } };
    if (storeHas(db, ctx, 'qs_bill_lc', text))
      return { ...none, kind: 'quick_sale_bill', where: { sql: 'o.qs_bill_lc LIKE ?', args: [text] } };
  }
  const product = resolveProductCode(db, ctx.companyId, text);
  if (product) {
    const lines = productLines(product);
    return {
      ...none,
      kind: 'product',
      where: inLines(ctx.companyId, lines),
      lines,
      product,
      matchedProducts: 1,
    };
  }
  const nameWords = words.length === 0 ? null : allWords('name_lc', words);
  if (c.mode === 'product') {
    const ids =
      nameWords === null
        ? []
        : (db
            .prepare(
              `SELECT id FROM products WHERE company_id = ? AND ${nameWords.sql} ORDER BY id LIMIT ${MAX_MATCHES}`,
            )
            .pluck()
            .all(ctx.companyId, ...nameWords.args) as number[]);
    const parts: Sql[] = [];
    if (ids.length > 0) parts.push({ sql: `product_id IN (${ids.map(() => '?').join(',')})`, args: ids });
    if (nameWords) parts.push(nameWords);
    const lines =
      parts.length === 0
        ? NO_LINE
        : { sql: parts.map((p) => `(${p.sql})`).join(' OR '), args: parts.flatMap((p) => p.args) };
    return {
      ...none,
      kind: 'product_text',
      where: inLines(ctx.companyId, lines),
      lines,
      matchedProducts: ids.length,
    };
  }
  const lowered = text.toLowerCase();
  const any: Sql[] = [
    { sql: 'o.code_lc LIKE ?', args: [contains(text)] },
    { sql: 'o.title_lc LIKE ?', args: [contains(text)] },
  ];
  if (words.length > 0) any.push(allWords('o.customer_text', words));
  if (!lowered.includes('\u001f')) any.push({ sql: 'instr(o.cashier_text, ?) > 0', args: [lowered] });
  any.push({ sql: 'o.qs_bill_lc LIKE ?', args: [contains(text)] });
  if (nameWords) any.push(inLines(ctx.companyId, nameWords));
  return {
    ...none,
    kind: 'text',
    where: { sql: `(${any.map((p) => `(${p.sql})`).join(' OR ')})`, args: any.flatMap((p) => p.args) },
    lines: nameWords ?? NO_LINE,
    matchedCustomers: customersMatching(db, ctx, words),
  };
}

function filters(c: Criteria): Sql[] {
  const out: Sql[] = [];
  if (c.register_id !== null) out.push({ sql: 'o.register_id = ?', args: [c.register_id] });
  if (c.cashier_id !== null) out.push({ sql: 'o.author_id = ?', args: [c.cashier_id] });
  if (c.payment_type !== null)
    out.push({ sql: 'EXISTS (SELECT 1 FROM json_each(o.payments) WHERE value = ?)', args: [c.payment_type] });
  if (c.amount_operator !== null && c.amount_value !== null)
    out.push({ sql: `o.total ${c.amount_operator} ?`, args: [c.amount_value] });
  if (c.source === 'quick_sale') out.push({ sql: 'o.quick_sale = 1', args: [] });
  if (c.source === 'regular') out.push({ sql: 'o.quick_sale = 0', args: [] });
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
         FROM history_lines WHERE company_id = ? AND order_id IN (${ids.map(() => '?').join(',')}) AND (${cond.sql})
         ORDER BY id`,
    )
    .all(ctx.companyId, ...ids, ...cond.args) as LineRow[];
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
  const parts: Sql[] = [{ sql: 'o.company_id = ? AND o.store_id IS ?', args: [ctx.companyId, ctx.storeId] }];
  if (range?.start) parts.push({ sql: 'o.created_at >= ?', args: [range.start] });
  if (range?.end) parts.push({ sql: 'o.created_at < ?', args: [range.end] });
  parts.push(...filters(criteria));
  if (search.where) parts.push(search.where);
  const where = parts.map((p) => p.sql).join(' AND ');
  const args = parts.flatMap((p) => p.args);

  const grouped = db
    .prepare(
      `SELECT payment_status AS s, COUNT(*) AS n FROM history_orders o WHERE ${where} GROUP BY payment_status`,
    )
    .all(...args) as { s: string | null; n: number }[];
  const counts: Record<string, number> = {};
  for (const [tab, statuses] of Object.entries(TABS))
    counts[tab] = grouped
      .filter((g) => g.s !== null && statuses.includes(g.s))
      .reduce((sum, g) => sum + g.n, 0);
  const statuses = TABS[criteria.status];
  const docs = new Map<number, Record<string, unknown>>();
  const rows = db
    .prepare(
      `SELECT o.id, o.doc FROM history_orders o WHERE ${where} AND o.payment_status IN (${statuses.map(() => '?').join(',')})
         ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, ...statuses, criteria.per_page, (criteria.page - 1) * criteria.per_page) as {
    id: number;
    doc: string;
  }[];
  for (const r of rows) docs.set(r.id, JSON.parse(r.doc) as Record<string, unknown>);
  const lines = search.lines
    ? matchedLines(db, ctx, search.lines, docs)
    : new Map<number, Record<string, unknown>[]>();
  const total = counts[criteria.status];
  const codeLike = !/\s/.test(criteria.search) && /\d/.test(criteria.search);
  return {
    status: 200,
    body: {
      data: rows.map((r) => ({ ...(docs.get(r.id)?.row as object), matched_lines: lines.get(r.id) ?? [] })),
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
