// The upload step of the products created offline: each one once on the server (the server makes one
// product per client uuid), before the edits and the sales that use them.
import { log } from '../../log.js';
import type { LocalStore } from '../local/local-store.js';
import type { OfflineProductRow } from '../local/offline-records.js';
import type { TokenManager } from '../tokens/token-manager.js';
import type { UploadContext, UploadOutcome } from '../upload/uploader.js';
import { intArg, isObject, type Json } from '../lookups/types.js';
import {
  parseObject,
  RecordUploadStep,
  type Answered,
  type RecordFields,
  type RecordKind,
  type RecordRequest,
} from './record-upload.js';

export const UNREADABLE_PRODUCT = 'The saved product could not be read.';
/**
 * The statuses in `passing` are retried on the backoff without reaching `refuse`, so a repeated
 * 409 or 503 does not by itself set `needs_attention`.
 */
const PRODUCTS: RecordKind = {
  name: 'offline products',
  what: 'product',
  author: 'the cashier who created it',
  signInNeeded: 'Sign-in needed before this product can upload.',
  passing: new Set([409, 502, 503, 504]),
};

export interface ProductUploadOptions {
  store: LocalStore;
  tokens: Pick<TokenManager, 'drop'>;
  onProductUploaded?(record: OfflineProductRow): void;
}

/**
 * A product id and a size id are both required before a record counts as settled; the unit id may
 * stay null.
 */
interface ServerIds {
  productId: number;
  sizeId: number;
  unitId: number | null;
  name: string;
}

/** The product and its selling size out of a saved product's answer. */
function savedIds(body: unknown): ServerIds | null {
  const product =
    isObject(body) && isObject(body.data) && isObject(body.data.product) ? body.data.product : null;
  const productId = product === null ? null : intArg(product.id);
  if (product === null || productId === null) return null;
  const sizes = Array.isArray(product.unit_quantities)
    ? (product.unit_quantities as unknown[]).filter(isObject)
    : [];
  // The default selling size may be flagged with true or 1. Without a flagged size the first one
  // is taken, and a product with no sizes gives null, so its answer is not taken as a success.
  const size =
    sizes.find((s) => s.is_default_selling_unit === true || s.is_default_selling_unit === 1) ?? sizes[0];
  const sizeId = size === undefined ? null : intArg(size.id);
  if (sizeId === null) return null;
  return { productId, sizeId, unitId: intArg(size?.unit_id), name: String(product.name ?? '') };
}

/** The product a barcode search found, with its size. */
function foundIds(body: unknown): ServerIds | null {
  if (!isObject(body) || !isObject(body.product)) return null;
  const product: Json = body.product;
  const productId = intArg(product.id);
  const sizes = Array.isArray(product.unit_quantities)
    ? (product.unit_quantities as unknown[]).filter(isObject)
    : [];
  // The size the search itself names comes first, then the product's selected size, then the first
  // in its list; `find(isObject)` skips those that are missing.
  const size = [body.unitQuantity, product.selectedUnitQuantity, sizes[0]].find(isObject);
  const sizeId = size === undefined ? null : intArg(size.id);
  if (productId === null || sizeId === null) return null;
  const unit = isObject(body.unit) ? intArg(body.unit.id) : null;
  // The size's own unit id wins, and the answer's separate `unit` object is used only when the
  // size has none.
  return { productId, sizeId, unitId: intArg(size?.unit_id) ?? unit, name: String(product.name ?? '') };
}

/**
 * The inherited `upload` drives each record: it re-reads the row through `get`, builds the call
 * with `request`, offers the answer to `settle`, and calls `refuse` when neither `settle` nor the
 * shared handling has dealt with it.
 */
export class ProductUploadStep extends RecordUploadStep<OfflineProductRow> {
  constructor(private readonly options: ProductUploadOptions) {
    super(PRODUCTS, options.tokens);
  }

  due(now: number, force: boolean): OfflineProductRow[] {
    return this.options.store.offlineProductsDue(now, force);
  }

  protected get(uuid: string): OfflineProductRow | undefined {
    return this.options.store.getOfflineProduct(uuid);
  }

  protected update(uuid: string, fields: RecordFields): void {
    this.options.store.updateOfflineProduct(uuid, fields);
  }

  /**
   * A payload that cannot be parsed ends the turn before anything is sent, so `row.attempts` is
   * passed on without being raised. Meeting the same unreadable payload on the next turn sets
   * `needs_attention`.
   */
  protected request(row: OfflineProductRow, context: UploadContext): RecordRequest | UploadOutcome {
    const payload = parseObject(row.payload);
    if (payload !== null) return { url: '/api/quick-product', payload };
    this.refused(row, row.attempts, null, UNREADABLE_PRODUCT, context);
    return 'failed';
  }

