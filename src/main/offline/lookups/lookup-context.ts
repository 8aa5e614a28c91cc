// The building blocks of every lookup answer. One context per lookup: units, tax groups and categories are
// read once each for its duration, and every use gets its own parsed copy. Lists of products are read with
// one query for the products and one for their sizes, whatever their number; their rows come as arrays, not
// objects (a page of 120 products spends a tenth of its time making row objects otherwise).
import { statement, type Db } from '../sqlite.js';
import { intArg, isObject, type Json } from './types.js';

export interface ProductOptions {
  /** Only the sizes offered for sale. */
  visibleOnly?: boolean;
  galleries?: boolean;
  category?: boolean;
  /** Leave out `description` (the category grid does not show it). */
  withoutDescription?: boolean;
}

/** A product's stored JSON and its sizes', parsed but not yet given their relations. */
export interface ProductDraft {
  raw: Json;
  sizes: Json[];
}

function parseObject(raw: string): Json {
  const value = JSON.parse(raw) as unknown;
  if (!isObject(value)) throw new TypeError('cached row is not a JSON object');
  return value;
}

export class LookupContext {
  private readonly units = new Map<number, string | null>();
  private readonly taxGroups = new Map<number, string | null>();
  private readonly categories = new Map<number, string | null>();

  constructor(
    readonly db: Db,
    readonly companyId: number,
  ) {}

  private cachedRaw(
    cache: Map<number, string | null>,
    table: 'units' | 'categories',
    id: number,
  ): string | null {
    let raw = cache.get(id);
    if (raw === undefined) {
      raw = (statement(this.db, `SELECT raw FROM ${table} WHERE id = ? AND company_id = ?`)
        .pluck()
        .get(id, this.companyId) ?? null) as string | null;
      cache.set(id, raw);
    }
    return raw;
  }

  unit(value: unknown): Json | null {
    const id = intArg(value);
    const raw = id === null ? null : this.cachedRaw(this.units, 'units', id);
    return raw === null ? null : parseObject(raw);
  }

  category(value: unknown): Json | null {
    const id = intArg(value);
    const raw = id === null ? null : this.cachedRaw(this.categories, 'categories', id);
    return raw === null ? null : parseObject(raw);
  }

  /** The tax group plus `taxes` (ordered by id, each keeping its `id`), or null. */
  taxGroupWithTaxes(value: unknown): Json | null {
    const id = intArg(value);
    if (id === null) return null;
    let raw = this.taxGroups.get(id);
    if (raw === undefined) {
      const group = statement(this.db, `SELECT raw FROM tax_groups WHERE id = ? AND company_id = ?`)
        .pluck()
        .get(id, this.companyId) as string | undefined;
      if (group === undefined) {
        raw = null;
      } else {
        const taxes = statement(
          this.db,
          `SELECT raw FROM taxes WHERE company_id = ? AND tax_group_id = ? ORDER BY id`,
        )
          .pluck()
          .all(this.companyId, id) as string[];
        // Kept as one text, so each use parses its own copy in one go.
        raw = JSON.stringify({ ...parseObject(group), taxes: taxes.map(parseObject) });
      }
      this.taxGroups.set(id, raw);
    }
    return raw === null ? null : parseObject(raw);
  }

  /** A size row's JSON with `unit` set to its unit. */
  private sizeFromRaw(raw: string): Json {
    const size = parseObject(raw);
    size.unit = this.unit(size.unit_id);
    return size;
  }

  /** A product's sizes in id order, each with its unit. */
  sizes(productId: number, visibleOnly = false): Json[] {
    const rows = statement(
      this.db,
      visibleOnly
        ? `SELECT raw FROM unit_quantities WHERE product_id = ? AND +company_id = ? AND visible = 1 ORDER BY id`
        : `SELECT raw FROM unit_quantities WHERE product_id = ? AND +company_id = ? ORDER BY id`,
    )
      .pluck()
      .all(productId, this.companyId) as string[];
    return rows.map((raw) => this.sizeFromRaw(raw));
  }

  /** The sizes of several products, by product, each list in id order, parsed but without their units. */
  private sizeDraftsOf(productIds: readonly number[], visibleOnly: boolean): Map<number, Json[]> {
    // `+company_id` keeps SQLite on the product index rather than a store-wide one.
    const rows = statement(
      this.db,
      visibleOnly
        ? `SELECT product_id, raw FROM unit_quantities
           WHERE product_id IN (SELECT value FROM json_each(?)) AND +company_id = ? AND visible = 1
           ORDER BY product_id, id`
        : `SELECT product_id, raw FROM unit_quantities
           WHERE product_id IN (SELECT value FROM json_each(?)) AND +company_id = ?
           ORDER BY product_id, id`,
    )
      .raw()
      .all(JSON.stringify(productIds), this.companyId) as [number, string][];
    const byProduct = new Map<number, Json[]>();
    for (const [productId, raw] of rows) {
      let list = byProduct.get(productId);
      if (list === undefined) byProduct.set(productId, (list = []));
      list.push(parseObject(raw));
    }
    return byProduct;
  }

