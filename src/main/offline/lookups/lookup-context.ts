// The building blocks of every lookup answer. One context per lookup: units, tax groups and categories are
// read once each for its duration, and every use gets its own parsed copy.
import { statement, type Db } from '../sqlite.js';
import { intArg, isObject, type Json } from './types.js';

export interface ProductOptions {
  /** Only the sizes offered for sale. */
  visibleOnly?: boolean;
  galleries?: boolean;
  category?: boolean;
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

  private cachedRaw(cache: Map<number, string | null>, table: string, id: number): string | null {
    let raw = cache.get(id);
    if (raw === undefined) {
      const row = statement(this.db, `SELECT raw FROM ${table} WHERE id = ? AND company_id = ?`).get(
        id,
        this.companyId,
      ) as { raw: string } | undefined;
      raw = row?.raw ?? null;
      cache.set(id, raw);
    }
    return raw;
  }

  unit(value: unknown): Json | null {
    const id = intArg(value);
    if (id === null) return null;
    const raw = this.cachedRaw(this.units, 'units', id);
    return raw === null ? null : parseObject(raw);
  }

  category(value: unknown): Json | null {
    const id = intArg(value);
    if (id === null) return null;
    const raw = this.cachedRaw(this.categories, 'categories', id);
    return raw === null ? null : parseObject(raw);
  }

  /** The tax group plus `taxes` (ordered by id, each keeping its `id`), or null. */
  taxGroupWithTaxes(value: unknown): Json | null {
    const id = intArg(value);
    if (id === null) return null;
    let raw = this.taxGroups.get(id);
    if (raw === undefined) {
      const group = statement(this.db, `SELECT raw FROM tax_groups WHERE id = ? AND company_id = ?`).get(
        id,
        this.companyId,
      ) as { raw: string } | undefined;
      if (group === undefined) {
        raw = null;
      } else {
        const taxes = statement(
          this.db,
          `SELECT raw FROM taxes WHERE company_id = ? AND tax_group_id = ? ORDER BY id`,
        ).all(this.companyId, id) as { raw: string }[];
        raw = JSON.stringify({ ...parseObject(group.raw), taxes: taxes.map((t) => parseObject(t.raw)) });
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

  /** One size by id with its unit and its product's id, or null. */
  size(id: number): { productId: number; size: Json } | null {
    const row = statement(
      this.db,
      `SELECT product_id, raw FROM unit_quantities WHERE id = ? AND company_id = ?`,
    ).get(id, this.companyId) as { product_id: number; raw: string } | undefined;
    return row === undefined ? null : { productId: row.product_id, size: this.sizeFromRaw(row.raw) };
  }

  /** A product's sizes in id order, each with its unit. */
  sizes(productId: number, visibleOnly = false): Json[] {
    const rows = (
      visibleOnly
        ? statement(
            this.db,
            `SELECT raw FROM unit_quantities WHERE product_id = ? AND +company_id = ? AND visible = 1 ORDER BY id`,
          )
        : statement(
            this.db,
            `SELECT raw FROM unit_quantities WHERE product_id = ? AND company_id = ? ORDER BY id`,
          )
    ).all(productId, this.companyId) as { raw: string }[];
    return rows.map((r) => this.sizeFromRaw(r.raw));
  }

  /** The product's stored JSON, or null. */
  productRaw(id: number): Json | null {
    const row = statement(this.db, `SELECT raw FROM products WHERE id = ? AND company_id = ?`).get(
      id,
      this.companyId,
    ) as { raw: string } | undefined;
    return row === undefined ? null : parseObject(row.raw);
  }

  /**
   * The product's own keys, then `galleries` (when asked), `tax_group` (its group with taxes, else the embedded
   * one, else null), `unit_quantities` and `category` (when asked); null when it is not in the cache.
   */
  product(id: number, options: ProductOptions = {}): Json | null {
    const raw = this.productRaw(id);
    return raw === null ? null : this.withRelations(raw, id, options);
  }

  withRelations(raw: Json, id: number, options: ProductOptions = {}): Json {
    const product: Json = {};
    for (const key of Object.keys(raw)) {
      if (key === 'galleries' || key === 'tax_group') continue;
      product[key] = raw[key];
    }
    if (options.galleries) product.galleries = Array.isArray(raw.galleries) ? raw.galleries : [];
    product.tax_group = this.taxGroupWithTaxes(raw.tax_group_id) ?? raw.tax_group ?? null;
    product.unit_quantities = this.sizes(id, options.visibleOnly);
    if (options.category) product.category = this.category(raw.category_id);
    return product;
  }

  /** The sizes of a list of products, visible only, by product then id; at most `limit` (goes by product). */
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
}