  protected async settle(
    row: OfflineProductRow,
    answer: Answered,
    context: UploadContext,
  ): Promise<UploadOutcome | null> {
    const { response, json } = answer;
    // A 200 alone is not enough: the body must say "success" and yield both ids. Otherwise `ids`
    // is null and the record is not marked uploaded, since later use of the product needs those
    // ids.
    const ids =
      response.status === 200 && isObject(json) && json.status === 'success' ? savedIds(json) : null;
    if (ids !== null) {
      this.done(row, 'uploaded', ids, null, context);
      const replayed = isObject(json) && isObject(json.data) ? json.data.replayed === true : false;
      log.info('Offline product uploaded', { uuid: row.uuid, productId: ids.productId, replayed });
      return 'ok';
    }
    // A 422 covers other refusals too, so the message text picks out the taken barcode. The match
    // depends on the server's wording; any other 422 returns null and goes on to the shared
    // handling.
    if (
      response.status === 422 &&
      row.barcode !== null &&
      row.barcode !== '' &&
      answer.message.toLowerCase().includes('already assigned to another product')
    ) {
      return this.linkByBarcode(row, row.barcode, answer, context);
    }
    return null;
  }

  /** Another till made the same item meanwhile: the product the server has under this barcode is ours. */
  private async linkByBarcode(
    row: OfflineProductRow,
    barcode: string,
    answer: Answered,
    context: UploadContext,
  ): Promise<UploadOutcome | null> {
    // The barcode is encoded because a character such as "/" or "?" would otherwise change the
    // path. The search reuses the token of the refused request.
    const search = await this.send(context, {
      url: `/api/products/search/using-barcode/${encodeURIComponent(barcode)}`,
      method: 'GET',
      token: answer.token.token,
    });
    // A lost search answer counts under the same attempt number as the upload before it. The
    // record goes back to 'failed' with a backoff, and its next turn starts again with the product
    // request.
    if (!search.answered) return this.noAnswer(row.uuid, answer.attempts, search.message, context);
    const found = search.response.status === 200 ? foundIds(search.response.json()) : null;
    // With no usable product found, null hands the original 422 back to the shared handling, so
    // the record keeps that message and not the search's.
    if (found === null) return null;
    const note = `Already on the server as "${found.name}" (same barcode): sales use that product.`;
    this.done(row, 'linked', found, note, context);
    log.info('Offline product linked to the existing product with its barcode', {
      uuid: row.uuid,
      productId: found.productId,
    });
    return 'ok';
  }

  /**
   * Status and server ids are written in one update, so a record does not show as uploaded or
   * linked without its ids. For a linked record `last_error` carries the note, and the status is
   * stored as 200 although the upload itself got a 422.
   */
  private done(
    row: OfflineProductRow,
    status: 'uploaded' | 'linked',
    ids: ServerIds,
    note: string | null,
    context: UploadContext,
  ): void {
    const { store } = this.options;
    store.updateOfflineProduct(row.uuid, {
      status,
      server_product_id: ids.productId,
      server_unit_quantity_id: ids.sizeId,
      server_unit_id: ids.unitId,
      uploaded_at: new Date(context.now()).toISOString(),
      last_error: note,
      last_http_status: 200,
      needs_attention: 0,
    });
    // The row is read again because `row` dates from before the update and lacks the server ids
    // the callback is given.
    const stored = store.getOfflineProduct(row.uuid);
    if (stored) this.options.onProductUploaded?.(stored);
  }

  protected refuse(row: OfflineProductRow, answer: Answered, context: UploadContext): void {
    this.refused(row, answer.attempts, answer.response.status, answer.message, context);
  }

  /** A refused product stays queued and is retried; the same refusal twice asks a person to look. */
  private refused(
    row: OfflineProductRow,
    attempts: number,
    status: number | null,
    message: string,
    context: UploadContext,
  ): void {
    // `row` still holds the error from before this turn, so the comparison is with the previous
    // outcome only. The same refusal twice running gives 1, but a refusal, a lost answer and that
    // refusal again gives 0, because the lost answer replaced `last_error`.
    this.update(row.uuid, {
      status: 'failed',
      last_http_status: status,
      last_error: message,
      needs_attention: row.last_error === message ? 1 : 0,
      next_attempt_at: context.now() + context.retryDelayMs(attempts),
    });
    log.warn('Offline product rejected by server', { uuid: row.uuid, status, message });
  }
}
