// A scan: a size's barcode or alias first, then the product barcodes of the products on sale.
import { statement } from '../sqlite.js';
import type { LookupContext } from './lookup-context.js';
import {
  accurateTracking,
  disabled,
  intArg,
  isDisabled,
  isSet,
  notFound,
  textArg,
  withTail,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from './types.js';

const SCAN_TAIL = ['selectedUnitQuantity', 'unit_quantities', 'tax_group'] as const;

/** The scan answer: the selected size's unit, a copy of the size, and the product in scan key order. */
export function scanAnswer(product: Json, selected: Json | null): LocalAnswer {
  const unitQuantity = selected === null ? null : { ...selected };
  return {
    status: 200,
    body: {
      type: 'product',
      unit: selected?.unit ?? null,
      unitQuantity,
      product: withTail({ ...product, selectedUnitQuantity: selected }, SCAN_TAIL),
    },
  };
}

/** The size whose own barcode, else one of whose aliases, is the code (lowest id first), with its product. */
function sizeByBarcode(
  ctx: LookupContext,
  code: string,
): { sizeId: number; productId: number | null } | null {
  const own = statement(
    ctx.db,
    `SELECT id, product_id FROM unit_quantities WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1`,
  ).get(ctx.companyId, code) as { id: number; product_id: number } | undefined;
  if (own !== undefined) return { sizeId: own.id, productId: own.product_id };
  const aliased = statement(
    ctx.db,
    `SELECT unit_quantity_id FROM barcode_aliases WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1`,
  )
    .pluck()
    .get(ctx.companyId, code) as number | undefined;
  return aliased === undefined ? null : { sizeId: aliased, productId: ctx.sizeOwner(aliased) };
}

/**
 * Products on sale whose own or alternate barcode is the code, by id. Two indexed queries: one query joining
 * both with OR reads every product of the store.
 */
export function onSaleProductIdsByBarcode(ctx: LookupContext, code: string, limit: number): number[] {
  const own = statement(
    ctx.db,
    `SELECT id FROM products INDEXED BY products_by_barcode
     WHERE company_id = ? AND barcode = ? AND status = 'available'`,
  )
    .pluck()
    .all(ctx.companyId, code) as number[];
  const alternate = statement(
    ctx.db,
    `SELECT p.id FROM alt_barcodes a JOIN products p ON p.id = a.product_id
     WHERE a.company_id = ? AND a.barcode = ? AND p.company_id = a.company_id AND p.status = 'available'`,
  )
    .pluck()
    .all(ctx.companyId, code) as number[];
  // Few products share a code; sorting them here spares SQLite a temporary sort table per scan.
  return [...new Set([...own, ...alternate])].sort((a, b) => a - b).slice(0, limit);
}

function codeOfProductNotOnSale(ctx: LookupContext, code: string): boolean {
  const own = statement(
    ctx.db,
    `SELECT 1 FROM products INDEXED BY products_by_barcode
     WHERE company_id = ? AND barcode = ? AND status IS NOT 'available' LIMIT 1`,
  ).get(ctx.companyId, code);
  if (own !== undefined) return true;
  const alternate = statement(
    ctx.db,
    `SELECT 1 FROM alt_barcodes a JOIN products p ON p.id = a.product_id
     WHERE a.company_id = ? AND a.barcode = ? AND p.company_id = a.company_id AND p.status IS NOT 'available'
     LIMIT 1`,
  ).get(ctx.companyId, code);
  return alternate !== undefined;
}

const isSellable = (size: Json): boolean => isSet(size.visible);
const isDefaultUnit = (size: Json): boolean =>
  size.is_default_selling_unit === true || size.is_default_selling_unit === 1;

export function barcodeLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const code = textArg(args.code);
  if (code.trim() === '') return notFound();

  // Visibility is not checked for a size's own code: the cashier holds that very pack.
  const hit = sizeByBarcode(ctx, code);
  if (hit !== null) {
    const product = hit.productId === null ? null : ctx.product(hit.productId);
    const size = (product?.unit_quantities as Json[] | undefined)?.find((s) => intArg(s.id) === hit.sizeId);
    if (product == null || size === undefined) return notFound();
    if (isDisabled(product)) return disabled();
    return scanAnswer(product, size);
  }

  const [first] = onSaleProductIdsByBarcode(ctx, code, 1);
  if (first === undefined) return codeOfProductNotOnSale(ctx, code) ? disabled() : notFound();
  const product = ctx.product(first);
  if (product === null) return notFound();
  if (product.accurate_tracking === true || product.accurate_tracking === 1) return accurateTracking();

  const sellable = (product.unit_quantities as Json[]).filter(isSellable);
  let selected: Json | null = null;
  if (sellable.length === 1) selected = sellable[0];
  else if (!isSet(product.prompt_selling_unit)) selected = sellable.find(isDefaultUnit) ?? null;
  return scanAnswer(product, selected);
}

/** A product in the scan shape for the edit overlay; disabled products are answered too. */
export function productLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const id = intArg(args.productId);
  const product = id === null ? null : ctx.product(id);
  if (product === null) return notFound();
  const visible = (product.unit_quantities as Json[]).filter(isSellable);
  const selected = visible.find(isDefaultUnit) ?? visible[0] ?? null;
  return scanAnswer(product, selected);
}
