// The change set of an edit made offline: what is laid over the cached product until the server has it.
import { intArg, isObject, type Json } from '../lookups/types.js';
import { trimmedBarcode } from './offline-product.js';
import { formNumber, numberOr0, salePrices, taxRate, type TaxType } from './prices.js';

export interface EditAlias {
  id: number | null;
  barcode: string;
}

export interface EditChanges {
  product: Json;
  size: Json;
  stockChange: number;
  aliases: EditAlias[] | null;
  previousBarcode: string | null;
}

/** An edit as the overlays use it. */
export interface PendingEdit {
  productId: number;
  unitQuantityId: number | null;
  changes: EditChanges;
}

export interface EditChangesInput {
  payload: Json;
  changed: ReadonlySet<string>;
  /** The product as this PC answers it now, and its selling size. */
  product: Json;
  size: Json;
  /** The new category when the category changed. */
  category: Json | null;
  /** The tax group the prices use, with its `taxes`, or null. */
  taxGroup: Json | null;
  taxType: TaxType;
}

const textOrNull = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const t = typeof value === 'string' ? value : String(value);
  return t.trim() === '' ? null : t;
};

/** The price the form showed for the size before the cashier typed anything. */
function shownPrice(size: Json, type: TaxType): number {
  const shown =
    type === 'inclusive'
      ? (size.sale_price_gross ?? size.sale_price)
      : (size.sale_price_net ?? size.sale_price_edit);
  return numberOr0(shown);
}

export function aliasList(value: unknown): EditAlias[] {
  if (!Array.isArray(value)) return [];
  const out: EditAlias[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const barcode = trimmedBarcode(item.barcode);
    if (barcode !== null) out.push({ id: intArg(item.id), barcode });
  }
  return out;
}

export function editChanges(input: EditChangesInput): EditChanges {
  const { payload, changed, product, size, category, taxGroup, taxType } = input;
  const out: EditChanges = { product: {}, size: {}, stockChange: 0, aliases: null, previousBarcode: null };
  if (changed.has('name')) out.product.name = String(payload.name).trim();
  if (changed.has('barcode')) {
    const code = trimmedBarcode(payload.barcode);
    const current = trimmedBarcode(product.barcode);
    if (code !== null && code !== current) {
      out.product.barcode = code;
      out.previousBarcode = current;
    }
  }
  const categoryChanged = changed.has('category_id') && category !== null;
  if (categoryChanged) {
    out.product.category_id = category.id ?? null;
    out.product.category = category;
    out.product.tax_group_id = category.tax_group_id ?? null;
    out.product.tax_group = taxGroup;
  }
  if (changed.has('hsn_code')) out.product.hsn_code = textOrNull(payload.hsn_code);
  if (changed.has('hsn_description')) out.product.hsn_description = textOrNull(payload.hsn_description);
  if (changed.has('remarks'))
    out.product.description = typeof payload.remarks === 'string' ? payload.remarks : '';
  if (changed.has('selling_price') || categoryChanged) {
    const price = changed.has('selling_price') ? numberOr0(payload.selling_price) : shownPrice(size, taxType);
    Object.assign(out.size, { sale_price_edit: price, ...salePrices(price, taxRate(taxGroup), taxType) });
    out.product.tax_type = taxType;
  }
  if (changed.has('mrp')) {
    const mrp = textOrNull(payload.mrp);
    out.size.mrp = mrp === null ? null : formNumber(mrp);
  }
  if (changed.has('additional_barcodes') && Array.isArray(payload.additional_barcodes)) {
    out.aliases = aliasList(payload.additional_barcodes);
  }
  if (changed.has('current_stock')) out.stockChange = numberOr0(payload.stock_change);
  return out;
}

/** A stored change set, or null when it cannot be read. */
export function parseChanges(text: string): EditChanges | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || !isObject(value.product) || !isObject(value.size)) return null;
    const stockChange = typeof value.stockChange === 'number' ? value.stockChange : 0;
    const aliases = Array.isArray(value.aliases) ? aliasList(value.aliases) : null;
    const previousBarcode = typeof value.previousBarcode === 'string' ? value.previousBarcode : null;
    return { product: value.product, size: value.size, stockChange, aliases, previousBarcode };
  } catch {
    return null;
  }
}

/** Whether the edit gives the code to its product, as its barcode or as an additional barcode. */
export function givesCode(edit: PendingEdit, code: string): boolean {
  return (
    edit.changes.product.barcode === code || (edit.changes.aliases ?? []).some((a) => a.barcode === code)
  );
}
