// The search box's "contains" tiers read from the search tables: trigram tables for three characters or
// more (for codes of five or more, the tables of three-character windows), lists of first matches for one
// or two, each row checked again with the tier's own LIKE. Texts the tables cannot answer exactly (a LIKE
// wildcard, a NUL, a broken surrogate) and stores without built tables get null, and the caller scans as
// before.
import { statement } from '../sqlite.js';
import { SEARCH_FTS, SEARCH_KIND, SEARCH_WIDE_FTS } from '../catalog/schema.js';
import { WIDE_MIN_CHARS, wideKey } from '../catalog/search-wide-key.js';
import type { LookupContext } from './lookup-context.js';
import { catalogEpoch } from './catalog-epoch.js';
import { cachedNameMatches, rememberNameCandidates, type NameRow } from './typed-name-cache.js';

const UNINDEXABLE = /[%_]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

interface Fragment {
  /** The tier's LIKE pattern. */
  pattern: string;
  /** The lower-case text as the tables hold their keys. */
  key: string;
  short: boolean;
}

// When the store's tables were built (null: not built), asked once per lookup rather than once per tier.
const builtAtByLookup = new WeakMap<LookupContext, string | null>();

function builtAt(ctx: LookupContext): string | null {
  let built = builtAtByLookup.get(ctx);
  if (built === undefined) {
    built = (statement(ctx.db, `SELECT built_at FROM search_state WHERE company_id = ?`)
      .pluck()
      .get(ctx.companyId) ?? null) as string | null;
    builtAtByLookup.set(ctx, built);
  }
  return built;
}

function fragment(ctx: LookupContext, text: string): Fragment | null {
  const key = text.toLowerCase();
  if (UNINDEXABLE.test(key) || key.includes('\u0000')) return null;
  if (builtAt(ctx) === null) return null;
  return { pattern: `%${key}%`, key, short: [...key].length < 3 };
}

/** An FTS5 phrase: the text in double quotes, its own quotes doubled. */
const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * What to ask the names' trigram table for: the text itself when it has no more than two trigrams, else
 * trigrams that do not overlap, the rarest first, and the last one. Overlapping ones come from the same words
 * and are held by the same rows, so asking for them narrows little and costs a list read each; windows apart
 * narrow the most. A row holding the text holds them all, and the tier's LIKE then checks the row.
 */
function nameTrigramQuery(ctx: LookupContext, key: string): string {
  const chars = [...key];
  if (chars.length <= 4) return quoted(key);
  const grams = Array.from({ length: chars.length - 2 }, (_, at) => chars.slice(at, at + 3).join(''));
  // One read for all of them: a typed name has a trigram per character.
  const counts = new Map(
    statement(
      ctx.db,
      `SELECT gram, docs FROM search_trigrams WHERE kind = ? AND gram IN (SELECT value FROM json_each(?))`,
    )
      .raw()
      .all(SEARCH_KIND.name, JSON.stringify(grams)) as [string, number][],
  );
  const ranked = grams
    .map((gram, at) => ({ gram, at, docs: counts.get(gram) ?? 0 }))
    .sort((a, b) => a.docs - b.docs || a.at - b.at);
  const chosen: typeof ranked = [];
  for (const g of ranked) if (chosen.every((c) => Math.abs(c.at - g.at) >= 3)) chosen.push(g);
  // The last trigram holds the newest letter: what tells this text from the one typed before it.
  const last = ranked.find((g) => g.at === grams.length - 1);
  if (last !== undefined && !chosen.includes(last)) chosen.push(last);
  return [...new Set(chosen.map((c) => c.gram))].map(quoted).join(' AND ');
}

