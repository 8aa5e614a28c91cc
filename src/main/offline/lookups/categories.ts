// The POS grid: the home grid (root categories and pinned products) and one category's page of products.
import { statement, type Db } from '../sqlite.js';
import type { LookupContext } from './lookup-context.js';
import { catalogEpoch } from './catalog-epoch.js';
import { heldProducts } from './held-products.js';
import { PER_PAGE, intArg, type Json, type LocalAnswer, type LookupArgs } from './types.js';

interface CategoryRecord {
  id: number;
  raw: string;
}

/**
 * Null asks for the root categories, stored with a parent of either NULL or 0. They need their own
 * query because `parent_id = NULL` matches no row in SQL.
 */
function childCategories(ctx: LookupContext, parentId: number | null): CategoryRecord[] {
  if (parentId === null) {
    return statement(
      ctx.db,
      `SELECT id, raw FROM categories
       WHERE company_id = ? AND (parent_id IS NULL OR parent_id = 0) AND displays_on_pos = 1
       ORDER BY position, id`,
    ).all(ctx.companyId) as CategoryRecord[];
  }
  return statement(
    ctx.db,
    `SELECT id, raw FROM categories WHERE company_id = ? AND parent_id = ? AND displays_on_pos = 1
     ORDER BY position, id`,
  ).all(ctx.companyId, parentId) as CategoryRecord[];
}

interface CategoryCounts {
  /**
   * The catalog epoch the maps were counted at; a different current epoch makes the whole entry
   * stale.
   */
  epoch: number;
  /** Products with status `available`, whatever their tracking. */
  available: Map<number, number>;
  /** Of those, the ones a category page lists (`accurate_tracking` = 0). */
  listed: Map<number, number>;
}

// Per connection and company; one GROUP BY fills it, and it holds until the catalog epoch moves.
const countsByDb = new WeakMap<Db, Map<number, CategoryCounts>>();

/** Read once per answer: a grid of fifty tiles asks for its counts fifty times. */
function categoryCounts(ctx: LookupContext, epoch: number): CategoryCounts {
  // The counts hang on the connection object through a WeakMap, so they are released with it and a
  // reopened cache starts counting from nothing.
  let byCompany = countsByDb.get(ctx.db);
  if (byCompany === undefined) countsByDb.set(ctx.db, (byCompany = new Map()));
  const held = byCompany.get(ctx.companyId);
  if (held !== undefined && held.epoch === epoch) return held;
  const rows = statement(
    ctx.db,
    `SELECT category_id AS id, COUNT(*) AS available, SUM(accurate_tracking = 0) AS listed
     FROM products INDEXED BY products_in_category
     WHERE company_id = ? AND status = 'available' AND category_id IS NOT NULL GROUP BY category_id`,
  ).all(ctx.companyId) as { id: number; available: number; listed: number | null }[];
  // A category without available products gets no row, hence no entry, so readers fall back to 0.
  // The epoch stored is the one the caller read before the query: if the catalog moves in between,
  // the next lookup sees a different epoch and counts again.
  const counts: CategoryCounts = {
    epoch,
    available: new Map(rows.map((r) => [r.id, r.available])),
    listed: new Map(rows.map((r) => [r.id, r.listed ?? 0])),
  };
  byCompany.set(ctx.companyId, counts);
  return counts;
}

/** Its own `tax_group` when it has one, else its group with taxes (or null). */
function categoryTaxGroup(ctx: LookupContext, category: Json): unknown {
  if (category.tax_group !== undefined && category.tax_group !== null) return category.tax_group;
  return ctx.taxGroupWithTaxes(category.tax_group_id);
}

/** A grid tile: the category with its on-sale product count and tax group. */
function gridCategory(ctx: LookupContext, counts: CategoryCounts, record: CategoryRecord): Json {
  // Parsed anew for each tile, so the fields set below stay out of the stored row and of other
  // answers.
  const category = JSON.parse(record.raw) as Json;
  // Counts tracked products too, which the category's page leaves out: with 5 available products,
  // 2 of them tracked, the tile says 5 and the page's total is 3.
  category.products_count = counts.available.get(record.id) ?? 0;
  category.tax_group = categoryTaxGroup(ctx, category);
  return category;
}

