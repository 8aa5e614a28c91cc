// Writing one answer of the server's changes feed, and pushed stock readings, into the catalog cache.
import { statement, transaction, type Db, type Statement } from '../sqlite.js';
import {
  MAX_RAW_CHARS,
  aliasRow,
  type AliasRow,
  altBarcodes,
  categoryRow,
  flag,
  idOf,
  isObject,
  listOf,
  numberOrNull,
  productRow,
  type CategoryRow,
  type ProductRow,
  textOrNull,
  jsonWithout,
  type Json,
} from './apply-rows.js';
import { bumpCatalogEpoch } from './catalog-epoch.js';

/** Products written per transaction, so the main process's reads never wait long behind a page. */
export const CHUNK = 250;

export interface ApplyContext {
  companyId: number;
  /** The answer's `date` header in Unix seconds (fractional): the moment its stock figures were true. */
  readAt: number;
  /** Tax groups, taxes, units and categories missing from the answer are removed for the store. */
  fullLists?: boolean;
  /** Products missing from the answer are removed for the store; defaults to `fullLists`. */
  purgeProducts?: boolean;
}

export interface ApplyResult {
  /** Product objects written. */
  products: number;
  /** Category objects written. */
  categories: number;
  /** Product ids in `products.deleted` (whether stored or not), plus products purged. */
  deleted: number;
  /** Picture URLs of the written categories and products. */
  imagePaths: string[];
  /** Entries of the `updated` and `deleted` lists of categories, units and tax groups. */
  lists: number;
  /** Changes that can alter voice search phrases: new, renamed, re-statused, re-flagged or removed products. */
  names: number;
  /** Rows of the answer left out; the rest of the answer is written. */
  skipped: SkippedRows;
}

/** Rows an apply left out, by why. */
export interface SkippedRows {
  /** Not an object, or without a usable id. */
  withoutId: number;
  /** JSON beyond MAX_RAW_CHARS. */
  tooLarge: number;
  /** JSON that cannot be written out (nested too deep to serialise). */
  unreadable: number;
}

export function noneSkipped(): SkippedRows {
  return { withoutId: 0, tooLarge: 0, unreadable: 0 };
}

export function anySkipped(skipped: SkippedRows): boolean {
  return skipped.withoutId + skipped.tooLarge + skipped.unreadable > 0;
}

export interface StockReading {
  /** Size (unit quantity) id. */
  id: number;
  quantity: number;
  /** Unix seconds, by the store server's clock. */
  at: number;
}

type ListTable = 'tax_groups' | 'taxes' | 'units' | 'categories';
const LIST_TABLES: readonly ListTable[] = ['tax_groups', 'taxes', 'units', 'categories'];

function emptyResult(): ApplyResult {
  return {
    products: 0,
    categories: 0,
    deleted: 0,
    imagePaths: [],
    lists: 0,
    names: 0,
    skipped: noneSkipped(),
  };
}

function checkAnswer(answer: unknown, ctx: ApplyContext): asserts answer is Json {
  if (!isObject(answer)) throw new TypeError('catalog answer is not an object');
  if (!Number.isFinite(ctx.readAt)) throw new TypeError('catalog answer has no read time');
}

/**
 * Applies one changes answer (a page, or a whole-catalog answer). Lists go in one transaction, products in
 * transactions of CHUNK, deletions and the purge in a last one; a failure raises after rolling back only the
 * transaction it happened in.
 */
export function applyChangesPage(db: Db, answer: unknown, ctx: ApplyContext): ApplyResult {
  checkAnswer(answer, ctx);
  const result = emptyResult();
  transaction(db, () => applyLists(db, answer, ctx, result));
  const updated = listOf(answer.products, 'updated');
  const written = new Set<number>();
  for (let start = 0; start < updated.length; start += CHUNK) {
    const chunk = prepareChunk(updated.slice(start, start + CHUNK), written, result.skipped);
    const chunkResult = emptyResult();
    transaction(db, () => writeChunk(db, ctx, chunk, chunkResult));
    result.products += chunkResult.products;
    result.names += chunkResult.names;
    result.imagePaths.push(...chunkResult.imagePaths);
  }
  transaction(db, () => applyDeletions(db, answer, ctx, written, result));
  return result;
}

/**
 * A page whose rows are built, ready to be written by `writePreparedPage`. Plain data only: it may be built on
 * another thread and handed over.
 */
export interface PreparedPage {
  /** What of the answer the writes read besides the rows: its lists and its deleted products. */
  answer: Json;
  ctx: ApplyContext;
  result: ApplyResult;
  written: Set<number>;
  chunk: PreparedProduct[];
}

