// What this PC knows of its own product changes (the products made here, the edits not reflected by the
// catalog yet), and the catalog's answers with them laid over.
import { parseJson } from './app-controller-product-saves.js';
import { log } from './log.js';
import { readSyncState } from './offline/catalog/catalog-sync-state.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import {
  EDIT_MISSING_MESSAGE,
  errorAnswer,
  intArg,
  isObject,
  type Json,
  type LocalAnswer,
  type LookupArgs,
} from './offline/lookups/types.js';
import { augmentLookup } from './offline/products/augment-lookup.js';
import { cacheHasBarcode } from './offline/products/cache-barcodes.js';
import { givesCode, parseChanges, type PendingEdit } from './offline/products/edit-changes.js';
import { offlineProductForm } from './offline/products/offline-product.js';
import { overlayEdits } from './offline/products/overlay-edits.js';
import type { Db } from './offline/sqlite.js';

export interface OverlaySources {
  local(): LocalStore | null;
  cacheDb(): Db | null;
  lookups: CatalogLookups;
  /**
   * When this run's most recent catalog sync of the company started (uploaded edits newer than this are
   * still laid over); null falls back to the cache's own record of its last sync.
   */
  catalogCurrentFrom?(companyId: number): string | null;
  /** Raised whenever the catalog copy changes: the laid-over edits are read again. */
  catalogEpoch?(): number;
}

export class ProductOverlay {
  private productsCache: { key: string; rows: Json[] } | null = null;
  private editsCache: { key: string; edits: PendingEdit[] } | null = null;

  constructor(private readonly sources: OverlaySources) {}

  /** The stored products of the store's open offline records, oldest first; re-read after every write. */
  offlineProducts(companyId: number): Json[] {
    const local = this.sources.local();
    if (!local) return [];
    const key = `${companyId}:${local.offlineWrites}`;
    if (this.productsCache?.key !== key) {
      const rows: Json[] = [];
      for (const row of local.offlineProducts(companyId)) {
        const product = parseJson(row.product);
        if (isObject(product)) rows.push(product);
      }
      this.productsCache = { key, rows };
    }
    return this.productsCache.rows;
  }

  private currentFrom(companyId: number): string | null {
    const current = this.sources.catalogCurrentFrom?.(companyId) ?? null;
    if (current !== null) return current;
    const db = this.sources.cacheDb();
    return db === null ? null : (readSyncState(db, companyId)?.syncedAt ?? null);
  }

  /** The edits laid over answers: open ones, and uploaded ones the catalog does not reflect yet. */
  pendingEdits(companyId: number): PendingEdit[] {
    const local = this.sources.local();
    if (!local) return [];
    // With an epoch the cache's sync record is read only when the catalog changed, not at every lookup.
    const epoch = this.sources.catalogEpoch?.();
    let since: string | null | undefined = epoch === undefined ? this.currentFrom(companyId) : undefined;
    const key = `${companyId}:${local.offlineWrites}:${epoch === undefined ? `@${since ?? ''}` : epoch}`;
    if (this.editsCache?.key !== key) {
      if (since === undefined) since = this.currentFrom(companyId);
      const edits: PendingEdit[] = [];
      for (const row of local.offlineEdits(companyId, since)) {
        const changes = parseChanges(row.changes);
        if (changes !== null)
          edits.push({ productId: row.product_id, unitQuantityId: row.unit_quantity_id, changes });
      }
      this.editsCache = { key, edits };
    }
    return this.editsCache.edits;
  }

  barcodeKnown(companyId: number, code: string): boolean {
    const db = this.sources.cacheDb();
    if (db !== null && cacheHasBarcode(db, companyId, code)) return true;
    if (this.offlineProducts(companyId).some((p) => p.barcode === code)) return true;
    return this.pendingEdits(companyId).some((e) => givesCode(e, code));
  }

  barcodeKnownElsewhere(companyId: number, code: string, productId: number): boolean {
    const db = this.sources.cacheDb();
    if (db !== null && cacheHasBarcode(db, companyId, code, productId)) return true;
    if (this.offlineProducts(companyId).some((p) => p.barcode === code)) return true;
    return this.pendingEdits(companyId).some((e) => e.productId !== productId && givesCode(e, code));
  }

  /**
   * The catalog's answer with this PC's offline products added and its edits laid over, or null when this
   * PC cannot answer. A fault is logged and answers null, so the page goes its own way.
   */
  catalogAnswer(companyId: number, kind: string, args: LookupArgs = {}): LocalAnswer | null {
    try {
      const { lookups } = this.sources;
      const productId = intArg(args.productId);
      const base =
        kind === 'quick-edit' && productId !== null && productId < 0
          ? this.offlineProductForEdit(companyId, productId)
          : augmentLookup(kind, args, lookups.run(companyId, kind, args), this.offlineProducts(companyId));
      const answer = overlayEdits(kind, args, base, this.pendingEdits(companyId), (id) => {
        const found = lookups.run(companyId, 'product', { productId: id });
        return found?.status === 200 && isObject(found.body) ? found.body : null;
      });
      if (
        kind === 'quick-edit' &&
        answer?.status === 200 &&
        args.withForm === true &&
        isObject(answer.body)
      ) {
        const form = lookups.quickForm(companyId);
        if (form !== null) return { status: 200, body: { ...answer.body, form: form.body } };
      }
      return answer;
    } catch (err) {
      log.warn('Local lookup failed', { kind, error: err });
      return null;
    }
  }

  /** Edit Item's form of a product created on this PC and not on the server yet. */
  private offlineProductForEdit(companyId: number, tempId: number): LocalAnswer {
    const record = this.sources.local()?.offlineProductByTempId(tempId);
    const gone = (): LocalAnswer => errorAnswer(404, EDIT_MISSING_MESSAGE);
    if (
      !record ||
      record.company_id !== companyId ||
      record.status === 'uploaded' ||
      record.status === 'linked'
    )
      return gone();
    const product = parseJson(record.product);
    const request = parseJson(record.payload);
    if (!isObject(product)) return gone();
    return {
      status: 200,
      body: {
        product: offlineProductForm(product, isObject(request) ? request : {}),
        batch: null,
        offline: true,
      },
    };
  }
}
