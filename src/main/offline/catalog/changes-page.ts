// What one answer of the paged changes feed says about the paging, checked: read by the download itself, or
// by the page reader thread of a first download.
import { idOf, isObject, listOf } from './apply-rows.js';

/** What a page of the feed says, checked. */
export interface PageRead {
  updated: unknown[];
  /** Where the next page starts. */
  afterId: number;
  first: boolean;
  last: boolean;
}

/** The page's paging; null for a whole-catalog answer (no `page`). Throws when the paging cannot move on. */
export function readPage(body: Record<string, unknown>, from: number): PageRead | null {
  const page = body.page;
  if (!isObject(page)) return null;
  const updated = listOf(body.products, 'updated');
  const next = page.next_after_id;
  const afterId = typeof next === 'number' && Number.isFinite(next) && next !== 0 ? next : from;
  // Asking again from the same place (or further back) would fetch the same pages for ever.
  if (page.has_more === true && updated.length > 0 && !(afterId > from)) {
    throw new Error(`sync/changes did not move past after_id ${from}`);
  }
  return { updated, afterId, first: from === 0, last: page.has_more !== true || updated.length === 0 };
}

/** What the first page tells of the whole download: the server's version stamp and the product total. */
export interface FirstPageFacts {
  snapshot: string | null;
  total: number | null;
}

export function firstPageFacts(body: Record<string, unknown>): FirstPageFacts {
  const snapshot = typeof body.server_version === 'string' ? body.server_version : null;
  // Only a number or its text: converting anything else can recurse through what a feed nests in it.
  const given = isObject(body.page) ? body.page.total_products : undefined;
  const total =
    typeof given === 'number' || (typeof given === 'string' && given !== '') ? Number(given) : NaN;
  return { snapshot, total: Number.isFinite(total) ? total : null };
}

/** The usable ids of a page's products, in order. */
export function productIds(products: unknown[]): number[] {
  const ids: number[] = [];
  for (const product of products) {
    const id = isObject(product) ? idOf(product.id) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}
