// The search popup, a product's sizes, a tax group and Edit Item's product.
import { statement } from '../sqlite.js';
import type { LookupContext } from './lookup-context.js';
import {
  EDIT_MISSING_MESSAGE,
  PRODUCTS_SEARCH_DEFAULT,
  PRODUCTS_SEARCH_MAX,
  errorAnswer,
  intArg,
  textArg,
  withTail,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from './types.js';

const POPUP_TAIL = ['unit_quantities', 'category', 'tax_group'] as const;

function searchLimit(value: unknown): number {
  const n = intArg(value);
  if (n === null || n <= 0) return PRODUCTS_SEARCH_DEFAULT;
  return Math.min(n, PRODUCTS_SEARCH_MAX);
}

export function productsSearchLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const text = textArg(args.search).trim().toLowerCase();
  if (text === '') return { status: 200, body: [] };
  const like = `%${text}%`;
  // The index holds every column tested, so no product row is read until the page of results is known.
  // LIKE folds ASCII case as LOWER would, so the SKU and barcode need no LOWER call per row.
  const ids = statement(
    ctx.db,
    `SELECT id FROM products INDEXED BY products_search
     WHERE company_id = ? AND status = 'available' AND searchable = 1
       AND (name_lc LIKE ? OR sku LIKE ? OR barcode LIKE ?)
     ORDER BY name_lc, id LIMIT ?`,
  )
    .pluck()
    .all(ctx.companyId, like, like, like, searchLimit(args.limit)) as number[];
  const products = [...ctx.products(ids, { category: true }).values()];
  return { status: 200, body: products.map((p) => withTail(p, POPUP_TAIL)) };
}

export function unitQuantitiesLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const id = intArg(args.productId);
  return { status: 200, body: id === null ? [] : ctx.sizes(id) };
}

/** The tax group with its taxes, each tax's `id` moved to the end as `tax_id`. */
export function taxGroupLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer | null {
  const group = ctx.taxGroupWithTaxes(args.id);
  if (group === null) return null;
  const taxes = Array.isArray(group.taxes) ? (group.taxes as Json[]) : [];
  group.taxes = taxes.map(({ id, ...tax }) => ({ ...tax, tax_id: id }));
  return { status: 200, body: group };
}

/** Edit Item's product, marked `offline` so the form saves the edit on this PC. */
export function quickEditLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const id = intArg(args.productId);
  const product = id === null ? null : ctx.product(id, { category: true });
  if (product === null) return errorAnswer(404, EDIT_MISSING_MESSAGE);
  const aliases = statement(
    ctx.db,
    `SELECT id, barcode, unit_quantity_id FROM barcode_aliases WHERE product_id = ? AND company_id = ? ORDER BY id`,
  ).all(id, ctx.companyId) as { id: number; barcode: string; unit_quantity_id: number }[];
  for (const size of product.unit_quantities as Json[]) {
    const sizeId = intArg(size.id);
    size.barcode_aliases = aliases.filter((a) => a.unit_quantity_id === sizeId);
  }
  return { status: 200, body: { product, batch: null, offline: true } };
}