/** Builds a page's rows without touching the database, so that it can run while the next page is on its way. */
export function preparePage(answer: unknown, ctx: ApplyContext): PreparedPage {
  checkAnswer(answer, ctx);
  const result = emptyResult();
  const written = new Set<number>();
  const chunk = prepareChunk(listOf(answer.products, 'updated'), written, result.skipped);
  const rest: Json = { products: { deleted: listOf(answer.products, 'deleted') } };
  for (const table of LIST_TABLES) if (table in answer) rest[table] = answer[table];
  return { answer: rest, ctx, result, written, chunk };
}

/**
 * Writes a prepared page in a single transaction that ends with `alsoInTransaction` (the caller's record of
 * how far it got), so that the page and that record are committed together or not at all. For writes no
 * reader waits on, so the transaction can be larger than CHUNK.
 */
export function writePreparedPage(db: Db, page: PreparedPage, alsoInTransaction: () => void): ApplyResult {
  const { answer, ctx, result, written, chunk } = page;
  transaction(db, () => {
    applyLists(db, answer, ctx, result);
    writeChunk(db, ctx, chunk, result);
    applyDeletions(db, answer, ctx, written, result);
    alsoInTransaction();
  });
  return result;
}

function applyLists(db: Db, answer: Json, ctx: ApplyContext, result: ApplyResult): void {
  for (const table of LIST_TABLES) applyList(db, table, answer[table], ctx, result, result.skipped);
}

/** Writes a prepared chunk inside the caller's transaction, counting into `result`. */
function writeChunk(db: Db, ctx: ApplyContext, chunk: PreparedProduct[], result: ApplyResult): void {
  const prior = readChunk(db, ctx.companyId, chunk);
  const localIds = new LocalAliasIds(db);
  const writes = productWrites(db);
  for (const product of chunk) {
    const nameChange = writeProduct(db, writes, ctx, product, product.repeat ? null : prior, localIds);
    result.products++;
    if (nameChange) result.names++;
    result.imagePaths.push(...product.imagePaths);
  }
  if (chunk.length > 0) bumpCatalogEpoch(db);
}

function applyDeletions(
  db: Db,
  answer: Json,
  ctx: ApplyContext,
  written: Set<number>,
  result: ApplyResult,
): void {
  const purge = ctx.purgeProducts ?? ctx.fullLists ?? false;
  for (const value of listOf(answer.products, 'deleted')) {
    const id = idOf(value);
    if (id === null) continue;
    result.deleted++;
    if (removeProduct(db, ctx.companyId, id)) result.names++;
  }
  if (purge) {
    const gone = statement(
      db,
      `SELECT id FROM products WHERE company_id = ? AND id NOT IN (SELECT value FROM json_each(?))`,
    )
      .pluck()
      .all(ctx.companyId, JSON.stringify([...written])) as number[];
    for (const id of gone) {
      removeProduct(db, ctx.companyId, id);
      result.deleted++;
      result.names++;
    }
  }
}

function applyList(
  db: Db,
  table: ListTable,
  list: unknown,
  ctx: ApplyContext,
  result: ApplyResult,
  skipped: SkippedRows,
) {
  const counted = table !== 'taxes';
  for (const value of listOf(list, 'deleted')) {
    const id = idOf(value);
    if (id === null) continue;
    statement(db, `DELETE FROM ${table} WHERE id = ? AND company_id = ?`).run(id, ctx.companyId);
    if (counted) result.lists++;
  }
  const kept: number[] = [];
  for (const obj of listOf(list, 'updated')) {
    const id = isObject(obj) ? idOf(obj.id) : null;
    if (id === null || !isObject(obj)) {
      skipped.withoutId++;
      continue;
    }
    kept.push(id);
    const written = writeListRow(db, table, obj, id, ctx.companyId);
    if (written !== 'written') {
      skipped[written]++;
      continue;
    }
    if (counted) result.lists++;
    if (table === 'categories') {
      result.categories++;
      const preview = textOrNull(obj.preview_url);
      if (preview) result.imagePaths.push(preview);
    }
  }
  if (ctx.fullLists) {
    statement(
      db,
      `DELETE FROM ${table} WHERE company_id = ? AND id NOT IN (SELECT value FROM json_each(?))`,
    ).run(ctx.companyId, JSON.stringify(kept));
  }
}

/**
 * Builds a row from a server object. A parsed answer can still hold an object nested too deep to be written
 * out again (or converted to a number or text): that row is left out, never the page.
 */
function built<T>(build: () => T): T | 'unreadable' {
  try {
    return build();
  } catch (err) {
    if (err instanceof RangeError) return 'unreadable';
    throw err;
  }
}

