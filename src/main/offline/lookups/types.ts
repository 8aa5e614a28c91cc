// What a catalog lookup is asked and what it answers: the server's answer to the same page request.
export type Json = Record<string, unknown>;

/** An HTTP-like status and the JSON body the store server would send. */
export interface LocalAnswer {
  status: number;
  body: unknown;
}

export const CATALOG_LOOKUP_KINDS = [
  'categories',
  'barcode',
  'pos-search',
  'products-search',
  'unit-quantities',
  'tax-group',
  'quick-edit',
  'quick-form',
  'product',
] as const;

export type CatalogLookupKind = (typeof CATALOG_LOOKUP_KINDS)[number];

/** Arguments as the page channel delivers them; each kind reads and normalises its own. */
export type LookupArgs = Readonly<Record<string, unknown>>;

export const PER_PAGE = 120;
export const POS_SEARCH_LIMIT = 12;
export const PRODUCTS_SEARCH_MAX = 50;
export const PRODUCTS_SEARCH_DEFAULT = 5;

export const NOT_FOUND_MESSAGE = 'There is no products matching the current request.';
export const DISABLED_MESSAGE =
  'This product is currently disabled and cannot be sold. Please contact your store administrator.';
export const ACCURATE_TRACKING_MESSAGE =
  'Unable to add a product that has accurate tracking enabled, using an ordinary barcode.';
export const EDIT_MISSING_MESSAGE = 'This product could not be found. It may have been deleted.';

export function errorAnswer(status: number, message: string, extra?: Json): LocalAnswer {
  return { status, body: { status: 'error', message, ...extra } };
}

export const notFound = (): LocalAnswer => errorAnswer(404, NOT_FOUND_MESSAGE);
export const disabled = (): LocalAnswer =>
  errorAnswer(403, DISABLED_MESSAGE, { data: { reason: 'product_disabled' } });
export const accurateTracking = (): LocalAnswer => errorAnswer(403, ACCURATE_TRACKING_MESSAGE);

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** true, 1 or "1" (how the server's flags arrive). */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A product is disabled when its status is present and is not `available`. */
export function isDisabled(product: Json): boolean {
  return product.status !== undefined && product.status !== null && product.status !== 'available';
}

/** A whole number argument, or null. */
export function intArg(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export function textArg(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The object with `tail` keys moved to the end in that order (missing ones as given in `values`). */
export function withTail(obj: Json, tail: readonly string[]): Json {
  const out: Json = {};
  for (const key of Object.keys(obj)) if (!tail.includes(key)) out[key] = obj[key];
  for (const key of tail) out[key] = obj[key] ?? null;
  return out;
}