  /** The product's stored JSON, or null. */
  productRaw(id: number): Json | null {
    const raw = statement(this.db, `SELECT raw FROM products WHERE id = ? AND company_id = ?`)
      .pluck()
      .get(id, this.companyId) as string | undefined;
    return raw === undefined ? null : parseObject(raw);
  }

  /**
   * The product's own keys, then `galleries` (when asked), `tax_group` (its group with taxes, else the embedded
   * one, else null), `unit_quantities` and `category` (when asked); null when it is not in the cache.
   */
  product(id: number, options: ProductOptions = {}): Json | null {
    const raw = this.productRaw(id);
    return raw === null ? null : this.withRelations(raw, this.sizes(id, options.visibleOnly), options);
  }

  /** Several products with relations, in the order of `ids`; those not in the cache are left out. */
  products(ids: readonly number[], options: ProductOptions = {}): Map<number, Json> {
    return this.built(ids, this.productDrafts(ids, options.visibleOnly), options);
  }

  /**
   * Several products' stored JSON with their sizes (without units), by id; those not in the cache are left
   * out. A caller that sorts or filters on the stored fields builds only the products it keeps (`built`).
   */
  productDrafts(ids: readonly number[], visibleOnly = false): Map<number, ProductDraft> {
    const drafts = new Map<number, ProductDraft>();
    if (ids.length === 0) return drafts;
    const rows = statement(
      this.db,
      `SELECT id, raw FROM products WHERE id IN (SELECT value FROM json_each(?)) AND +company_id = ?`,
    )
      .raw()
      .all(JSON.stringify(ids), this.companyId) as [number, string][];
    const parsed = new Map(rows.map(([id, raw]) => [id, parseObject(raw)]));
    const sizes = this.sizeDraftsOf([...parsed.keys()], visibleOnly);
    for (const [id, raw] of parsed) drafts.set(id, { raw, sizes: sizes.get(id) ?? [] });
    return drafts;
  }

  /** The drafts of `ids` with relations, in the order of `ids`; each draft is built once, at most. */
  built(
    ids: readonly number[],
    drafts: ReadonlyMap<number, ProductDraft>,
    options: ProductOptions = {},
  ): Map<number, Json> {
    const found = new Map<number, Json>();
    const used = ids.filter((id) => drafts.has(id));
    if (options.category) this.readCategories(used.map((id) => intArg(drafts.get(id)?.raw.category_id)));
    for (const id of used) {
      const draft = drafts.get(id);
      if (draft === undefined || found.has(id)) continue;
      for (const size of draft.sizes) size.unit = this.unit(size.unit_id);
      found.set(id, this.withRelations(draft.raw, draft.sizes, options));
    }
    return found;
  }

  /** Fills the category cache for a list of products in one query rather than one per category. */
  private readCategories(ids: readonly (number | null)[]): void {
    const missing = [...new Set(ids)].filter((id): id is number => id !== null && !this.categories.has(id));
    if (missing.length === 0) return;
    const rows = statement(
      this.db,
      `SELECT id, raw FROM categories WHERE id IN (SELECT value FROM json_each(?)) AND company_id = ?`,
    ).all(JSON.stringify(missing), this.companyId) as { id: number; raw: string }[];
    for (const id of missing) this.categories.set(id, null);
    for (const row of rows) this.categories.set(row.id, row.raw);
  }

  private withRelations(raw: Json, sizes: Json[], options: ProductOptions): Json {
    const product: Json = {};
    for (const key of Object.keys(raw)) {
      if (key === 'galleries' || key === 'tax_group' || (options.withoutDescription && key === 'description'))
        continue;
      product[key] = raw[key];
    }
    if (options.galleries) product.galleries = Array.isArray(raw.galleries) ? raw.galleries : [];
    product.tax_group = this.taxGroupWithTaxes(raw.tax_group_id) ?? raw.tax_group ?? null;
    product.unit_quantities = sizes;
    if (options.category) product.category = this.category(raw.category_id);
    return product;
  }

  /** The sizes of a list of products, visible only, by product then id; at most `limit`. */
  visibleSizeIdsOf(productIds: readonly number[], limit: number): number[] {
    if (productIds.length === 0) return [];
    return statement(
      this.db,
      `SELECT id FROM unit_quantities
       WHERE product_id IN (SELECT value FROM json_each(?)) AND +company_id = ? AND visible = 1
       ORDER BY product_id, id LIMIT ?`,
    )
      .pluck()
      .all(JSON.stringify(productIds), this.companyId, limit) as number[];
  }

  /** Sizes by id with their product ids (for a search's claimed sizes); missing ones are left out. */
  sizeOwners(sizeIds: readonly number[]): Map<number, number> {
    const rows = statement(
      this.db,
      `SELECT id, product_id FROM unit_quantities WHERE id IN (SELECT value FROM json_each(?)) AND +company_id = ?`,
    ).all(JSON.stringify(sizeIds), this.companyId) as { id: number; product_id: number }[];
    return new Map(rows.map((r) => [r.id, r.product_id]));
  }

  /** The product id of one size, or null when the size is not in the cache. */
  sizeOwner(sizeId: number): number | null {
    return (statement(this.db, `SELECT product_id FROM unit_quantities WHERE id = ? AND company_id = ?`)
      .pluck()
      .get(sizeId, this.companyId) ?? null) as number | null;
  }
}
