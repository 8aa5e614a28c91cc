// The search tables of the POS search box: built in one go by the worker once a catalog is live, then kept
// current by the cache's triggers. Until a company has its `search_state` row, lookups use the plain scans.
import { statement, transaction, type Db } from '../sqlite.js';
import { SEARCH_FTS, SEARCH_FTS_TABLES, SEARCH_KIND, SEARCH_WIDE_FTS } from './schema.js';
import { bumpCatalogEpoch } from './catalog-epoch.js';
import { WIDE_WINDOW, wideKey } from './search-wide-key.js';

/** How many first matches each one- or two-character fragment lists; lookups need at most 24 of them. */
export const SHORT_LIST_LENGTH = 48;
/** Renamed products and re-coded sizes looked at one by one before the tables are built again. */
export const DIRTY_REBUILD_AT = 2000;

const PLAIN_TABLES = [
  'search_state',
  'search_names',
  'search_codes',
  'search_short',
  'search_short_bounds',
  'search_dirty',
  'search_wide_dirty',
  'search_trigrams',
] as const;

export interface SearchBuild {
  names: number;
  codes: number;
  ms: number;
}

/** A fragment's count per company: one- and two-character fragments of ASCII in arrays, the rest in a map. */
class FragmentCounts {
  private readonly singles = new Uint8Array(128);
  private readonly pairs = new Uint8Array(128 * 128);
  private readonly others = new Map<number, number>();

  /** Adds one to the fragment's count and answers the count it had; `second` is -1 for a single character. */
  bump(first: number, second: number): number {
    if (first < 128 && second < 128) {
      const at = second < 0 ? first : first * 128 + second;
      const array = second < 0 ? this.singles : this.pairs;
      const count = array[at]!;
      if (count < SHORT_LIST_LENGTH) array[at] = count + 1;
      return count;
    }
    // Code points stay below 0x110000, so the pair's number is exact.
    const key = second < 0 ? first : (first + 1) * 0x110000 + second;
    const count = this.others.get(key) ?? 0;
    if (count < SHORT_LIST_LENGTH) this.others.set(key, count + 1);
    return count;
  }
}

/** Rows the short lists read per query: a whole table at once would hold every key in memory twice. */
const SHORT_LIST_CHUNK = 65_536;
/** Pending trigram lists an FTS table holds in memory before writing a segment, during a build only. */
const BUILD_FTS_HASH_BYTES = 64 * 1024 * 1024;
/** SQLite's own figure, which the triggers' small transactions keep. */
const FTS_HASH_BYTES = 1024 * 1024;

const setFtsHash = (db: Db, table: string, bytes: number) =>
  statement(db, `INSERT INTO ${table} (${table}, rank) VALUES ('hashsize', ${bytes})`).run();

/** Where the short lists read their rows: each row's ref, company and key. */
interface ShortListSource {
  table: string;
  where: string;
  ref: string;
  key: string;
}

/**
 * Lists each fragment's first refs (rows come in ref order); once a fragment has SHORT_LIST_LENGTH it gets a
 * bound: every match up to the bound is listed, later ones are found by a scan from it. A fragment met twice
 * in one text counts twice, which only ends its list a little earlier. `source` names the rows' ref, company
 * and key; the rows are read a chunk at a time as JSON arrays, which costs a fraction of a row-by-row read.
 */