/** A name fragment's first ranked matches: from the last keystrokes' rows when they tell, else the tables. */
function rankedNameMatches(ctx: LookupContext, key: string, pattern: string, limit: number): number[] {
  const version = `${catalogEpoch(ctx.db)}:${builtAt(ctx)}`;
  const cached = cachedNameMatches(ctx.db, ctx.companyId, version, key, limit);
  if (cached !== null) return cached;
  const rows = (
    statement(
      ctx.db,
      `SELECT p.id, p.name_lc FROM search_names_fts f CROSS JOIN search_names n CROSS JOIN products p
       WHERE search_names_fts MATCH ? AND n.id = f.rowid AND n.company_id = ? AND p.id = n.product_id
         AND p.company_id = n.company_id AND p.name_lc LIKE ?
       ORDER BY f.rowid LIMIT ?`,
    )
      .raw()
      .all(nameTrigramQuery(ctx, key), ctx.companyId, pattern, limit) as [number, string][]
  ).map(([productId, nameLc]): NameRow => ({ productId, nameLc }));
  rememberNameCandidates(ctx.db, ctx.companyId, version, { key, rows, complete: rows.length < limit });
  return rows.slice(0, limit).map((r) => r.productId);
}

/**
 * A code fragment of five characters or more, from the kind's wide-window table: digits make few trigrams,
 * each held by a large share of the codes, while windows of the code are rare. Codes changed since the build
 * are looked at one by one and merged in ref order.
 */
function wideMatches(
  ctx: LookupContext,
  kind: number,
  f: Fragment,
  limit: number,
  windowed: string,
  changed: string,
): number[] {
  const found = statement(ctx.db, windowed)
    .pluck()
    .all(quoted(wideKey(f.key)), ctx.companyId, f.pattern, limit) as number[];
  const recoded = statement(ctx.db, changed).pluck().all(kind, ctx.companyId, f.pattern) as number[];
  if (recoded.length === 0) return found;
  return [...new Set([...found, ...recoded])].sort((a, b) => a - b).slice(0, limit);
}

const isWide = (f: Fragment) => [...f.key].length >= WIDE_MIN_CHARS;

function shortBound(ctx: LookupContext, kind: number, gram: string): number | null {
  return (statement(
    ctx.db,
    `SELECT bound FROM search_short_bounds WHERE kind = ? AND company_id = ? AND gram = ?`,
  )
    .pluck()
    .get(kind, ctx.companyId, gram) ?? null) as number | null;
}

/**
 * A short fragment's first matches: its listed refs (every match up to the bound), then, when those are too
 * few, the rows after the bound in ref order.
 */
function shortMatches(
  ctx: LookupContext,
  kind: number,
  f: Fragment,
  limit: number,
  listed: string,
  after: string,
): number[] {
  const ids = statement(ctx.db, listed)
    .pluck()
    .all(kind, ctx.companyId, f.key, ctx.companyId, f.pattern, limit) as number[];
  if (ids.length >= limit) return ids;
  const bound = shortBound(ctx, kind, f.key);
  if (bound === null) return ids;
  const more = statement(ctx.db, after)
    .pluck()
    .all(bound, ctx.companyId, f.pattern, limit - ids.length) as number[];
  return [...ids, ...more];
}

/** Products whose lower-case name contains the text, by name then id; null when the tables cannot say. */
export function namePartialIds(ctx: LookupContext, text: string, limit: number): number[] | null {
  const f = fragment(ctx, text);
  if (f === null) return null;
  // Ranked names not renamed since the build, in rank (= name) order.
  const ranked = f.short
    ? shortMatches(
        ctx,
        SEARCH_KIND.name,
        f,
        limit,
        `SELECT p.id FROM search_short s CROSS JOIN search_names n CROSS JOIN products p
         WHERE s.kind = ? AND s.company_id = ? AND s.gram = ? AND n.id = s.ref AND p.id = n.product_id
           AND p.company_id = ? AND p.name_lc LIKE ?
         ORDER BY s.ref LIMIT ?`,
        // A ranked row's key is its product's current LOWER(name_lc): renaming removes the row.
        `SELECT product_id FROM search_names WHERE id > ? AND company_id = ? AND name_key LIKE ?
         ORDER BY id LIMIT ?`,
      )
    : rankedNameMatches(ctx, f.key, f.pattern, limit);
  const renamed = statement(
    ctx.db,
    `SELECT p.id FROM search_dirty d CROSS JOIN products p
     WHERE d.company_id = ? AND p.id = d.product_id AND p.company_id = d.company_id AND p.name_lc LIKE ?`,
  )
    .pluck()
    .all(ctx.companyId, f.pattern) as number[];
  if (renamed.length === 0) return ranked;
  return statement(
    ctx.db,
    `SELECT id FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY name_lc, id LIMIT ?`,
  )
    .pluck()
    .all(JSON.stringify([...ranked, ...renamed]), limit) as number[];
}

