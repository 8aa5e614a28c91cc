// A cashier types a name letter by letter, so each text usually contains the one before it, and its matches
// are among that one's. The rows read for a text (in name order, each with its lower-case name) answer any
// longer text containing it by filtering, as long as enough of them still match; only then is the name
// table asked again. Entries hold for one catalog epoch, which every write of the products and every
// build of the search tables moves.
import type { Db } from '../sqlite.js';

export interface NameRow {
  productId: number;
  nameLc: string;
}

export interface NameCandidates {
  /** The lower-case text the rows match. */
  key: string;
  /** Every ranked match up to the last row, in name order. */
  rows: NameRow[];
  /** No ranked match comes after the last row. */
  complete: boolean;
}

interface Entry extends NameCandidates {
  companyId: number;
  version: string;
}

/** Texts remembered per connection: the last few keystrokes, so that a backspace still finds one. */
const ENTRIES = 4;
const entriesByDb = new WeakMap<Db, Entry[]>();

/** SQLite's LIKE folds ASCII letters only, on both sides. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** `name LIKE '%key%'` for a key holding no LIKE wildcard. */
export const likeContains = (name: string, key: string): boolean =>
  asciiLower(name).includes(asciiLower(key));

function remember(db: Db, entry: Entry): void {
  const entries = (entriesByDb.get(db) ?? []).filter(
    (e) => !(e.key === entry.key && e.companyId === entry.companyId),
  );
  entries.unshift(entry);
  entriesByDb.set(db, entries.slice(0, ENTRIES));
}

export function rememberNameCandidates(
  db: Db,
  companyId: number,
  version: string,
  candidates: NameCandidates,
): void {
  remember(db, { ...candidates, companyId, version });
}

/**
 * The first `limit` ranked matches of `key` from a remembered text it contains, or null when none is
 * remembered or too few of its rows still match to be sure of the first `limit`.
 */
export function cachedNameMatches(
  db: Db,
  companyId: number,
  version: string,
  key: string,
  limit: number,
): number[] | null {
  let from: Entry | undefined;
  for (const e of entriesByDb.get(db) ?? []) {
    if (e.companyId !== companyId || e.version !== version || !key.includes(e.key)) continue;
    if (from === undefined || e.key.length > from.key.length) from = e;
  }
  if (from === undefined) return null;
  const rows = from.key === key ? from.rows : from.rows.filter((r) => likeContains(r.nameLc, key));
  if (rows.length < limit && !from.complete) return null;
  if (from.key !== key) remember(db, { companyId, version, key, rows, complete: from.complete });
  return rows.slice(0, limit).map((r) => r.productId);
}
