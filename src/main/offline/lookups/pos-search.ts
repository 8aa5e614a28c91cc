// The POS search box: tiers of ever looser matches over sizes, the best tier's rows first.
import { statement } from '../sqlite.js';
import type { LookupContext, ProductDraft } from './lookup-context.js';
import { onSaleProductIdsByBarcode } from './barcode.js';
import { barcodePartialIds, namePartialIds, skuPartialIds } from './search-index.js';
import {
  POS_SEARCH_LIMIT,
  intArg,
  isDisabled,
  textArg,
  withTail,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from './types.js';

const LIMIT = POS_SEARCH_LIMIT;
/** Sizes read for a tier's list of products. */
const SIZES_PER_TIER = 4 * LIMIT;

const SEARCH_TAIL = ['unit_quantities', 'tax_group', 'category'] as const;
const byName = new Intl.Collator('en', { sensitivity: 'base' });

interface Tier {
  tier: number;
  match: string;
  sizeIds: (ctx: LookupContext, text: string) => number[];
}

/** SQLite's LOWER: ASCII letters only. */
function sqliteLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** An exact SKU ignoring ASCII case, through the index on LOWER(sku). */
function productIdsBySku(ctx: LookupContext, text: string): number[] {
  return statement(
    ctx.db,
    `SELECT id FROM products INDEXED BY products_by_sku_lc WHERE company_id = ? AND LOWER(sku) = ? ORDER BY id LIMIT ?`,
  )
    .pluck()
    .all(ctx.companyId, sqliteLower(text), LIMIT) as number[];
}

const sizesOf = (ctx: LookupContext, productIds: number[]): number[] =>
  ctx.visibleSizeIdsOf(productIds, SIZES_PER_TIER);

const TIERS: readonly Tier[] = [
  {
    tier: 1,
    match: 'unit_barcode',
    sizeIds: (ctx, text) =>
      statement(
        ctx.db,
        `SELECT id FROM unit_quantities WHERE company_id = ? AND visible = 1 AND barcode = ? ORDER BY id LIMIT ?`,
      )
        .pluck()
        .all(ctx.companyId, text, LIMIT) as number[],
  },
  {
    tier: 2,
    match: 'alias_barcode',
    sizeIds: (ctx, text) =>
      statement(ctx.db, `SELECT unit_quantity_id FROM barcode_aliases WHERE company_id = ? AND barcode = ?`)
        .pluck()
        .all(ctx.companyId, text)
        .map(Number)
        .sort((a, b) => a - b)
        .slice(0, LIMIT),
  },
  {
    tier: 3,
    match: 'product_barcode',
    sizeIds: (ctx, text) => sizesOf(ctx, onSaleProductIdsByBarcode(ctx, text, LIMIT)),
  },
  { tier: 4, match: 'sku', sizeIds: (ctx, text) => sizesOf(ctx, productIdsBySku(ctx, text)) },
  {
    tier: 7,
    match: 'name_exact',
    sizeIds: (ctx, text) =>
      sizesOf(
        ctx,
        statement(ctx.db, `SELECT id FROM products WHERE company_id = ? AND name_lc = ? ORDER BY id LIMIT ?`)
          .pluck()
          .all(ctx.companyId, text.toLowerCase(), LIMIT) as number[],
      ),
  },
  {
    tier: 8,
    match: 'name_partial',
    sizeIds: (ctx, text) =>
      sizesOf(
        ctx,
        namePartialIds(ctx, text, 2 * LIMIT) ??
          // The name index is walked in name order, so a common fragment stops after the first matches.
          (statement(
            ctx.db,
            `SELECT id FROM products INDEXED BY products_by_name WHERE company_id = ? AND name_lc LIKE ?
             ORDER BY name_lc, id LIMIT ?`,
          )
            .pluck()
            .all(ctx.companyId, `%${text.toLowerCase()}%`, 2 * LIMIT) as number[]),
      ),
  },
  // LIKE folds ASCII case on both sides, exactly as LOWER does, so `LOWER(code) LIKE x` is `code LIKE x`
  // without a function call per row scanned.
  {
    tier: 9,
    match: 'code_partial',
    sizeIds: (ctx, text) =>
      barcodePartialIds(ctx, text, LIMIT) ??
      (statement(
        ctx.db,
        `SELECT id FROM unit_quantities INDEXED BY uq_search
         WHERE company_id = ? AND visible = 1 AND barcode LIKE ? ORDER BY id LIMIT ?`,
      )
        .pluck()
        .all(ctx.companyId, `%${text.toLowerCase()}%`, LIMIT) as number[]),
  },
  {
    tier: 9,
    match: 'code_partial',
    sizeIds: (ctx, text) =>
      sizesOf(
        ctx,
        skuPartialIds(ctx, text, LIMIT) ??
          (statement(
            ctx.db,
            `SELECT id FROM products INDEXED BY products_by_sku WHERE company_id = ? AND sku LIKE ?
             ORDER BY id LIMIT ?`,
          )
            .pluck()
            .all(ctx.companyId, `%${text.toLowerCase()}%`, LIMIT) as number[]),
      ),
  },
];

/** A claimed size with its product as stored, before the product gets its relations. */
interface Candidate {
  tier: Tier;
  productId: number;
  name: string;
  draft: ProductDraft;
  size: Json;
}

interface Row {
  tier: number;
  match: string;
  product: Json;
  unit: unknown;
  unitQuantity: Json;
  batch: null;
}

export function posSearchLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer {
  const text = textArg(args.search).trim();
  if (text === '') return { status: 200, body: [] };

  // Each size belongs to the first tier that finds it.
  const claimed = new Map<number, Tier>();
  for (const tier of TIERS) {
    if (claimed.size >= LIMIT) break;
    for (const id of tier.sizeIds(ctx, text)) if (!claimed.has(id)) claimed.set(id, tier);
  }

  const owners = ctx.sizeOwners([...claimed.keys()]);
  // Sorted and cut on the stored fields first, so that only the products answered get their relations.
  const drafts = ctx.productDrafts([...new Set(owners.values())]);
  const candidates: Candidate[] = [];
  for (const [sizeId, tier] of claimed) {
    const productId = owners.get(sizeId);
    const draft = productId === undefined ? undefined : drafts.get(productId);
    if (productId === undefined || draft === undefined || isDisabled(draft.raw)) continue;
    const size = draft.sizes.find((s) => intArg(s.id) === sizeId);
    if (size === undefined) continue;
    candidates.push({ tier, productId, name: textArg(draft.raw.name), draft, size });
  }

  candidates.sort(
    (a, b) =>
      a.tier.tier - b.tier.tier || byName.compare(a.name, b.name) || Number(a.size.id) - Number(b.size.id),
  );
  const seen = new Set<string>();
  const kept: Candidate[] = [];
  for (const c of candidates) {
    const key = `${String(c.draft.raw.id)}:${String(c.size.unit_id)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(c);
    if (kept.length === LIMIT) break;
  }

  const products = ctx.built(
    kept.map((c) => c.productId),
    drafts,
    { category: true },
  );
  const tailed = new Map<number, Json>();
  const answer: Row[] = [];
  for (const c of kept) {
    let product = tailed.get(c.productId);
    const found = products.get(c.productId);
    if (product === undefined && found !== undefined)
      tailed.set(c.productId, (product = withTail(found, SEARCH_TAIL)));
    if (product === undefined) continue;
    answer.push({
      tier: c.tier.tier,
      match: c.tier.match,
      product,
      unit: c.size.unit,
      unitQuantity: c.size,
      batch: null,
    });
  }
  return { status: 200, body: answer };
}