/**
 * Anything that is not a number of at least 1 becomes page 1, which keeps the OFFSET in
 * `categoryPage` from going negative.
 */
function pageArg(value: unknown): number {
  const n = intArg(value);
  return n === null || n < 1 ? 1 : n;
}

export function categoriesLookup(ctx: LookupContext, args: LookupArgs): LocalAnswer | null {
  const page = pageArg(args.page);
  const categoryId =
    args.categoryId === null || args.categoryId === undefined ? null : intArg(args.categoryId);
  // An id that `intArg` turns into null also lands on the home grid, not on an error.
  if (categoryId === null) return homeGrid(ctx, page);
  return categoryPage(ctx, categoryId, page);
}

function homeGrid(ctx: LookupContext, page: number): LocalAnswer {
  const counts = categoryCounts(ctx, catalogEpoch(ctx.db));
  const categories = childCategories(ctx, null).map((c) => gridCategory(ctx, counts, c));
  const pinnedProducts: Json[] = [];
  // Pinned products come with page 1 only, while the category tiles are sent for whatever page is
  // asked.
  if (page === 1) {
    const ids = statement(
      ctx.db,
      `SELECT id FROM products INDEXED BY products_pinned
       WHERE company_id = ? AND pinned = 1 AND status = 'available' AND accurate_tracking = 0
       ORDER BY position, id`,
    )
      .pluck()
      .all(ctx.companyId) as number[];
    // The scope differs from the one in `categoryPage` because these products keep their
    // description; sharing one would hand out whichever shape was held first.
    pinnedProducts.push(
      ...heldProducts(ctx.db, `${ctx.companyId}:pinned`, ids, (missing) =>
        ctx.products(missing, { visibleOnly: true, galleries: true }),
      ),
    );
  }
  return {
    status: 200,
    body: {
      products: [],
      productsMeta: { page: 1, perPage: 0, total: 0, hasMore: false },
      previousCategory: false,
      currentCategory: false,
      categories,
      pinnedProducts,
    },
  };
}

function categoryPage(ctx: LookupContext, categoryId: number, page: number): LocalAnswer | null {
  const current = ctx.category(categoryId);
  // Null, unlike a not-found answer, tells the caller that this cache cannot answer.
  if (current === null) return null;
  const counts = categoryCounts(ctx, catalogEpoch(ctx.db));
  // Taken from the counts instead of a second query. It has to follow the same filter as the id
  // query below, or `hasMore` would promise products that no page lists.
  const total = counts.listed.get(categoryId) ?? 0;
  // The id breaks ties between equal creation times; without it, rows could change places between
  // two OFFSET reads and be repeated or skipped.
  const ids = statement(
    ctx.db,
    `SELECT id FROM products INDEXED BY products_in_category
     WHERE company_id = ? AND category_id = ? AND status = 'available' AND accurate_tracking = 0
     ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(ctx.companyId, categoryId, PER_PAGE, (page - 1) * PER_PAGE) as number[];
  const products = heldProducts(ctx.db, `${ctx.companyId}:page`, ids, (missing) =>
    ctx.products(missing, { visibleOnly: true, galleries: true, withoutDescription: true }),
  );

  const subs = childCategories(ctx, categoryId);
  const parentId = intArg(current.parent_id);
  // Parsed separately from the tiles below, so these entries stay as stored, without the tiles'
  // computed count, and they are sent on every page.
  current.sub_categories = subs.map((s) => JSON.parse(s.raw) as unknown);
  current.tax_group = categoryTaxGroup(ctx, current);
  return {
    status: 200,
    body: {
      products,
      productsMeta: { page, perPage: PER_PAGE, total, hasMore: page * PER_PAGE < total },
      categories: page === 1 ? subs.map((s) => gridCategory(ctx, counts, s)) : [],
      previousCategory: parentId !== null && parentId !== 0 ? ctx.category(parentId) : null,
      currentCategory: current,
      pinnedProducts: [],
    },
  };
}