function writeShortLists(db: Db, kind: number, source: ShortListSource): void {
  const byCompany = new Map<number, FragmentCounts>();
  const insert = statement(
    db,
    `INSERT OR IGNORE INTO search_short (kind, company_id, gram, ref) VALUES (?, ?, ?, ?)`,
  );
  const bound = statement(
    db,
    `INSERT OR REPLACE INTO search_short_bounds (kind, company_id, gram, bound) VALUES (?, ?, ?, ?)`,
  );
  // The aggregates take the rows in the order the limited subquery yields them: by ref.
  const chunk = statement(
    db,
    `SELECT json_group_array(ref), json_group_array(company_id), json_group_array(key), MAX(ref) FROM (
       SELECT ${source.ref} AS ref, company_id, ${source.key} AS key FROM ${source.table}
       WHERE ${source.where} AND ${source.ref} > ? ORDER BY ${source.ref} LIMIT ${SHORT_LIST_CHUNK})`,
  ).raw();
  let ref = 0;
  let companyId = 0;
  let counts = new FragmentCounts();
  const visit = (first: number, second: number): void => {
    const count = counts.bump(first, second);
    if (count >= SHORT_LIST_LENGTH) return;
    const gram = String.fromCodePoint(first) + (second < 0 ? '' : String.fromCodePoint(second));
    insert.run(kind, companyId, gram, ref);
    if (count + 1 === SHORT_LIST_LENGTH) bound.run(kind, companyId, gram, ref);
  };
  for (let after = 0; ;) {
    const [refs, companies, keys, last] = chunk.get(after) as [string, string, string, number | null];
    if (last === null) return;
    after = last;
    const refList = JSON.parse(refs) as number[];
    const companyList = JSON.parse(companies) as number[];
    const keyList = JSON.parse(keys) as string[];
    for (let row = 0; row < refList.length; row++) {
      ref = refList[row]!;
      if (companyList[row] !== companyId || byCompany.size === 0) {
        companyId = companyList[row]!;
        const known = byCompany.get(companyId);
        if (known === undefined) byCompany.set(companyId, (counts = new FragmentCounts()));
        else counts = known;
      }
      // By code point, as SQLite's LIKE counts characters.
      const key = keyList[row]!;
      let previous = -1;
      for (let at = 0; at < key.length; at++) {
        const point = key.codePointAt(at)!;
        if (point > 0xffff) at++;
        visit(point, -1);
        if (previous >= 0) visit(previous, point);
        previous = point;
      }
    }
  }
}

// Connections that know the wide-window key as an SQL function.
const withWideKey = new WeakSet<Db>();

function registerWideKey(db: Db): void {
  if (withWideKey.has(db)) return;
  db.function('search_wide_key', { deterministic: true }, (key: unknown) => wideKey(String(key)));
  withWideKey.add(db);
}

/**
 * Builds every company's search tables anew, in one transaction (readers see the old state or the new). The
 * build moves the catalog epoch: what a reader derived from the old tables is not kept past it.
 */
