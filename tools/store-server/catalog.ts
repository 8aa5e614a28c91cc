// The store catalog: slim index rows per product, documents generated on demand (or stored once edited),
// the paged changes feed, deletions and stock movements. Form saves are in product-forms.ts.
import { statement, transaction, type Db } from '../../src/main/offline/sqlite.js';
import {
  generateCategories,
  generateProduct,
  TAX_GROUPS,
  TAXES,
  UNITS,
  type CatalogShape,
  type Json,
} from './catalog-gen.js';
import { CATALOG_INDEXES } from './db.js';
import { FeedTexts, feedPageText } from './feed-texts.js';
import type { WallClock } from './wall-clock.js';

export const MAX_PAGE_SIZE = 1000;
const GENERATE_BATCH = 5000;
const FEW_CHANGES = 20_000;
/** Generated products were last changed a day before the catalog was made, as an old catalog's are. */
const GENERATED_AGE_MS = 86_400_000;

export class CatalogError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

interface ProductRow {
  id: number;
  doc: string | null;
  updated_at: string;
  deleted: number;
}

/** id, doc, updated_at */
type FeedRow = [number, string | null, string];

export interface StockRow {
  id: number;
  quantity: number;
  at: number;
}

const flag = (v: unknown): number => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export class CatalogStore {
  private readonly shapes = new Map<number, CatalogShape>();
  // Products on sale per company: counting a million rows for every first page would cost 0.25 s.
  private readonly totals = new Map<number, number>();
  private readonly feedTexts = new FeedTexts();

  constructor(
    readonly db: Db,
    readonly clock: WallClock,
  ) {}

  shape(companyId: number): CatalogShape {
    let s = this.shapes.get(companyId);
    if (!s) {
      const row = statement(this.db, 'SELECT seed, products FROM companies WHERE id = ?').get(companyId) as
        { seed: number; products: number } | undefined;
      s = { seed: row?.seed ?? 1, products: row?.products ?? 0 };
      this.shapes.set(companyId, s);
    }
    return s;
  }

  hasCatalog(companyId: number): boolean {
    return (
      statement(this.db, 'SELECT 1 FROM categories WHERE company_id = ? LIMIT 1').get(companyId) !== undefined
    );
  }

  /** Generates the company's catalog once (one transaction, written in batches). */
  generate(companyId: number, seed: number, products: number): void {
    if (this.hasCatalog(companyId)) {
      this.db.exec(CATALOG_INDEXES);
      if (!statement(this.db, "SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get())
        this.analyse();
      return;
    }
    const shape = { seed, products };
    const now = this.clock.stamp(this.clock.nowMs() - GENERATED_AGE_MS);
    transaction(this.db, () => {
      statement(this.db, 'UPDATE companies SET seed = ?, products = ? WHERE id = ?').run(
        seed,
        products,
        companyId,
      );
      for (const c of generateCategories(shape)) {
        statement(
          this.db,
          'INSERT INTO categories (company_id, id, doc, updated_at) VALUES (?, ?, ?, ?)',
        ).run(companyId, c.id, JSON.stringify(c), now);
      }
      for (let from = 1; from <= products; from += GENERATE_BATCH) {
        const to = Math.min(products, from + GENERATE_BATCH - 1);
        for (let id = from; id <= to; id++)
          this.writeIndex(companyId, generateProduct(shape, id, now), null, null);
      }
      this.db.exec(CATALOG_INDEXES);
    });
    this.analyse();
    this.shapes.set(companyId, shape);
  }

  /** Statistics for the query planner (sampled: under a second even on a million products). */
  private analyse(): void {
    this.db.pragma('analysis_limit = 1000');
    this.db.exec('ANALYZE');
  }

  private writeIndex(companyId: number, doc: Json, stored: string | null, clientUuid: string | null): void {
    const id = doc.id as number;
    statement(
      this.db,
      `INSERT OR REPLACE INTO products (company_id, id, category_id, name_lc, sku_lc, barcode, status, searchable, pinned,
         accurate_tracking, created_at, updated_at, deleted, doc, client_uuid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(
      companyId,
      id,
      doc.category_id ?? null,
      String(doc.name ?? '').toLowerCase(),
      text(doc.sku)?.toLowerCase() ?? null,
      text(doc.barcode),
      text(doc.status),
      doc.searchable === undefined ? 1 : flag(doc.searchable),
      flag(doc.pinned),
      flag(doc.accurate_tracking),
      text(doc.created_at),
      String(doc.updated_at),
      stored,
      clientUuid,
    );
    for (let i = 1; i <= 5; i++) {
      const alt = doc[`alt_barcode_${i}`];
      if (typeof alt === 'string' && alt.trim() !== '') {
        statement(
          this.db,
          'INSERT OR IGNORE INTO alt_barcodes (company_id, product_id, barcode) VALUES (?, ?, ?)',
        ).run(companyId, id, alt);
      }
    }
    for (const size of (doc.unit_quantities as Json[]) ?? []) {
      statement(
        this.db,
        'INSERT OR REPLACE INTO sizes (company_id, id, product_id, barcode) VALUES (?, ?, ?, ?)',
      ).run(companyId, size.id, id, text(size.barcode));
      for (const alias of (size.barcode_aliases as Json[]) ?? []) {
        statement(
          this.db,
          'INSERT OR REPLACE INTO aliases (company_id, id, size_id, product_id, barcode) VALUES (?, ?, ?, ?, ?)',
        ).run(companyId, alias.id, size.id, id, String(alias.barcode));
      }
    }
  }

  private clearIndex(companyId: number, id: number): void {
    statement(this.db, 'DELETE FROM alt_barcodes WHERE company_id = ? AND product_id = ?').run(companyId, id);
    statement(this.db, 'DELETE FROM aliases WHERE company_id = ? AND product_id = ?').run(companyId, id);
    statement(this.db, 'DELETE FROM sizes WHERE company_id = ? AND product_id = ?').run(companyId, id);
  }

  private docOf(companyId: number, row: ProductRow): Json {
    return row.doc !== null
      ? (JSON.parse(row.doc) as Json)
      : generateProduct(this.shape(companyId), row.id, row.updated_at);
  }

  /** The product's full document (with sizes), or null when missing or deleted. */
  product(companyId: number, id: number): Json | null {
    const row = statement(
      this.db,
      'SELECT id, doc, updated_at, deleted FROM products WHERE company_id = ? AND id = ?',
    ).get(companyId, id) as ProductRow | undefined;
    if (!row || row.deleted) return null;
    return this.docOf(companyId, row);
  }

  productByUuid(companyId: number, clientUuid: string): Json | null {
    const row = statement(this.db, 'SELECT id FROM products WHERE company_id = ? AND client_uuid = ?').get(
      companyId,
      clientUuid,
    ) as { id: number } | undefined;
    return row ? this.product(companyId, row.id) : null;
  }

  categories(companyId: number): Json[] {
    return (
      statement(this.db, 'SELECT doc FROM categories WHERE company_id = ? AND deleted = 0 ORDER BY id').all(
        companyId,
      ) as {
        doc: string;
      }[]
    ).map((r) => JSON.parse(r.doc) as Json);
  }

  category(companyId: number, id: number): Json | null {
    const row = statement(
      this.db,
      'SELECT doc FROM categories WHERE company_id = ? AND id = ? AND deleted = 0',
    ).get(companyId, id) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Json) : null;
  }

  private total(companyId: number): number {
    let n = this.totals.get(companyId);
    if (n === undefined) {
      n = statement(this.db, 'SELECT COUNT(*) FROM products WHERE company_id = ? AND deleted = 0')
        .pluck()
        .get(companyId) as number;
      this.totals.set(companyId, n);
    }
    return n;
  }

  /** One page of the changes feed as the JSON text answered. `since` empty: the whole catalog. */
  changes(companyId: number, pageSize: number, afterId: number, since: string | null): Buffer {
    const serverVersion = this.clock.stamp();
    const first = afterId === 0;
    const changed =
      since === null
        ? 0
        : (statement(
            this.db,
            'SELECT COUNT(*) FROM products INDEXED BY products_changed WHERE company_id = ? AND updated_at >= ? AND deleted = 0',
          )
            .pluck()
            .get(companyId, since) as number);
    // A few changes are found through the change index and sorted; many are read in id order. Rows as
    // arrays: building an object per row is a fair part of a page once the texts are made.
    const rows = (
      since === null
        ? statement(
            this.db,
            `SELECT id, doc, updated_at FROM products
             WHERE company_id = ? AND deleted = 0 AND id > ? ORDER BY id LIMIT ?`,
          )
            .raw()
            .all(companyId, afterId, pageSize + 1)
        : statement(
            this.db,
            `SELECT id, doc, updated_at FROM products${changed <= FEW_CHANGES ? ' INDEXED BY products_changed' : ''}
             WHERE company_id = ? AND updated_at >= ? AND deleted = 0 AND id > ? ORDER BY id LIMIT ?`,
          )
            .raw()
            .all(companyId, since, afterId, pageSize + 1)
    ) as FeedRow[];
    const hasMore = rows.length > pageSize;
    const pageRows = rows.slice(0, pageSize);
    const page: Json = {
      page_size: pageSize,
      after_id: afterId,
      next_after_id: pageRows.length > 0 ? pageRows[pageRows.length - 1][0] : 0,
      has_more: hasMore,
    };
    if (first) {
      page.total_products = since === null ? this.total(companyId) : changed;
    }
    const deleted =
      first && since !== null
        ? (
            statement(
              this.db,
              'SELECT id FROM products INDEXED BY products_changed WHERE company_id = ? AND updated_at >= ? AND deleted = 1 ORDER BY id',
            ).all(companyId, since) as { id: number }[]
          ).map((r) => r.id)
        : [];
    const lists: Json = {};
    if (first) {
      const cats = (
        since === null
          ? statement(
              this.db,
              'SELECT id, doc, deleted FROM categories WHERE company_id = ? AND deleted = 0 ORDER BY id',
            ).all(companyId)
          : statement(
              this.db,
              'SELECT id, doc, deleted FROM categories WHERE company_id = ? AND updated_at >= ? ORDER BY id',
            ).all(companyId, since)
      ) as { id: number; doc: string; deleted: number }[];
      lists.categories = {
        updated: cats.filter((c) => !c.deleted).map((c) => JSON.parse(c.doc) as Json),
        deleted: cats.filter((c) => c.deleted).map((c) => c.id),
      };
      const full = since === null;
      lists.units = { updated: full ? UNITS : [], deleted: [] };
      lists.tax_groups = { updated: full ? TAX_GROUPS : [], deleted: [] };
      lists.taxes = { updated: full ? TAXES : [], deleted: [] };
    }
    return feedPageText(
      { server_version: serverVersion, page },
      pageRows.map((r) => this.feedText(companyId, r)),
      deleted,
      lists,
    );
  }

  /**
   * Makes every generated product's feed text now, as a server that has answered its catalog before has
   * them (benchmarks of a whole download); how many.
   */
  prepareFeed(companyId: number): number {
    let n = 0;
    const rows = statement(
      this.db,
      'SELECT id, doc, updated_at FROM products WHERE company_id = ? AND deleted = 0 AND doc IS NULL ORDER BY id',
    )
      .raw()
      .iterate(companyId) as IterableIterator<FeedRow>;
    for (const row of rows) {
      this.feedText(companyId, row);
      n++;
    }
    return n;
  }

  /** A product's text in the feed: a stored document as JSON.stringify gives it, a generated one made once. */
  private feedText(companyId: number, [id, doc, updatedAt]: FeedRow): Buffer {
    if (doc !== null) return Buffer.from(JSON.stringify(JSON.parse(doc)));
    return this.feedTexts.text(companyId, id, updatedAt, () =>
      JSON.stringify(generateProduct(this.shape(companyId), id, updatedAt)),
    );
  }

  /** Whether another product than `exceptId` has this code (as barcode, size, alias or alternate). */
  barcodeTaken(companyId: number, barcode: string, exceptId: number): boolean {
    const hits = [
      statement(this.db, 'SELECT id FROM products WHERE company_id = ? AND barcode = ? AND deleted = 0').all(
        companyId,
        barcode,
      ),
      statement(this.db, 'SELECT product_id AS id FROM sizes WHERE company_id = ? AND barcode = ?').all(
        companyId,
        barcode,
      ),
      statement(this.db, 'SELECT product_id AS id FROM aliases WHERE company_id = ? AND barcode = ?').all(
        companyId,
        barcode,
      ),
      statement(
        this.db,
        'SELECT product_id AS id FROM alt_barcodes WHERE company_id = ? AND barcode = ?',
      ).all(companyId, barcode),
    ].flat() as { id: number }[];
    return hits.some((h) => h.id !== exceptId);
  }

  /** Stores an edited or new product's document and its index rows (inside the caller's transaction). */
  saveDoc(companyId: number, doc: Json, clientUuid: string | null): void {
    this.totals.delete(companyId);
    this.clearIndex(companyId, doc.id as number);
    this.writeIndex(companyId, doc, JSON.stringify(doc), clientUuid);
  }

  nextId(companyId: number): number {
    const row = statement(this.db, 'SELECT MAX(id) AS id FROM products WHERE company_id = ?').get(
      companyId,
    ) as {
      id: number | null;
    };
    return (row.id ?? 0) + 1;
  }

  /** Deletes products; the changes feed lists them as deleted from then on. Returns how many were removed. */
  deleteProducts(companyId: number, ids: number[]): number {
    this.totals.delete(companyId);
    const now = this.clock.stamp();
    return transaction(this.db, () => {
      let n = 0;
      for (const id of ids) {
        this.clearIndex(companyId, id);
        n += statement(
          this.db,
          'UPDATE products SET deleted = 1, updated_at = ?, doc = NULL WHERE company_id = ? AND id = ? AND deleted = 0',
        ).run(now, companyId, id).changes;
      }
      return n;
    });
  }

  /** Adds `count` generated products after the highest id. Returns their ids. */
  addProducts(companyId: number, count: number): number[] {
    this.totals.delete(companyId);
    const shape = this.shape(companyId);
    const now = this.clock.stamp();
    return transaction(this.db, () => {
      const first = this.nextId(companyId);
      const ids: number[] = [];
      for (let id = first; id < first + count; id++) {
        const doc = generateProduct(shape, id, now);
        this.writeIndex(companyId, doc, JSON.stringify(doc), null);
        ids.push(id);
      }
      return ids;
    });
  }

  renameCategory(companyId: number, id: number, name: string): boolean {
    const cat = this.category(companyId, id);
    if (!cat) return false;
    cat.name = name;
    statement(this.db, 'UPDATE categories SET doc = ?, updated_at = ? WHERE company_id = ? AND id = ?').run(
      JSON.stringify(cat),
      this.clock.stamp(),
      companyId,
      id,
    );
    return true;
  }

  deleteCategory(companyId: number, id: number): boolean {
    return (
      statement(
        this.db,
        'UPDATE categories SET deleted = 1, updated_at = ? WHERE company_id = ? AND id = ? AND deleted = 0',
      ).run(this.clock.stamp(), companyId, id).changes > 0
    );
  }

  /** Takes sold quantities off the sizes (inside the caller's transaction); gives the new stock rows. */
  applySale(
    companyId: number,
    lines: { product_id: number; unit_quantity_id: number; quantity: number }[],
  ): StockRow[] {
    const at = Math.floor(this.clock.nowMs() / 1000);
    const docs = new Map<number, Json>();
    const rows = new Map<number, StockRow>();
    for (const line of lines) {
      let doc = docs.get(line.product_id);
      if (!doc) {
        const found = this.product(companyId, line.product_id);
        if (!found) continue;
        doc = found;
        docs.set(line.product_id, doc);
      }
      const size = (doc.unit_quantities as Json[]).find((s) => s.id === line.unit_quantity_id);
      if (!size) continue;
      const quantity = Math.round(((Number(size.quantity) || 0) - line.quantity) * 1000) / 1000;
      size.quantity = quantity;
      rows.set(line.unit_quantity_id, { id: line.unit_quantity_id, quantity, at });
    }
    for (const doc of docs.values()) {
      statement(this.db, 'UPDATE products SET doc = ? WHERE company_id = ? AND id = ?').run(
        JSON.stringify(doc),
        companyId,
        doc.id,
      );
    }
    return [...rows.values()];
  }

  // Index reads for the lookups.
  sizesByBarcode(companyId: number, code: string): { id: number; product_id: number }[] {
    return statement(
      this.db,
      'SELECT id, product_id FROM sizes INDEXED BY sizes_barcode WHERE company_id = ? AND barcode = ? ORDER BY id',
    ).all(companyId, code) as { id: number; product_id: number }[];
  }

  aliasesByBarcode(companyId: number, code: string): { id: number; size_id: number; product_id: number }[] {
    return statement(
      this.db,
      'SELECT id, size_id, product_id FROM aliases INDEXED BY aliases_barcode WHERE company_id = ? AND barcode = ? ORDER BY id',
    ).all(companyId, code) as { id: number; size_id: number; product_id: number }[];
  }

  productIdsByBarcode(companyId: number, code: string): { id: number; status: string | null }[] {
    const own = statement(
      this.db,
      'SELECT id, status FROM products INDEXED BY products_barcode WHERE company_id = ? AND barcode = ? AND deleted = 0',
    ).all(companyId, code) as { id: number; status: string | null }[];
    const alt = statement(
      this.db,
      `SELECT p.id, p.status FROM alt_barcodes a INDEXED BY alt_barcode JOIN products p ON p.company_id = a.company_id AND p.id = a.product_id
       WHERE a.company_id = ? AND a.barcode = ? AND p.deleted = 0`,
    ).all(companyId, code) as { id: number; status: string | null }[];
    const byId = new Map<number, { id: number; status: string | null }>();
    for (const r of [...own, ...alt]) byId.set(r.id, r);
    return [...byId.values()].sort((a, b) => a.id - b.id);
  }

  productIdsWhere(
    companyId: number,
    where: string,
    args: unknown[],
    order: string,
    limit: number,
    offset = 0,
  ): number[] {
    return statement(
      this.db,
      `SELECT id FROM products WHERE company_id = ? AND deleted = 0 AND ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
      .pluck()
      .all(companyId, ...args, limit, offset) as number[];
  }

  sizeOwner(companyId: number, sizeId: number): number | null {
    return (
      (statement(this.db, 'SELECT product_id FROM sizes WHERE company_id = ? AND id = ?')
        .pluck()
        .get(companyId, sizeId) as number | undefined) ?? null
    );
  }

  /** `index` names the index to read when the planner would rather walk the whole table. */
  countWhere(companyId: number, where: string, args: unknown[], index?: string): number {
    return statement(
      this.db,
      `SELECT COUNT(*) FROM products${index ? ` INDEXED BY ${index}` : ''} WHERE company_id = ? AND deleted = 0 AND ${where}`,
    )
      .pluck()
      .get(companyId, ...args) as number;
  }

  sizeIdsWhere(
    companyId: number,
    where: string,
    args: unknown[],
    limit: number,
  ): { id: number; product_id: number }[] {
    return statement(
      this.db,
      `SELECT id, product_id FROM sizes WHERE company_id = ? AND ${where} ORDER BY id LIMIT ?`,
    ).all(companyId, ...args, limit) as { id: number; product_id: number }[];
  }
}
