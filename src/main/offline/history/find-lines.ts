// The product lines of a page's bills that a search matched, as the answer's `matched_lines` shows them: lines
// of one product, size and name merged, with the catalog's codes.
import { statement, type Db } from '../sqlite.js';
import type { Sql } from './find-sql.js';
import type { FindContext } from './find-search.js';
import { isObject } from './store-order.js';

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

/**
 * Five decimals drop the residue of floating-point sums: 0.1 + 0.2 gives 0.30000000000000004,
 * which comes back as 0.3.
 */
const round5 = (n: number): number => Math.round(n * 1e5) / 1e5;

/**
 * Takes the bills from the keys of `docs` and returns lists only for bills with a matching line,
 * so a caller must default the others. Lines are read by id, which makes each list follow the
 * first line of each merged entry.
 */
export function matchedLines(
  db: Db,
  ctx: FindContext,
  cond: Sql,
  docs: Map<number, Record<string, unknown>>,
): Map<number, Record<string, unknown>[]> {
  const ids = [...docs.keys()];
  const out = new Map<number, Record<string, unknown>[]>();
  if (ids.length === 0) return out;
  // The parentheses around the condition keep an OR inside it from escaping the bill and company
  // limits. Arguments are bound in placeholder order: bill ids, condition, company.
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
    // A base unit source of 0 counts as none, like null, and falls back to the line's own size.
    const sizeId =
      l.base_unit_source_id !== null && l.base_unit_source_id !== 0
        ? l.base_unit_source_id
        : l.unit_quantity_id;
    // The name goes last, so a "|" inside it cannot make two different keys equal.
    const key = `${l.order_id}|${String(l.product_id)}|${String(sizeId)}|${l.name_lc}`;
    const entry = merged.get(key);
    if (entry) {
      // `entry` is the same object already listed in `out`, so adding to it here updates the
      // answer.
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
    // With size 12, a barcode "ABC-12" counts as made up: the product's barcode is preferred, and
    // "ABC-12" stays only if there is none.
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
