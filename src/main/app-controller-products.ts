// Quick Product and Edit Item while the store server cannot be reached: each request is checked as the
// server would check it, kept in the local database and answered as the server would answer, and every
// catalog answer of this PC shows the products and edits made here.
import { randomUUID } from 'node:crypto';
import { log } from './log.js';
import { readSyncState } from './offline/catalog/catalog-sync-state.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { OfflineProductRow } from './offline/local/offline-records.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import { LookupContext } from './offline/lookups/lookup-context.js';
import { storeSetting } from './offline/lookups/quick-form.js';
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
import {
  aliasList,
  editChanges,
  givesCode,
  parseChanges,
  type PendingEdit,
} from './offline/products/edit-changes.js';
import {
  editAnswer,
  offlineProduct,
  offlineProductForm,
  SAVED_OFFLINE_MESSAGE,
  sellingSize,
  trimmedBarcode,
} from './offline/products/offline-product.js';
import { overlayEdits, overlayProduct } from './offline/products/overlay-edits.js';
import {
  changedFields,
  checkEdit,
  checkPayload,
  NO_SELLING_UNIT_MESSAGE,
} from './offline/products/product-checks.js';
import { numberOr0, taxTypeOf, type TaxType } from './offline/products/prices.js';
import type { Db } from './offline/sqlite.js';
import type { ConfigStore } from './config-store.js';
import type { CatalogChanges } from './catalog-changes.js';
import type { TillSession } from './till-session.js';
import type { TokenManager } from './offline/tokens/token-manager.js';

export const NO_CATALOG_FOR_PRODUCT =
  'A product can be saved offline only once this PC has downloaded its products.';
export const NO_CATALOG_FOR_EDIT =
  'An edit can be saved offline only once this PC has downloaded its products.';
export const UNREADABLE_PRODUCT_REQUEST = 'The product could not be read.';
export const UNREADABLE_EDIT_REQUEST = 'The changes could not be read.';
export const EDITED_PRODUCT_GONE = 'This product is not on this PC any more.';
export const PRODUCT_NOT_HERE = 'This product is not on this PC. Connect to the internet to edit it.';
export const OFFLINE_PRODUCT_NOT_HERE = 'This product is not on this PC.';
export const OFFLINE_PRODUCT_UPLOADING =
  'This new product is being uploaded right now. Try again in a moment.';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SAVED_ONLINE_PATH = /^\/api\/quick-product\/([1-9]\d*)$/;
const LOCKED_STATUSES = new Set(['uploading', 'uploaded', 'linked']);

export interface ProductAuthor {
  id: number | null;
  username: string | null;
  storeId: number | null;
}

export interface OfflineProductsOptions {
  local(): LocalStore | null;
  cacheDb(): Db | null;
  lookups: CatalogLookups;
  /** The bound store, or null. */
  binding(): { companyId: number; storeId: number | null } | null;
  /** A change of store is under way: nothing is saved for the old one. */
  switching?(): boolean;
  /** The cashier signed in on the POS page, when known. */
  currentUser?(): ProductAuthor | null;
  /** The user id of a stored upload token of this user name in the company. */
  userIdByName?(username: string, companyId: number): number | null;
  /**
   * When this run's most recent catalog sync of the company started (uploaded edits newer than this are
   * still laid over); null falls back to the cache's own record of its last sync.
   */
  catalogCurrentFrom?(companyId: number): string | null;
  /** Raised whenever the catalog copy changes: the laid-over edits are read again. */
  catalogEpoch?(): number;
  now?(): number;
  /** Runs right after a save has been answered (status refresh, token saving). */
  afterSave?(): void;
}

const fail = (message: string): string => JSON.stringify({ status: 'error', message });

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The context's user name; an unreadable or empty context has none. */
function contextUsername(contextJson: unknown): string | null {
  const context = parseJson(contextJson);
  const name = isObject(context) ? context.username : null;
  return typeof name === 'string' && name !== '' ? name : null;
}

function settledUuid(value: unknown): string {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return UUID_PATTERN.test(text) ? text : randomUUID();
}

export class OfflineProducts {
  private productsCache: { key: string; rows: Json[] } | null = null;
  private editsCache: { key: string; edits: PendingEdit[] } | null = null;

