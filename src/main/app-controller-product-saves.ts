// What the saves of Quick Product and Edit Item share: the store and databases they write to, the
// cashier they are made by, and how their requests are read and refused.
import { randomUUID } from 'node:crypto';
import type { ProductOverlay } from './app-controller-product-overlay.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { LookupContext } from './offline/lookups/lookup-context.js';
import { storeSetting } from './offline/lookups/quick-form.js';
import { isObject } from './offline/lookups/types.js';
import { taxTypeOf, type TaxType } from './offline/products/prices.js';
import type { Db } from './offline/sqlite.js';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface ProductAuthor {
  id: number | null;
  username: string | null;
  storeId: number | null;
}

/** The store a save is for and the databases it reads and writes. */
export interface SaveTarget {
  companyId: number;
  storeId: number | null;
  local: LocalStore;
  db: Db;
}

/** What a save needs of the service. */
export interface SaveContext {
  overlay: ProductOverlay;
  /** The store and databases a save needs, or null when this PC cannot save offline now. */
  ready(): SaveTarget | null;
  author(companyId: number, storeId: number | null, contextJson: unknown): ProductAuthor;
  /** Told once a save is stored; runs after the answer has gone. */
  saved(): void;
  now(): number;
}

export const fail = (message: string): string => JSON.stringify({ status: 'error', message });

export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The context's user name; an unreadable or empty context has none. */
export function contextUsername(contextJson: unknown): string | null {
  const context = parseJson(contextJson);
  const name = isObject(context) ? context.username : null;
  return typeof name === 'string' && name !== '' ? name : null;
}

export function settledUuid(value: unknown): string {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return UUID_PATTERN.test(text) ? text : randomUUID();
}

export function taxTypeIn(ctx: LookupContext): TaxType {
  return taxTypeOf(storeSetting(ctx, 'pv_pos_prefered_price'));
}
