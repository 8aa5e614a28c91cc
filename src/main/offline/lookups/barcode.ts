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
  const unitQuantity = selected === null ? null : (structuredClone(selected) as Json);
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

/** Size ids whose own barcode is the code, lowest first; visibility is not the scan's concern. */
function sizeIdByBarcode(ctx: LookupContext, code: string): number | null {
  const id = statement(
    ctx.db,
    `SELECT id FROM unit_quantities WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1`,
  )
    .pluck()
    .get(ctx.companyId, code) as number | undefined;
  if (id !== undefined) return id;
  const aliased = statement(
    ctx.db,
    `SELECT unit_quantity_id FROM barcode_aliases WHERE company_id = ? AND barcode = ? ORDER BY id LIMIT 1`,
  )
    .pluck()
    .get(ctx.companyId, code) as number | undefined;
  return aliased ?? null;
}

/**
 * Products on sale whose own or alternate barcode is the code, by id. Two indexed queries: one query joining
 * both with OR reads every product of the store.
 */
export function onSaleProductIdsByBarcode(ctx: LookupContext, code: string, limit: number): number[] {
  const own = statement(
    ctx.db,
    `SELECT id FROM products INDEXED BY products_by_barcode
     WHERE company_id = ? AND barcode = ? AND status = 'available' ORDER BY id LIMIT ?`,
  )
    .pluck()
    .all(ctx.companyId, code, limit) as number[];
  const alternate = statement(
    ctx.db,
    `SELECT p.id FROM alt_barcodes a JOIN products p ON p.id = a.product_id
     WHERE a.company_id = ? AND a.barcode = ? AND p.company_id = a.company_id AND p.status = 'available'
     ORDER BY p.id LIMIT ?`,
  )
    .pluck()
    .all(ctx.companyId, code, limit) as number[];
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

  const sizeId = sizeIdByBarcode(ctx, code);
  if (sizeId !== null) {
    const found = ctx.size(sizeId);
    if (found === null) return notFound();
    const product = ctx.product(found.productId);
    if (product === null) return notFound();
    if (isDisabled(product)) return disabled();
    return scanAnswer(product, found.size);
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