/** A code tier's queries, one set per kind: what sets the barcodes' tier apart is its visible sizes. */
interface CodeQueries {
  kind: number;
  /** The listed refs of a one- or two-character fragment, and the rows after its bound. */
  listed: string;
  after: string;
  /** Matches from the wide-window table, and rows re-coded since the build. */
  windowed: string;
  changed: string;
  /** Matches of three or four characters from the code's trigram table. */
  trigram: string;
}

function codeQueries(
  kind: number,
  table: string,
  a: string,
  column: string,
  visibleOnly: boolean,
): CodeQueries {
  const also = visibleOnly ? ` AND ${a}.visible = 1` : '';
  const match = `${a}.company_id = ?${also} AND ${a}.${column} LIKE ?`;
  const fts = SEARCH_FTS[kind as keyof typeof SEARCH_FTS];
  const wide = SEARCH_WIDE_FTS[kind as keyof typeof SEARCH_WIDE_FTS];
  return {
    kind,
    listed: `SELECT ${a}.id FROM search_short s CROSS JOIN ${table} ${a}
       WHERE s.kind = ? AND s.company_id = ? AND s.gram = ? AND ${a}.id = s.ref AND ${match}
       ORDER BY s.ref LIMIT ?`,
    after: `SELECT ${a}.id FROM ${table} ${a} WHERE ${a}.id > ? AND ${match} ORDER BY ${a}.id LIMIT ?`,
    windowed: `SELECT ${a}.id FROM ${wide} f CROSS JOIN ${table} ${a}
       WHERE ${wide} MATCH ? AND ${a}.id = f.rowid AND ${match}
       ORDER BY f.rowid LIMIT ?`,
    changed: `SELECT ${a}.id FROM search_wide_dirty d CROSS JOIN ${table} ${a}
       WHERE d.kind = ? AND d.company_id = ? AND ${a}.id = d.ref AND ${a}.company_id = d.company_id${also}
         AND ${a}.${column} LIKE ?`,
    trigram: `SELECT ${a}.id FROM ${fts} f CROSS JOIN ${table} ${a}
       WHERE ${fts} MATCH ? AND ${a}.id = f.rowid AND ${match}
       ORDER BY f.rowid LIMIT ?`,
  };
}

const BARCODE_QUERIES = codeQueries(SEARCH_KIND.barcode, 'unit_quantities', 'u', 'barcode', true);
const SKU_QUERIES = codeQueries(SEARCH_KIND.sku, 'products', 'p', 'sku', false);

function codePartialIds(ctx: LookupContext, q: CodeQueries, text: string, limit: number): number[] | null {
  const f = fragment(ctx, text);
  if (f === null) return null;
  if (f.short) return shortMatches(ctx, q.kind, f, limit, q.listed, q.after);
  if (isWide(f)) return wideMatches(ctx, q.kind, f, limit, q.windowed, q.changed);
  return statement(ctx.db, q.trigram).pluck().all(quoted(f.key), ctx.companyId, f.pattern, limit) as number[];
}

/** Visible sizes whose barcode contains the text (ASCII case folded), by id; null when the tables cannot say. */
export const barcodePartialIds = (ctx: LookupContext, text: string, limit: number): number[] | null =>
  codePartialIds(ctx, BARCODE_QUERIES, text, limit);

/** Products whose SKU contains the text (ASCII case folded), by id; null when the tables cannot say. */
export const skuPartialIds = (ctx: LookupContext, text: string, limit: number): number[] | null =>
  codePartialIds(ctx, SKU_QUERIES, text, limit);
