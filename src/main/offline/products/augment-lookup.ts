// Adds the products created on this PC and not uploaded yet to the catalog's answers, so they are found,
// scanned and sold at once.
import { scanAnswer } from '../lookups/barcode.js';
import {
  intArg,
  isObject,
  textArg,
  POS_SEARCH_LIMIT,
  PRODUCTS_SEARCH_DEFAULT,
  PRODUCTS_SEARCH_MAX,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from '../lookups/types.js';
import { sizesOf } from './offline-product.js';

/**
 * A value that is not a string becomes '', which contains no non-empty search text, so a product
 * lacking a name is not matched by name.
 */
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
/** Lower case without accents, for ordering names as the server does. */
const folded = (value: unknown): string => lower(value).normalize('NFKD').replace(/\p{M}/gu, '');

/**
 * A missing, fractional, zero or negative limit gives the default of 5, and a large one is capped:
 * "20" gives 20, 200 gives 50.
 */
function searchLimit(value: unknown): number {
  const n = intArg(value);
  if (n === null || n <= 0) return PRODUCTS_SEARCH_DEFAULT;
  return Math.min(n, PRODUCTS_SEARCH_MAX);
}

function posSearchRows(text: string, rows: unknown[], products: readonly Json[]): unknown[] {
  const needle = text.toLowerCase();
  const added: Json[] = [];
  for (const product of products) {
    const [size] = sizesOf(product);
    const name = lower(product.name);
    // The first rule that fits decides, so a product is added at most once. For "tea", a product
    // named "Tea" gets tier 7 and "Green Tea" tier 8. The barcode is compared with the text as
    // typed, so the caller must not lower-case it.
    const [tier, match] =
      product.barcode === text
        ? [1, 'unit_barcode']
        : name === needle
          ? [7, 'name_exact']
          : name.includes(needle)
            ? [8, 'name_partial']
            : [null, null];
    if (tier === null) continue;
    added.push({ tier, match, product, unit: size?.unit ?? null, unitQuantity: size ?? null, batch: null });
  }
  // With nothing to add, the catalog's rows keep the order they came in.
  if (added.length === 0) return rows;
  const tierOf = (r: unknown): number => (isObject(r) && typeof r.tier === 'number' ? r.tier : 99);
  const nameOf = (r: unknown): string => (isObject(r) && isObject(r.product) ? folded(r.product.name) : '');
  const sizeIdOf = (r: unknown): number =>
    (isObject(r) && isObject(r.unitQuantity) ? intArg(r.unitQuantity.id) : null) ?? 0;
  // The cut comes after the merged sort, so a better ranked offline product can push a catalog row
  // out of the 12. Sorting the new array leaves the caller's rows in place.
  return [...rows, ...added]
    .sort(
      (a, b) =>
        tierOf(a) - tierOf(b) ||
        (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0) ||
        sizeIdOf(a) - sizeIdOf(b),
    )
    .slice(0, POS_SEARCH_LIMIT);
}

/** `products` are the stored products of the store's open offline records, oldest first. */
export function augmentLookup(
  kind: string,
  args: LookupArgs,
  answer: LocalAnswer | null,
  products: readonly Json[],
): LocalAnswer | null {
  if (answer === null || products.length === 0) return answer;
  switch (kind) {
    case 'barcode': {
      // A code the catalog answers stays with the catalog's product. Otherwise the oldest offline
      // product wins when two share a code, because `find` stops at the first.
      if (answer.status === 200) return answer;
      const code = textArg(args.code).trim();
      const hit = code === '' ? undefined : products.find((p) => p.barcode === code);
      if (hit === undefined) return answer;
      const [size] = sizesOf(hit);
      return scanAnswer(hit, size ?? null);
    }
    case 'pos-search': {
      const text = textArg(args.search).trim();
      if (answer.status !== 200 || !Array.isArray(answer.body) || text === '') return answer;
      return { status: 200, body: posSearchRows(text, answer.body, products) };
    }
    case 'products-search': {
      const text = textArg(args.search).trim().toLowerCase();
      if (answer.status !== 200 || !Array.isArray(answer.body) || text === '') return answer;
      // Offline products go in front of the catalog's rows and count towards the limit: with a
      // limit of 5 and two of them, three catalog rows remain.
      const mine = products.filter((p) => lower(p.name).includes(text) || lower(p.barcode) === text);
      return { status: 200, body: [...mine, ...answer.body].slice(0, searchLimit(args.limit)) };
    }
    case 'unit-quantities': {
      const id = intArg(args.productId);
      // Temporary product ids are negative, so an id of zero or more keeps the catalog's answer.
      const hit = id === null || id >= 0 ? undefined : products.find((p) => p.id === id);
      return hit === undefined ? answer : { status: 200, body: sizesOf(hit) };
    }
    case 'categories': {
      const categoryId = intArg(args.categoryId);
      // Offline products join the first page, asked for as 0, 1 or not at all, so that later pages
      // do not repeat them. The page is not cut back to its size.
      const page = intArg(args.page) ?? 1;
      if (
        categoryId === null ||
        (page !== 1 && page !== 0) ||
        answer.status !== 200 ||
        !isObject(answer.body)
      )
        return answer;
      const mine = products.filter((p) => intArg(p.category_id) === categoryId);
      if (mine.length === 0) return answer;
      const listed = Array.isArray(answer.body.products) ? (answer.body.products as unknown[]) : [];
      return { status: 200, body: { ...answer.body, products: [...mine, ...listed] } };
    }
    default:
      return answer;
  }
}
