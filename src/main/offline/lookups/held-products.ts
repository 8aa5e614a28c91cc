// Built products of the POS grid, held from one lookup to the next for as long as the cache file is
// unchanged. A cashier goes back to the same few categories over and over; a page of held products costs a
// small fraction of one built from its rows (each row read, its whole JSON parsed, its sizes, units and tax
// group added). Any commit to the file, by any connection, drops everything held for it: nothing is ever
// answered from an older catalog than the rows would give.
//
// A product is held from the second time it is built, while there is room, and stays until the file
// changes (every catalog sync ends with a commit). Nothing held is pushed out for another: pages opened once
// (browsing the whole grid) would otherwise keep replacing the held ones, and every object held and then
// dropped costs the collector more than building it again, which shows in the slowest pages.
//
// The same objects go into every answer that lists them, so an answer is read-only to whoever receives it:
// what lays something over it copies what it changes (as the offline overlays do). Freezing them would say
// so in code, but costs more than building the page.
import { statement, type Db } from '../sqlite.js';
import type { Json } from './types.js';

/** Products held at most per connection and scope: some 25 grid pages, a few MB. */
export const HELD_PRODUCTS = 3000;
/** Ids remembered as built once, per connection and scope. */
const SEEN_PRODUCTS = 3 * HELD_PRODUCTS;

interface Scope {
  /** By product id. */
  held: Map<number, Json>;
  /** The ids built once and not held yet, oldest first. */
  seen: Set<number>;
}

interface Held {
  version: string;
  scopes: Map<string, Scope>;
}

const heldByDb = new WeakMap<Db, Held>();

/**
 * Moves with every commit by another connection (`data_version`) and every row changed through this one
 * (`total_changes()`), whichever table it was in.
 */
function fileVersion(db: Db): string {
  const [version, changes] = statement(db, `SELECT data_version, total_changes() FROM pragma_data_version`)
    .raw()
    .get() as [number, number];
  return `${version}/${changes}`;
}

/** What is held for `scope` on this connection, emptied first when the file has changed since. */
function scopeOf(db: Db, scope: string): Scope {
  const version = fileVersion(db);
  let held = heldByDb.get(db);
  if (held === undefined || held.version !== version) {
    held = { version, scopes: new Map() };
    heldByDb.set(db, held);
  }
  let found = held.scopes.get(scope);
  if (found === undefined) held.scopes.set(scope, (found = { held: new Map(), seen: new Set() }));
  return found;
}

function trim(ids: Set<number>, most: number): void {
  for (const oldest of ids) {
    if (ids.size <= most) break;
    ids.delete(oldest);
  }
}

/**
 * The products of `ids` in that order, each once, as `build` makes them: held ones as they were, the others
 * built (in one call), and held when they were built before and there is room. `scope` names what `build`
 * makes (a store and a shape of product), so that two shapes of the same product are held apart. Products
 * `build` leaves out are left out.
 */
export function heldProducts(
  db: Db,
  scope: string,
  ids: readonly number[],
  build: (ids: readonly number[]) => ReadonlyMap<number, Json>,
): readonly Json[] {
  const { held, seen } = scopeOf(db, scope);
  const found = new Map<number, Json>();
  const missing: number[] = [];
  for (const id of ids) {
    if (found.has(id)) continue;
    const product = held.get(id);
    if (product === undefined) {
      missing.push(id);
      continue;
    }
    found.set(id, product);
  }
  if (missing.length > 0) {
    for (const [id, product] of build(missing)) {
      found.set(id, product);
      if (!seen.delete(id)) seen.add(id);
      else if (held.size < HELD_PRODUCTS) held.set(id, product);
    }
    trim(seen, SEEN_PRODUCTS);
  }
  return [...new Set(ids)].flatMap((id): Json[] => {
    const product = found.get(id);
    return product === undefined ? [] : [product];
  });
}