export function buildSearchTables(db: Db, now: number = Date.now()): SearchBuild {
  const started = performance.now();
  registerWideKey(db);
  const built = transaction(db, () => {
    for (const table of PLAIN_TABLES) statement(db, `DELETE FROM ${table}`).run();
    for (const table of SEARCH_FTS_TABLES) {
      statement(db, `INSERT INTO ${table} (${table}) VALUES ('delete-all')`).run();
      // Each table's lists written in a few large segments rather than many small ones merged again and again.
      setFtsHash(db, table, BUILD_FTS_HASH_BYTES);
    }

    // Ranks in (company, name, id) order: a walk of the trigram table in rank order is a walk in name order.
    // Their index by product is made afresh after them: kept row by row, it costs twice the rows themselves.
    const byProduct = statement(
      db,
      `SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'search_names_by_product'`,
    )
      .pluck()
      .get() as string | undefined;
    if (byProduct !== undefined) statement(db, `DROP INDEX search_names_by_product`).run();
    const names = statement(
      db,
      `INSERT INTO search_names (company_id, product_id, name_key)
       SELECT company_id, id, LOWER(name_lc) FROM products INDEXED BY products_by_name
       WHERE name_lc IS NOT NULL ORDER BY company_id, name_lc, id`,
    ).run().changes;
    statement(
      db,
      `INSERT INTO search_names_fts (rowid, name_key) SELECT id, name_key FROM search_names`,
    ).run();
    if (byProduct !== undefined) statement(db, byProduct).run();

    let codes = statement(
      db,
      `INSERT INTO search_codes (kind, ref, company_id, code_key)
       SELECT ${SEARCH_KIND.barcode}, id, company_id, LOWER(barcode) FROM unit_quantities WHERE barcode IS NOT NULL`,
    ).run().changes;
    codes += statement(
      db,
      `INSERT INTO search_codes (kind, ref, company_id, code_key)
       SELECT ${SEARCH_KIND.sku}, id, company_id, LOWER(sku) FROM products WHERE sku IS NOT NULL`,
    ).run().changes;
    for (const kind of [SEARCH_KIND.barcode, SEARCH_KIND.sku]) {
      statement(
        db,
        `INSERT INTO ${SEARCH_FTS[kind]} (rowid, code) SELECT ref, code_key FROM search_codes WHERE kind = ${kind}`,
      ).run();
      // A key shorter than a window has no windows.
      statement(
        db,
        `INSERT INTO ${SEARCH_WIDE_FTS[kind]} (rowid, code)
         SELECT ref, search_wide_key(code_key) FROM search_codes WHERE kind = ${kind} AND length(code_key) >= ${WIDE_WINDOW}`,
      ).run();
    }

    // How many names hold each trigram, the empty one all of them. Code fragments of more than four
    // characters go to the wide-window tables and shorter ones ask for the text itself, so codes need none.
    statement(
      db,
      `INSERT INTO search_trigrams (kind, gram, docs) SELECT ${SEARCH_KIND.name}, '', COUNT(*) FROM search_names`,
    ).run();
    statement(
      db,
      `CREATE VIRTUAL TABLE temp.search_vocab USING fts5vocab(main, '${SEARCH_FTS[SEARCH_KIND.name]}', 'row')`,
    ).run();
    try {
      statement(
        db,
        `INSERT INTO search_trigrams (kind, gram, docs) SELECT ${SEARCH_KIND.name}, term, doc FROM temp.search_vocab`,
      ).run();
    } finally {
      statement(db, `DROP TABLE temp.search_vocab`).run();
    }

    writeShortLists(db, SEARCH_KIND.name, { table: 'search_names', where: '1', ref: 'id', key: 'name_key' });
    for (const kind of [SEARCH_KIND.barcode, SEARCH_KIND.sku]) {
      writeShortLists(db, kind, {
        table: 'search_codes',
        where: `kind = ${kind}`,
        ref: 'ref',
        key: 'code_key',
      });
    }

    // Every company with a catalog or products; the products' companies found one index seek each.
    statement(
      db,
      `INSERT INTO search_state (company_id, built_at)
       SELECT company_id, ? FROM sync_state WHERE resource = 'catalog'
       UNION SELECT id, ? FROM (WITH RECURSIVE c (id) AS (
           SELECT MIN(company_id) FROM products
           UNION ALL SELECT (SELECT MIN(company_id) FROM products WHERE company_id > c.id) FROM c WHERE c.id IS NOT NULL)
         SELECT id FROM c WHERE id IS NOT NULL)`,
    ).run(new Date(now).toISOString(), new Date(now).toISOString());
    for (const table of SEARCH_FTS_TABLES) setFtsHash(db, table, FTS_HASH_BYTES);
    bumpCatalogEpoch(db);
    return { names, codes };
  });
  return { ...built, ms: performance.now() - started };
}

/**
 * True when a store with a completed catalog has no search tables yet, or when so many renamed products and
 * re-coded sizes wait that the tables are worth building again.
 */
export function searchTablesDue(db: Db): boolean {
  const missing = statement(
    db,
    `SELECT 1 FROM sync_state s WHERE s.resource = 'catalog' AND s.synced_at IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM search_state t WHERE t.company_id = s.company_id) LIMIT 1`,
  ).get();
  if (missing !== undefined) return true;
  const dirty = statement(
    db,
    `SELECT (SELECT COUNT(*) FROM search_dirty) + (SELECT COUNT(*) FROM search_wide_dirty)`,
  )
    .pluck()
    .get() as number;
  return dirty >= DIRTY_REBUILD_AT;
}
