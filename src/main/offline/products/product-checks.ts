// The store server's checks of a Quick Product or Edit Item save, as far as this PC can know the facts.
import type { Json } from '../lookups/types.js';
import { formNumber } from './prices.js';

export const NAME_MESSAGE = 'Enter the product name.';
export const CATEGORY_MESSAGE = 'Choose a category.';
export const UNIT_MESSAGE = 'Choose a unit.';
export const PRICE_MESSAGE = 'Enter a valid selling price.';
export const STOCK_MESSAGE = 'Enter a valid current stock.';
export const BARCODE_TAKEN_MESSAGE = 'This barcode is already assigned to another product.';
export const SIZE_CHANGE_MESSAGE =
  'Changing the size or switching between Normal and Weight / Loose needs a connection. Save your other changes now and change that once the internet is back.';
export const BELOW_ZERO_MESSAGE = 'The stock cannot go below zero.';
export const NO_SELLING_UNIT_MESSAGE =
  'This product has no selling unit configured. Please edit it from the full product page.';
export const ALIASES_MESSAGE = 'Enter the additional barcodes as a list.';
/**
 * The limit is on the trimmed name's string length: 255 passes and 256 fails, while outer spaces
 * do not count.
 */
const NAME_MAX = 255;

export const aliasTakenMessage = (code: string): string =>
  `The barcode "${code}" is already assigned to another product.`;

/**
 * Facts the caller gathers beforehand, since the checks do no lookups: a false `category` or
 * `unit` fails the save even when the request carries an id.
 */
export interface PayloadFacts {
  category: boolean;
  unit: boolean;
  barcodeTaken: boolean;
  allowNegative: boolean;
}

/**
 * `aliasTaken` holds the code that is in use, so the message can quote it. A null `stockAfter`
 * means the resulting stock is not known, and the below-zero check is then skipped.
 */
export interface EditFacts {
  category: boolean;
  barcodeTaken: boolean;
  aliasTaken: string | null;
  stockAfter: number | null;
  allowNegative: boolean;
}

/**
 * A value that is not text counts as an empty name, so a number or null fails here instead of
 * throwing on `trim`.
 */
function badName(value: unknown): boolean {
  const name = typeof value === 'string' ? value.trim() : '';
  return name === '' || name.length > NAME_MAX;
}

/**
 * Null and "" pass, because `formNumber` reads them as 0 and a price of 0 is allowed. An absent
 * price is NaN and fails, and so does "-1".
 */
const badPrice = (value: unknown): boolean => {
  const n = formNumber(value);
  return !Number.isFinite(n) || n < 0;
};

/** A list of additional barcodes may be absent or null, but anything else must be a list. */
const badAliasList = (value: unknown): boolean =>
  value !== undefined && value !== null && !Array.isArray(value);

/** The first failing check's message, or null. */
export function checkPayload(request: Json, known: PayloadFacts): string | null {
  if (badName(request.name)) return NAME_MESSAGE;
  if (!known.category) return CATEGORY_MESSAGE;
  if (!known.unit) return UNIT_MESSAGE;
  if (badPrice(request.selling_price)) return PRICE_MESSAGE;
  // The absent case is taken out first because `formNumber(undefined)` is NaN, which would refuse
  // a product saved without a stock.
  const stock = request.current_stock === undefined ? 0 : formNumber(request.current_stock);
  // `allowNegative` lifts only the sign rule: -3 then passes, but text such as "abc" still fails
  // as NaN.
  if (!Number.isFinite(stock) || (stock < 0 && !known.allowNegative)) return STOCK_MESSAGE;
  if (badAliasList(request.additional_barcodes)) return ALIASES_MESSAGE;
  if (known.barcodeTaken) return BARCODE_TAKEN_MESSAGE;
  return null;
}

/**
 * Unlike `badPrice`, an absent amount passes here; once something is entered, it must be finite
 * and not negative.
 */
function badOptionalAmount(value: unknown): boolean {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return false;
  const n = formNumber(value);
  return !Number.isFinite(n) || n < 0;
}

/**
 * Only fields named in `changed` are checked, so a bad value in an untouched field does not block
 * the save. The order of the lines decides which message is shown when several checks fail.
 */
export function checkEdit(payload: Json, changed: ReadonlySet<string>, known: EditFacts): string | null {
  if (changed.has('unit_id') || changed.has('is_weight_product')) return SIZE_CHANGE_MESSAGE;
  if (changed.has('name') && badName(payload.name)) return NAME_MESSAGE;
  if (changed.has('category_id') && !known.category) return CATEGORY_MESSAGE;
  if (changed.has('selling_price') && badPrice(payload.selling_price)) return PRICE_MESSAGE;
  if (changed.has('purchase_price') && badOptionalAmount(payload.purchase_price))
    return 'Enter a valid purchase price.';
  if (changed.has('mrp') && badOptionalAmount(payload.mrp)) return 'Enter a valid MRP.';
  if (changed.has('current_stock')) {
    // A changed stock is judged by `stock_change`, not by `current_stock`, and an absent
    // `stock_change` is NaN and fails. The result is judged separately: a `stockAfter` of -2 fails
    // unless negative stock is allowed, while 0 passes.
    if (!Number.isFinite(formNumber(payload.stock_change))) return STOCK_MESSAGE;
    if (known.stockAfter !== null && known.stockAfter < 0 && !known.allowNegative) return BELOW_ZERO_MESSAGE;
  }
  if (changed.has('additional_barcodes') && badAliasList(payload.additional_barcodes)) return ALIASES_MESSAGE;
  if (changed.has('barcode') && known.barcodeTaken) return BARCODE_TAKEN_MESSAGE;
  if (changed.has('additional_barcodes') && known.aliasTaken !== null)
    return aliasTakenMessage(known.aliasTaken);
  return null;
}

/** The names of the changed fields, each as text; none when the list is not a list. */
export function changedFields(payload: Json): Set<string> {
  // With no usable list the set is empty, and `checkEdit` then passes the payload without looking
  // at any field.
  const list = payload.changed_fields;
  return new Set(Array.isArray(list) ? list.map((f) => String(f)) : []);
}
