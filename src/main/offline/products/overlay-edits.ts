// Lays the edits made on this PC over the catalog's answers, so that an edit shows everywhere at once.
import {
  intArg,
  isObject,
  notFound,
  textArg,
  POS_SEARCH_LIMIT,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from '../lookups/types.js';
import { givesCode, type PendingEdit } from './edit-changes.js';
import { r5 } from './prices.js';

/** The body of the catalog's `product` lookup for a product id (its scan shape), or null. */
export type ProductAnswer = (productId: number) => Json | null;

/**
 * Edits apply in list order, so for a field changed twice the later edit wins, while stock changes
 * add up. The given size is never modified: it is returned as it is when no edit matches, and
 * copied otherwise.
 */
export function overlaySize(size: Json, edits: readonly PendingEdit[]): Json {
  const id = intArg(size.id);
  let out = size;
  for (const edit of edits) {
    if (id === null || edit.unitQuantityId !== id) continue;
    out = { ...out, ...edit.changes.size };
    // Stock is kept as a difference, not a total, so it still fits when the cached quantity moves:
    // 10 with edits of -2 and +5 shows 13. A quantity that is not a number counts as 0. `out` is
    // already a copy here, so the assignment does not reach the cached size.
    if (edit.changes.stockChange !== 0) {
      const quantity = Number(out.quantity);
      out.quantity = r5((Number.isFinite(quantity) ? quantity : 0) + edit.changes.stockChange);
    }
    // Null means the edit left the aliases alone, while an empty list clears them. A size that
    // came without an alias list does not gain one.
    if (edit.changes.aliases !== null && Array.isArray(out.barcode_aliases)) {
      out.barcode_aliases = edit.changes.aliases.map((a) => ({ ...a, unit_quantity_id: size.id }));
    }
  }
  return out;
}

/**
 * The list order is kept, which the overlays rely on for the later edit to win.
 */
const editsOf = (edits: readonly PendingEdit[], productId: number | null): PendingEdit[] =>
  productId === null ? [] : edits.filter((e) => e.productId === productId);

/**
 * Filters the edits itself, so callers may pass the whole list or one product's share.
 */
export function overlayProduct(product: Json, edits: readonly PendingEdit[]): Json {
  const own = editsOf(edits, intArg(product.id));
  if (own.length === 0) return product;
  let out: Json = { ...product };
  for (const edit of own) out = { ...out, ...edit.changes.product };
  if (Array.isArray(out.unit_quantities)) {
    out.unit_quantities = (out.unit_quantities as unknown[]).map((s) =>
      isObject(s) ? overlaySize(s, own) : s,
    );
  }
  // The selected size is an entry apart from the list of sizes, so it needs the same overlay or
  // the two would show different prices and stock.
  if (isObject(out.selectedUnitQuantity))
    out.selectedUnitQuantity = overlaySize(out.selectedUnitQuantity, own);
  return out;
}

/** A scan-shaped body ({ product, unitQuantity, ... }) with the product's edits laid over. */
function overlayScan(body: Json, edits: readonly PendingEdit[]): Json {
  // `product` and `unitQuantity` are each laid over from the original body, so a stock change
  // counts once in both.
  const out: Json = { ...body };
  if (!isObject(body.product)) return out;
  const own = editsOf(edits, intArg(body.product.id));
  out.product = overlayProduct(body.product, own);
  if (isObject(body.unitQuantity)) out.unitQuantity = overlaySize(body.unitQuantity, own);
  return out;
}

function overlayBarcode(
  code: string,
  answer: LocalAnswer,
  edits: readonly PendingEdit[],
  productAnswer: ProductAnswer,
): LocalAnswer {
  if (answer.status === 200 && isObject(answer.body)) {
    const product = isObject(answer.body.product) ? answer.body.product : null;
    const own = editsOf(edits, product === null ? null : intArg(product.id));
    // A code that an edit took from this product no longer finds it, unless one of its edits also
    // gives that code. After A to B and back to A, scanning A still answers the product.
    const movedAway = own.some((e) => e.changes.previousBarcode === code);
    if (movedAway && !own.some((e) => givesCode(e, code))) return notFound();
    return { status: 200, body: overlayScan(answer.body, own) };
  }
  // The last edit in the list that gives the code wins; the copy is needed because `reverse` works
  // in place. `productAnswer` must return the body without edits, since they are laid over here
  // and stock changes would otherwise count twice.
  const giver = [...edits].reverse().find((e) => givesCode(e, code));
  const body = giver === undefined ? null : productAnswer(giver.productId);
  return body === null ? answer : { status: 200, body: overlayScan(body, edits) };
}

/** The latest name an edit gave to each product. */
function renamed(edits: readonly PendingEdit[]): Map<number, string> {
  // A later edit overwrites the earlier name, so a product renamed twice is matched by its last
  // name.
  const names = new Map<number, string>();
  for (const e of edits)
    if (typeof e.changes.product.name === 'string') names.set(e.productId, e.changes.product.name);
  return names;
}

function overlayPosSearch(
  args: LookupArgs,
  rows: unknown[],
  edits: readonly PendingEdit[],
  productAnswer: ProductAnswer,
): unknown[] {
  const listed = rows.map((r) => (isObject(r) ? overlayScan(r, edits) : r));
  const text = textArg(args.search).trim().toLowerCase();
  if (text === '') return listed;
  // Products the catalog already found are skipped below, so a renamed one is not listed twice.
  const present = new Set(
    listed.map((r) => (isObject(r) && isObject(r.product) ? intArg(r.product.id) : null)),
  );
  const added: Json[] = [];
  for (const [productId, name] of renamed(edits)) {
    const lower = name.toLowerCase();
    if (present.has(productId) || !lower.includes(text)) continue;
    const body = productAnswer(productId);
    if (body === null) continue;
    // For "milk", a product renamed "Milk" gets tier 7 and one renamed "Milk Powder" tier 8.
    const exact = lower === text;
    const scan = overlayScan(body, edits);
    added.push({
      tier: exact ? 7 : 8,
      match: exact ? 'name_exact' : 'name_partial',
      product: scan.product,
      unit: scan.unit ?? null,
      unitQuantity: scan.unitQuantity ?? null,
      batch: null,
    });
  }
  if (added.length === 0) return listed;
  const tier = (r: unknown): number => (isObject(r) && typeof r.tier === 'number' ? r.tier : 99);
  // Array sort is stable: rows of one tier keep their order, the added ones first.
  return [...added, ...listed].sort((a, b) => tier(a) - tier(b)).slice(0, POS_SEARCH_LIMIT);
}

export function overlayEdits(
  kind: string,
  args: LookupArgs,
  answer: LocalAnswer | null,
  edits: readonly PendingEdit[],
  productAnswer: ProductAnswer,
): LocalAnswer | null {
  if (answer === null || edits.length === 0) return answer;
  // Barcodes are handled before the status check because an edit can turn a failed scan into a
  // hit; the other kinds pass a failed answer through.
  if (kind === 'barcode') return overlayBarcode(textArg(args.code).trim(), answer, edits, productAnswer);
  if (answer.status !== 200) return answer;
  const body = answer.body;
  const overlayAll = (list: unknown): unknown =>
    Array.isArray(list) ? list.map((p) => (isObject(p) ? overlayProduct(p, edits) : p)) : list;
  switch (kind) {
    case 'pos-search':
      return Array.isArray(body)
        ? { status: 200, body: overlayPosSearch(args, body, edits, productAnswer) }
        : answer;
    case 'products-search':
      return { status: 200, body: overlayAll(body) };
    case 'unit-quantities': {
      // The sizes arrive without their product, so its id comes from the arguments; without a
      // valid id no edit applies.
      const own = editsOf(edits, intArg(args.productId));
      return Array.isArray(body)
        ? { status: 200, body: body.map((s) => (isObject(s) ? overlaySize(s, own) : s)) }
        : answer;
    }
    case 'categories': {
      if (!isObject(body)) return answer;
      const out: Json = { ...body };
      // Both lists are laid over, so a product that is in each shows the same edit.
      for (const key of ['products', 'pinnedProducts'])
        if (Array.isArray(body[key])) out[key] = overlayAll(body[key]);
      return { status: 200, body: out };
    }
    case 'quick-edit':
    case 'product':
      return isObject(body) && isObject(body.product)
        ? { status: 200, body: { ...body, product: overlayProduct(body.product, edits) } }
        : answer;
    default:
      return answer;
  }
}