  constructor(private readonly options: OfflineProductsOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The store and databases a save needs, or null when this PC cannot save offline now. */
  private ready(): { companyId: number; storeId: number | null; local: LocalStore; db: Db } | null {
    const binding = this.options.binding();
    const local = this.options.local();
    const db = this.options.cacheDb();
    if (!binding || !local || !db || this.options.switching?.()) return null;
    if (!this.options.lookups.hasCatalog(binding.companyId)) return null;
    return { companyId: binding.companyId, storeId: binding.storeId, local, db };
  }

  private author(companyId: number, storeId: number | null, contextJson: unknown): ProductAuthor {
    const user = this.options.currentUser?.() ?? null;
    const named = contextUsername(contextJson);
    const username = user?.username ?? named;
    const id = user?.id ?? (named === null ? null : (this.options.userIdByName?.(named, companyId) ?? null));
    return { id, username, storeId: user?.storeId ?? storeId };
  }

  private afterSave(): void {
    const after = this.options.afterSave;
    if (after) queueMicrotask(after);
  }

  // ---- What this PC knows of its own changes ------------------------------------------------------------

  /** The stored products of the store's open offline records, oldest first; re-read after every write. */
  offlineProducts(companyId: number): Json[] {
    const local = this.options.local();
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
    const current = this.options.catalogCurrentFrom?.(companyId) ?? null;
    if (current !== null) return current;
    const db = this.options.cacheDb();
    return db === null ? null : (readSyncState(db, companyId)?.syncedAt ?? null);
  }

  /** The edits laid over answers: open ones, and uploaded ones the catalog does not reflect yet. */
  pendingEdits(companyId: number): PendingEdit[] {
    const local = this.options.local();
    if (!local) return [];
    // With an epoch the cache's sync record is read only when the catalog changed, not at every lookup.
    const epoch = this.options.catalogEpoch?.();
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
    const db = this.options.cacheDb();
    if (db !== null && cacheHasBarcode(db, companyId, code)) return true;
    if (this.offlineProducts(companyId).some((p) => p.barcode === code)) return true;
    return this.pendingEdits(companyId).some((e) => givesCode(e, code));
  }

  barcodeKnownElsewhere(companyId: number, code: string, productId: number): boolean {
    const db = this.options.cacheDb();
    if (db !== null && cacheHasBarcode(db, companyId, code, productId)) return true;
    if (this.offlineProducts(companyId).some((p) => p.barcode === code)) return true;
    return this.pendingEdits(companyId).some((e) => e.productId !== productId && givesCode(e, code));
  }

  // ---- Catalog answers -----------------------------------------------------------------------------------

  /**
   * The catalog's answer with this PC's offline products added and its edits laid over, or null when this
   * PC cannot answer. A fault is logged and answers null, so the page goes its own way.
   */
  catalogAnswer(companyId: number, kind: string, args: LookupArgs = {}): LocalAnswer | null {
    try {
      const { lookups } = this.options;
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
  offlineProductForEdit(companyId: number, tempId: number): LocalAnswer {
    const record = this.options.local()?.offlineProductByTempId(tempId);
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

  // ---- Quick Product -------------------------------------------------------------------------------------

  queueProduct(payloadJson: unknown, contextJson: unknown): string {
    const ready = this.ready();
    if (ready === null) return fail(NO_CATALOG_FOR_PRODUCT);
    const { companyId, storeId, local, db } = ready;
    const payload = parseJson(payloadJson);
    if (!isObject(payload)) return fail(UNREADABLE_PRODUCT_REQUEST);

    const uuid = settledUuid(payload.client_uuid);
    const stored = local.getOfflineProduct(uuid);
    if (stored) {
      const product = parseJson(stored.product);
      if (isObject(product))
        return JSON.stringify({ status: 'success', message: SAVED_OFFLINE_MESSAGE, data: { product } });
      return fail(UNREADABLE_PRODUCT_REQUEST);
    }

    const ctx = new LookupContext(db, companyId);
    const category = ctx.category(payload.category_id);
    const unit = ctx.unit(payload.unit_id);
    const barcode = trimmedBarcode(payload.barcode);
    const problem = checkPayload(payload, {
      category: category !== null,
      unit: unit !== null,
      barcodeTaken: barcode !== null && this.barcodeKnown(companyId, barcode),
      allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
    });
    if (problem !== null || category === null || unit === null)
      return fail(problem ?? UNREADABLE_PRODUCT_REQUEST);

    const ids = local.nextOfflineProductIds();
    const queuedAt = new Date(this.now()).toISOString();
    const product = offlineProduct({
      request: payload,
      ids,
      category,
      unit,
      taxGroup: ctx.taxGroupWithTaxes(category.tax_group_id),
      uuid,
      queuedAt,
      taxType: this.taxType(ctx),
    });
    const author = this.author(companyId, storeId, contextJson);
    const name = String(product.name);
    local.insertOfflineProduct({
      uuid,
      company_id: companyId,
      store_id: author.storeId,
      author_id: author.id,
      author_username: author.username,
      temp_product_id: ids.productId,
      temp_unit_quantity_id: ids.unitQuantityId,
      name,
      name_lc: name.toLowerCase(),
      barcode,
      category_id: intArg(category.id),
      payload: JSON.stringify({ ...payload, client_uuid: uuid }),
      product: JSON.stringify(product),
      queued_at: queuedAt,
    });
    log.info('Product saved offline', { uuid, productId: ids.productId });
    this.afterSave();
    return JSON.stringify({ status: 'success', message: SAVED_OFFLINE_MESSAGE, data: { product } });
  }

  private taxType(ctx: LookupContext): TaxType {
    return taxTypeOf(storeSetting(ctx, 'pv_pos_prefered_price'));
  }

  // ---- Edit Item -----------------------------------------------------------------------------------------

  /** The product as Edit Item shows it now on this PC, earlier offline edits included. */
  private currentForm(companyId: number, productId: number): Json | null {
    const answer = this.catalogAnswer(companyId, 'quick-edit', { productId });
    return answer?.status === 200 && isObject(answer.body) && isObject(answer.body.product)
      ? answer.body.product
      : null;
  }

  updateProduct(requestJson: unknown, contextJson: unknown): string {
    const ready = this.ready();
    if (ready === null) return fail(NO_CATALOG_FOR_EDIT);
    const { companyId, storeId, local, db } = ready;
    const request = parseJson(requestJson);
    const productId = isObject(request) ? intArg(request.product_id) : null;
    if (!isObject(request) || productId === null || productId === 0 || !isObject(request.payload))
      return fail(UNREADABLE_EDIT_REQUEST);
    const payload = request.payload;
    const changed = changedFields(payload);

    const uuid = settledUuid(payload.client_uuid);
    const earlier = local.getOfflineEdit(uuid);
    if (earlier) {
      const form = this.currentForm(companyId, earlier.product_id);
      return form === null
        ? fail(EDITED_PRODUCT_GONE)
        : JSON.stringify(editAnswer(form, SAVED_OFFLINE_MESSAGE));
    }
    if (productId < 0) return this.updateOfflineProduct(companyId, productId, payload, changed);

    const product = this.currentForm(companyId, productId);
    if (product === null) return fail(PRODUCT_NOT_HERE);
    const size = sellingSize(product);
    if (size === null) return fail(NO_SELLING_UNIT_MESSAGE);

    const ctx = new LookupContext(db, companyId);
    const category = changed.has('category_id') ? ctx.category(payload.category_id) : null;
    const taxGroup = changed.has('category_id')
      ? category === null
        ? null
        : ctx.taxGroupWithTaxes(category.tax_group_id)
      : (ctx.taxGroupWithTaxes(product.tax_group_id) ??
        (isObject(product.tax_group) ? product.tax_group : null));
    const barcode = trimmedBarcode(payload.barcode);
    const aliasTaken = changed.has('additional_barcodes')
      ? (aliasList(payload.additional_barcodes).find((a) =>
          this.barcodeKnownElsewhere(companyId, a.barcode, productId),
        )?.barcode ?? null)
      : null;
    const problem = checkEdit(payload, changed, {
      category: !changed.has('category_id') || category !== null,
      barcodeTaken:
        changed.has('barcode') &&
        barcode !== null &&
        barcode !== trimmedBarcode(product.barcode) &&
        this.barcodeKnownElsewhere(companyId, barcode, productId),
      aliasTaken,
      stockAfter: changed.has('current_stock')
        ? numberOr0(size.quantity) + numberOr0(payload.stock_change)
        : null,
      allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
    });
    if (problem !== null) return fail(problem);

    const changes = editChanges({
      payload,
      changed,
      product,
      size,
      category,
      taxGroup,
      taxType: this.taxType(ctx),
    });
    const author = this.author(companyId, storeId, contextJson);
    const sizeId = intArg(size.id);
    const name = typeof changes.product.name === 'string' ? changes.product.name : String(product.name ?? '');
    local.insertOfflineEdit({
      uuid,
      company_id: companyId,
      store_id: author.storeId,
      author_id: author.id,
      author_username: author.username,
      product_id: productId,
      unit_quantity_id: sizeId,
      name,
      payload: JSON.stringify({ ...payload, client_uuid: uuid }),
      changes: JSON.stringify(changes),
      queued_at: new Date(this.now()).toISOString(),
    });
    log.info('Product edit saved offline', { uuid, productId, changed: [...changed] });
    local.resolveRefusedEdits(companyId, productId);
    this.afterSave();
    const edited = overlayProduct(product, [{ productId, unitQuantityId: sizeId, changes }]);
    return JSON.stringify(editAnswer(edited, SAVED_OFFLINE_MESSAGE));
  }

  /** A product not on the server yet changes in its own record, so that one upload carries it. */
  updateOfflineProduct(
    companyId: number,
    tempId: number,
    payload: Json,
    changed: ReadonlySet<string>,
  ): string {
    const ready = this.ready();
    if (ready === null || ready.companyId !== companyId) return fail(NO_CATALOG_FOR_EDIT);
    const { local, db } = ready;
    const record = local.offlineProductByTempId(tempId);
    if (!record || record.company_id !== companyId) return fail(OFFLINE_PRODUCT_NOT_HERE);
    if (LOCKED_STATUSES.has(record.status)) return fail(OFFLINE_PRODUCT_UPLOADING);
    const stored = parseJson(record.payload);
    const request: Json = isObject(stored) ? { ...stored } : {};
    for (const field of changed) if (Object.hasOwn(payload, field)) request[field] = payload[field];
    request.client_uuid = record.uuid;

    const ctx = new LookupContext(db, companyId);
    const category = ctx.category(request.category_id);
    const unit = ctx.unit(request.unit_id);
    const barcode = trimmedBarcode(request.barcode);
    const problem = checkPayload(request, {
      category: category !== null,
      unit: unit !== null,
      barcodeTaken: barcode !== null && barcode !== record.barcode && this.barcodeKnown(companyId, barcode),
      allowNegative: storeSetting(ctx, 'pv_pos_allow_negative_qty') === true,
    });
    if (problem !== null || category === null || unit === null)
      return fail(problem ?? UNREADABLE_EDIT_REQUEST);

    const product = this.rebuilt(record, request, category, unit, ctx);
    const name = String(product.name);
    const revised = local.reviseOfflineProduct(record.uuid, {
      payload: JSON.stringify(request),
      product: JSON.stringify(product),
      name,
      name_lc: name.toLowerCase(),
      barcode,
      category_id: intArg(category.id),
    });
    if (!revised) return fail(OFFLINE_PRODUCT_UPLOADING);
    log.info('Offline product edited before upload', {
      uuid: record.uuid,
      productId: tempId,
      changed: [...changed],
    });
    this.afterSave();
    return JSON.stringify(editAnswer(product, SAVED_OFFLINE_MESSAGE));
  }

  private rebuilt(
    record: OfflineProductRow,
    request: Json,
    category: Json,
    unit: Json,
    ctx: LookupContext,
  ): Json {
    return offlineProduct({
      request,
      ids: { productId: record.temp_product_id, unitQuantityId: record.temp_unit_quantity_id },
      category,
      unit,
      taxGroup: ctx.taxGroupWithTaxes(category.tax_group_id),
      uuid: record.uuid,
      queuedAt: record.queued_at,
      taxType: this.taxType(ctx),
    });
  }

  /** The page saved a product online: an offline edit of it that the server refused stops asking for attention. */
  onProductSavedOnline(path: string): void {
    const match = SAVED_ONLINE_PATH.exec(path);
    const binding = this.options.binding();
    const local = this.options.local();
    if (!match || !binding || !local) return;
    const productId = Number(match[1]);
    if (local.resolveRefusedEdits(binding.companyId, productId) > 0) {
      log.info('A refused offline edit was redone online', { productId });
      this.afterSave();
    }
  }
}

export interface ControllerProductDeps {
  config: Pick<ConfigStore, 'get'>;
  lookups: CatalogLookups;
  local(): LocalStore | null;
  cacheDb(): Db | null;
  tokens(): Pick<TokenManager, 'findByUsername' | 'persist'> | null;
  session: Pick<TillSession, 'currentUser' | 'tenantSwitchPending'>;
  /** Status refresh after a save. */
  pushStatus(): void;
  catalog?: Pick<CatalogChanges, 'catalogEpoch' | 'currentFrom'>;
}

/** The service over the controller's databases, binding, signed-in user and upload tokens. */
export function controllerProducts(app: ControllerProductDeps): OfflineProducts {
  const userIdByName = (username: string, companyId: number): number | null =>
    app.tokens()?.findByUsername(username, companyId)?.userId ?? null;
  return new OfflineProducts({
    local: app.local,
    cacheDb: app.cacheDb,
    lookups: app.lookups,
    binding: () => app.config.get().binding,
    switching: () => app.session.tenantSwitchPending,
    currentUser: () => {
      const user = app.session.currentUser;
      const binding = app.config.get().binding;
      if (!user || !binding || user.companyId !== binding.companyId) return null;
      return {
        id: user.userId ?? userIdByName(user.username, binding.companyId),
        username: user.username,
        storeId: user.storeId,
      };
    },
    userIdByName,
    ...(app.catalog
      ? {
          catalogCurrentFrom: (companyId: number) => app.catalog?.currentFrom(companyId) ?? null,
          catalogEpoch: () => app.catalog?.catalogEpoch ?? 0,
        }
      : {}),
    afterSave: () => {
      app.pushStatus();
      // Only cashiers with sales waiting keep their token over a restart.
      const pending = app.local()?.pendingByAuthor() ?? new Map<number, number>();
      app
        .tokens()
        ?.persist(pending)
        .catch((err: unknown) => log.warn('Upload tokens could not be saved', { error: err }));
    },
  });
}
