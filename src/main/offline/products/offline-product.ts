// The product as the store server would answer it, built on this PC for a Quick Product saved offline,
// and the answers of saved products and edits.
import { isObject, isSet, type Json } from '../lookups/types.js';
import { formNumber, numberOr0, salePrices, taxRate, type TaxType } from './prices.js';

export const SAVED_OFFLINE_MESSAGE = 'Saved on this PC. It uploads when the internet is back.';

export interface TemporaryIds {
  productId: number;
  unitQuantityId: number;
}

export interface OfflineProductInput {
  request: Json;
  ids: TemporaryIds;
  category: Json;
  unit: Json;
  /** The category's tax group with its `taxes`, or null. */
  taxGroup: Json | null;
  uuid: string;
  /** ISO-8601 UTC. */
  queuedAt: string;
  taxType: TaxType;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The barcode trimmed, or null when blank. */
export function trimmedBarcode(value: unknown): string | null {
  const code = text(value).trim();
  return code === '' ? null : code;
}

function mrpOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = formNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function offlineProduct(input: OfflineProductInput): Json {
  const { request, ids, category, unit, taxGroup, uuid, queuedAt, taxType } = input;
  const edit = numberOr0(request.selling_price);
  const size: Json = {
    id: ids.unitQuantityId,
    product_id: ids.productId,
    unit_id: unit.id ?? null,
    unit,
    sale_price_edit: edit,
    ...salePrices(edit, taxRate(taxGroup), taxType),
    wholesale_price: 0,
    wholesale_price_edit: 0,
    wholesale_price_gross: 0,
    wholesale_price_net: 0,
    wholesale_price_tax: 0,
    quantity: numberOr0(request.current_stock),
    low_quantity: 0,
    visible: true,
    is_default_selling_unit: true,
    is_manual_weight: isSet(request.is_weight_product),
    barcode: null,
    mrp: mrpOf(request.mrp),
    created_at: queuedAt,
    updated_at: queuedAt,
  };
  const hsn = text(request.hsn_code);
  return {
    id: ids.productId,
    name: text(request.name).trim(),
    barcode: trimmedBarcode(request.barcode),
    sku: null,
    category_id: category.id ?? null,
    category,
    tax_group_id: category.tax_group_id ?? null,
    tax_group: taxGroup,
    tax_type: taxType,
    product_type: 'product',
    type: 'materialized',
    status: 'available',
    stock_management: 'enabled',
    accurate_tracking: false,
    searchable: true,
    prompt_selling_unit: false,
    description: text(request.remarks),
    hsn_code: hsn === '' ? null : hsn,
    galleries: [],
    unit_quantities: [size],
    created_at: queuedAt,
    updated_at: queuedAt,
    offline_uuid: uuid,
  };
}

/** The sizes of a product, or none when its list is missing or not a list. */
export function sizesOf(product: Json): Json[] {
  const list = product.unit_quantities;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

export const isVisibleSize = (size: Json): boolean => size.visible === undefined || isSet(size.visible);

/** The size an edit changes: the default selling unit, else the first visible size, else the first. */
export function sellingSize(product: Json): Json | null {
  const sizes = sizesOf(product);
  return (
    sizes.find((s) => s.is_default_selling_unit === true || s.is_default_selling_unit === 1) ??
    sizes.find(isVisibleSize) ??
    sizes[0] ??
    null
  );
}

export function editAnswer(product: Json, message: string): Json {
  return {
    status: 'success',
    message,
    data: { product, selling_unit_quantities: sizesOf(product).filter(isVisibleSize) },
  };
}

/** The stored product of an offline record as Edit Item shows it: each size with the request's aliases. */
export function offlineProductForm(product: Json, request: Json): Json {
  const list = Array.isArray(request.additional_barcodes) ? (request.additional_barcodes as unknown[]) : [];
  const aliases = list
    .map((a) => (isObject(a) ? trimmedBarcode(a.barcode) : null))
    .filter((code): code is string => code !== null)
    .map((barcode) => ({ id: null, barcode }));
  return {
    ...product,
    unit_quantities: sizesOf(product).map((s) => ({ ...s, barcode_aliases: aliases.map((a) => ({ ...a })) })),
  };
}
