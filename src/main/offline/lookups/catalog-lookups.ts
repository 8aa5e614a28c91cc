// Answers the POS page's catalog requests from the cache, shaped like the store server's answers.
import type { Db } from '../sqlite.js';
import { readSyncState } from '../catalog/catalog-sync-state.js';
import { log } from '../../log.js';
import { LookupContext } from './lookup-context.js';
import { barcodeLookup, productLookup } from './barcode.js';
import { categoriesLookup } from './categories.js';
import { posSearchLookup } from './pos-search.js';
import {
  productsSearchLookup,
  quickEditLookup,
  taxGroupLookup,
  unitQuantitiesLookup,
} from './product-lookups.js';
import { quickFormLookup } from './quick-form.js';
import type { LocalAnswer, LookupArgs } from './types.js';

type Handler = (ctx: LookupContext, args: LookupArgs) => LocalAnswer | null;

const HANDLERS: Readonly<Record<string, Handler>> = {
  categories: categoriesLookup,
  barcode: barcodeLookup,
  'pos-search': posSearchLookup,
  'products-search': productsSearchLookup,
  'unit-quantities': unitQuantitiesLookup,
  'tax-group': taxGroupLookup,
  'quick-edit': quickEditLookup,
  'quick-form': (ctx) => quickFormLookup(ctx),
  product: productLookup,
};

export class CatalogLookups {
  /** `cacheDb` returns the main process's read-only cache connection, or null while there is none. */
  constructor(private readonly cacheDb: () => Db | null) {}

  /** True once a catalog download of the store has completed; false too when the cache cannot be read. */
  hasCatalog(companyId: number): boolean {
    const db = this.cacheDb();
    if (db === null) return false;
    try {
      return (readSyncState(db, companyId)?.syncedAt ?? null) !== null;
    } catch (err) {
      // Feeds the page state: an unreadable cache means no offline catalog, never a failed state push.
      log.warn('Catalog cache could not be read', { error: err });
      return false;
    }
  }

  /**
   * The kind's answer, or null when this PC cannot answer (no cache, no catalog of the store, an unknown
   * kind, a category not in the cache). Throws on an unreadable cache; the caller logs it and lets the page
   * go to the server.
   */
  run(companyId: number, kind: string, args: LookupArgs = {}): LocalAnswer | null {
    const db = this.cacheDb();
    if (db === null || !Object.hasOwn(HANDLERS, kind)) return null;
    if ((readSyncState(db, companyId)?.syncedAt ?? null) === null) return null;
    return HANDLERS[kind](new LookupContext(db, companyId), args);
  }

  /**
   * The quick product form's lists (also added to Edit Item's answer when it asks for the form). Needs no
   * completed catalog: the saved server copy, or whatever the cache holds.
   */
  quickForm(companyId: number): LocalAnswer | null {
    const db = this.cacheDb();
    return db === null ? null : quickFormLookup(new LookupContext(db, companyId));
  }
}