interface ListRow {
  raw: string;
  taxGroupId: number | null;
  category: CategoryRow | null;
}

function writeListRow(
  db: Db,
  table: ListTable,
  obj: Json,
  id: number,
  companyId: number,
): 'written' | 'tooLarge' | 'unreadable' {
  const row = built((): ListRow => {
    const category = table === 'categories' ? categoryRow(obj, id) : null;
    return {
      raw: category?.raw ?? JSON.stringify(obj),
      taxGroupId: table === 'taxes' ? numberOrNull(obj.tax_group_id) : null,
      category,
    };
  });
  if (row === 'unreadable') return row;
  const { raw, category } = row;
  if (raw.length > MAX_RAW_CHARS) return 'tooLarge';
  if (category !== null) {
    statement(
      db,
      `INSERT OR REPLACE INTO categories (id, company_id, parent_id, displays_on_pos, position, name, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, companyId, category.parent_id, category.displays_on_pos, category.position, category.name, raw);
  } else if (table === 'taxes') {
    statement(db, `INSERT OR REPLACE INTO taxes (id, company_id, tax_group_id, raw) VALUES (?, ?, ?, ?)`).run(
      id,
      companyId,
      row.taxGroupId,
      raw,
    );
  } else {
    statement(db, `INSERT OR REPLACE INTO ${table} (id, company_id, raw) VALUES (?, ?, ?)`).run(
      id,
      companyId,
      raw,
    );
  }
  return 'written';
}

interface StoredSize {
  id: number;
  quantity: number | null;
  stock_at: number | null;
}

export interface SizeRow {
  id: number;
  barcode: string | null;
  visible: 0 | 1;
  quantity: number | null;
  /** The size's JSON without its aliases, as received. */
  raw: string;
  aliases: AliasRow[];
}

export interface PreparedProduct {
  id: number;
  row: ProductRow;
  sizes: SizeRow[];
  altCodes: string[];
  imagePaths: string[];
  /** Listed again in the same chunk: it must see what its earlier copy wrote, so it reads row by row. */
  repeat: boolean;
}

interface Before {
  name: string | null;
  status: string | null;
  searchable: number | null;
}

/** What the chunk's products had before it, read in one query per table instead of one per product. */
interface ChunkPrior {
  products: Map<number, Before>;
  sizes: Map<number, StoredSize[]>;
}

/** Sizes of the object by id; a size listed twice keeps its last form. */
function sizesOf(obj: Json): SizeRow[] {
  const sizes = new Map<number, SizeRow>();
  for (const size of listOf(obj, 'unit_quantities')) {
    const id = isObject(size) ? idOf(size.id) : null;
    if (id === null || !isObject(size)) continue;
    const aliases: AliasRow[] = [];
    for (const element of listOf(size, 'barcode_aliases')) {
      const alias = aliasRow(element);
      if (alias !== null) aliases.push(alias);
    }
    sizes.set(id, {
      id,
      barcode: textOrNull(size.barcode),
      visible: 'visible' in size ? flag(size.visible) : 1,
      quantity: numberOrNull(size.quantity),
      raw: jsonWithout(size, 'barcode_aliases'),
      aliases,
    });
  }
  return [...sizes.values()];
}

function galleryUrls(obj: Json): string[] {
  const urls: string[] = [];
  for (const gallery of listOf(obj, 'galleries')) {
    const url = isObject(gallery) ? textOrNull(gallery.url) : null;
    if (url) urls.push(url);
  }
  return urls;
}

/**
 * Builds the chunk's rows before its transaction opens. Objects without an id, too large, or that cannot be
 * written out are counted and left out; their stored form stays.
 */
function prepareChunk(objects: unknown[], written: Set<number>, skipped: SkippedRows): PreparedProduct[] {
  const chunk: PreparedProduct[] = [];
  const inChunk = new Set<number>();
  for (const obj of objects) {
    const id = isObject(obj) ? idOf(obj.id) : null;
    if (id === null || !isObject(obj)) {
      skipped.withoutId++;
      continue;
    }
    // Part of the answer even when left out: a purge must not remove its stored form.
    written.add(id);
    const product = built(() => ({
      row: productRow(obj, id),
      sizes: sizesOf(obj),
      altCodes: altBarcodes(obj),
      imagePaths: galleryUrls(obj),
    }));
    if (product === 'unreadable') {
      skipped.unreadable++;
      continue;
    }
    if (product.row.raw.length + product.sizes.reduce((n, s) => n + s.raw.length, 0) > MAX_RAW_CHARS) {
      skipped.tooLarge++;
      continue;
    }
    chunk.push({ id, ...product, repeat: inChunk.has(id) });
    inChunk.add(id);
  }
  return chunk;
}

/**
 * Ids for aliases the server sent as plain codes. They are negative, so they never meet the server's own
 * alias ids: a server alias moving onto its id would otherwise take the row over and the code would be lost.
 */
class LocalAliasIds {
  private next: number | null = null;

  constructor(private readonly db: Db) {}

  take(): number {
    if (this.next === null) {
      const lowest = statement(this.db, `SELECT MIN(id) FROM barcode_aliases`).pluck().get() as number | null;
      this.next = Math.min(lowest ?? 0, 0) - 1;
    }
    return this.next--;
  }
}

/**
 * Reads the chunk's stored products and sizes and clears their alternate codes and aliases (every product
 * writes its own afterwards), so that a product costs its writes only.
 */
function readChunk(db: Db, companyId: number, chunk: PreparedProduct[]): ChunkPrior {
  const products = new Map<number, Before>();
  // The unary plus keeps the planner on the id: an index on the store alone would walk all its products.
  for (const row of statement(
    db,
    `SELECT id, name, status, searchable FROM products
     WHERE id IN (SELECT value FROM json_each(?)) AND +company_id = ?`,
  ).all(JSON.stringify(chunk.filter((p) => !p.repeat).map((p) => p.id)), companyId) as Array<
    Before & { id: number }
  >) {
    products.set(row.id, row);
  }
  const sizes = new Map<number, StoredSize[]>();
  // A product that is not stored has no sizes or codes either (they are written after it and removed with
  // it), so only stored ones are looked up: a first download into an empty cache then reads nothing, which
  // also spares it the indexes it writes without.
  if (products.size === 0) return { products, sizes };
  const ids = JSON.stringify([...products.keys()]);
  for (const row of statement(
    db,
    `SELECT id, product_id, quantity, stock_at FROM unit_quantities
     WHERE product_id IN (SELECT value FROM json_each(?))`,
  ).all(ids) as Array<StoredSize & { product_id: number }>) {
    const list = sizes.get(row.product_id);
    const size = { id: row.id, quantity: row.quantity, stock_at: row.stock_at };
    if (list) list.push(size);
    else sizes.set(row.product_id, [size]);
  }
  statement(db, `DELETE FROM alt_barcodes WHERE product_id IN (SELECT value FROM json_each(?))`).run(ids);
  statement(db, `DELETE FROM barcode_aliases WHERE product_id IN (SELECT value FROM json_each(?))`).run(ids);
  return { products, sizes };
}

/** The product's stored state read on its own, for a product listed twice in one chunk. */
function readOne(db: Db, companyId: number, id: number): ChunkPrior {
  const before = statement(
    db,
    `SELECT name, status, searchable FROM products WHERE id = ? AND company_id = ?`,
  ).get(id, companyId) as Before | undefined;
  const stored = statement(db, `SELECT id, quantity, stock_at FROM unit_quantities WHERE product_id = ?`).all(
    id,
  ) as StoredSize[];
  statement(db, `DELETE FROM alt_barcodes WHERE product_id = ?`).run(id);
  statement(db, `DELETE FROM barcode_aliases WHERE product_id = ?`).run(id);
  return { products: new Map(before ? [[id, before]] : []), sizes: new Map([[id, stored]]) };
}

/** The statements every product of a chunk runs, looked up once per chunk rather than once per row. */
interface ProductWrites {
  product: Statement;
  altCode: Statement;
  size: Statement;
  alias: Statement;
}

function productWrites(db: Db): ProductWrites {
  return {
    product: statement(
      db,
      `INSERT OR REPLACE INTO products (id, company_id, category_id, name, name_lc, sku, barcode, status, searchable,
       accurate_tracking, pinned, position, created_at, raw)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    altCode: statement(
      db,
      `INSERT OR IGNORE INTO alt_barcodes (product_id, company_id, barcode) VALUES (?, ?, ?)`,
    ),
    size: statement(
      db,
      `INSERT OR REPLACE INTO unit_quantities (id, company_id, product_id, barcode, visible, quantity, stock_at, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    alias: statement(
      db,
      `INSERT INTO barcode_aliases (id, company_id, product_id, unit_quantity_id, barcode) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET company_id = excluded.company_id, product_id = excluded.product_id,
           unit_quantity_id = excluded.unit_quantity_id, barcode = excluded.barcode`,
    ),
  };
}

/** Writes one product with its sizes and codes; returns whether it counts as a `names` change. */
function writeProduct(
  db: Db,
  writes: ProductWrites,
  ctx: ApplyContext,
  product: PreparedProduct,
  chunkPrior: ChunkPrior | null,
  localIds: LocalAliasIds,
): boolean {
  const { companyId, readAt } = ctx;
  const { id, row, sizes } = product;
  const prior = chunkPrior ?? readOne(db, companyId, id);

  const before = prior.products.get(id);
  const nameChange =
    before === undefined ||
    before.name !== row.name ||
    before.status !== row.status ||
    before.searchable !== row.searchable;

  writes.product.run(
    id,
    companyId,
    row.category_id,
    row.name,
    row.name_lc,
    row.sku,
    row.barcode,
    row.status,
    row.searchable,
    row.accurate_tracking,
    row.pinned,
    row.position,
    row.created_at,
    row.raw,
  );

  for (const code of product.altCodes) writes.altCode.run(id, companyId, code);

  const stored = new Map<number, StoredSize>();
  for (const s of prior.sizes.get(id) ?? []) stored.set(s.id, s);

  for (const size of sizes) {
    const old = stored.get(size.id);
    let quantity = size.quantity;
    let stockAt = readAt;
    let raw = size.raw;
    // A reading newer than this page (a sale's answer, a live stock event) is the truer figure.
    if (old && old.stock_at !== null && old.stock_at > readAt) {
      quantity = old.quantity;
      stockAt = old.stock_at;
      raw = JSON.stringify({ ...(JSON.parse(size.raw) as Json), quantity: old.quantity });
    }
    writes.size.run(size.id, companyId, id, size.barcode, size.visible, quantity, stockAt, raw);
    for (const alias of size.aliases) {
      writes.alias.run(alias.id ?? localIds.take(), companyId, id, size.id, alias.barcode);
    }
  }

  const listed = new Set(sizes.map((s) => s.id));
  for (const sizeId of stored.keys()) {
    // The product check keeps a size that an earlier product of the chunk has just taken over.
    if (!listed.has(sizeId)) {
      statement(db, `DELETE FROM unit_quantities WHERE id = ? AND product_id = ?`).run(sizeId, id);
    }
  }
  return nameChange;
}

/**
 * Removes a product with its aliases, sizes and alternate barcodes, and moves the catalog epoch. Runs inside
 * the caller's transaction (the download's purge has its own). Returns whether a product row was removed.
 */
export function removeProduct(db: Db, companyId: number, productId: number): boolean {
  // Sizes and codes never outlive their product, so an id that is not stored has nothing to remove (and the
  // lookups by product, which may run without their index during a first download, are spared).
  if (
    statement(db, `SELECT 1 FROM products WHERE id = ? AND company_id = ?`).get(productId, companyId) ===
    undefined
  ) {
    return false;
  }
  statement(db, `DELETE FROM barcode_aliases WHERE product_id = ? AND company_id = ?`).run(
    productId,
    companyId,
  );
  statement(db, `DELETE FROM unit_quantities WHERE product_id = ? AND company_id = ?`).run(
    productId,
    companyId,
  );
  statement(db, `DELETE FROM alt_barcodes WHERE product_id = ? AND company_id = ?`).run(productId, companyId);
  statement(db, `DELETE FROM products WHERE id = ? AND company_id = ?`).run(productId, companyId);
  bumpCatalogEpoch(db);
  return true;
}

/**
 * Applies stock readings in one transaction; a reading is taken only when it is newer than the size's stored
 * one, so stock only moves forward in server time. Returns the number applied.
 */
export function applyStock(db: Db, companyId: number, rows: readonly StockReading[]): number {
  return transaction(db, () => {
    let applied = 0;
    for (const reading of rows) {
      const id = idOf(reading.id);
      const quantity = numberOrNull(reading.quantity);
      const at = reading.at;
      if (id === null || quantity === null || typeof at !== 'number' || !Number.isFinite(at)) continue;
      const stored = statement(
        db,
        `SELECT stock_at, raw FROM unit_quantities WHERE id = ? AND company_id = ?`,
      ).get(id, companyId) as { stock_at: number | null; raw: string } | undefined;
      if (stored === undefined || (stored.stock_at !== null && stored.stock_at >= at)) continue;
      const raw = JSON.parse(stored.raw) as unknown;
      const updated = isObject(raw) ? { ...raw, quantity } : { quantity };
      statement(db, `UPDATE unit_quantities SET quantity = ?, stock_at = ?, raw = ? WHERE id = ?`).run(
        quantity,
        at,
        JSON.stringify(updated),
        id,
      );
      applied++;
    }
    return applied;
  });
}
