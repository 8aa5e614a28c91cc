// The upload step of the products created offline: each one once on the server (the server makes one
// product per client uuid), before the edits and the sales that use them.
import { log } from '../../log.js';
import type { LocalStore } from '../local/local-store.js';
import type { OfflineProductRow } from '../local/offline-records.js';
import type { TokenManager } from '../tokens/token-manager.js';
import type { UploadContext, UploadOutcome, UploadStep } from '../upload/uploader.js';
import { intArg, isObject, type Json } from '../lookups/types.js';
import {
  HOLD_FOR_SIGN_IN_MS,
  isPassing,
  parseObject,
  sendRecord,
  waitingForSignIn,
} from './upload-common.js';

export const UNREADABLE_PRODUCT = 'The saved product could not be read.';
const SIGN_IN_NEEDED = 'Sign-in needed before this product can upload.';
const PASSING_STATUSES: ReadonlySet<number> = new Set([409, 502, 503, 504]);
const OPEN = new Set(['pending', 'uploading', 'failed', 'held']);

export interface ProductUploadOptions {
  store: LocalStore;
  tokens: Pick<TokenManager, 'drop'>;
  onProductUploaded?(record: OfflineProductRow): void;
}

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
  const size = [body.unitQuantity, product.selectedUnitQuantity, sizes[0]].find(isObject);
  const sizeId = size === undefined ? null : intArg(size.id);
  if (productId === null || sizeId === null) return null;
  const unit = isObject(body.unit) ? intArg(body.unit.id) : null;
  return { productId, sizeId, unitId: intArg(size?.unit_id) ?? unit, name: String(product.name ?? '') };
}

export class ProductUploadStep implements UploadStep<OfflineProductRow> {
  readonly name = 'offline products';

  constructor(private readonly options: ProductUploadOptions) {}

  due(now: number, force: boolean): OfflineProductRow[] {
    return this.options.store.offlineProductsDue(now, force);
  }

  async upload(listed: OfflineProductRow, context: UploadContext): Promise<UploadOutcome> {
    const { store } = this.options;
    // The cashier may have edited the product, or a run before this one sent it, since the list was read.
    const row = store.getOfflineProduct(listed.uuid);
    if (!row || !OPEN.has(row.status)) return 'ok';
    const now = context.now();
    const token = context.tokenFor(row);
    if (!token) {
      store.updateOfflineProduct(row.uuid, {
        status: 'held',
        last_error: waitingForSignIn(row.author_username || 'the cashier who created it'),
        next_attempt_at: now + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    const payload = parseObject(row.payload);
    if (payload === null) {
      this.refuse(row, row.attempts, null, UNREADABLE_PRODUCT, context);
      return 'failed';
    }
    payload.client_uuid = row.uuid;
    const attempts = row.attempts + 1;
    store.updateOfflineProduct(row.uuid, { status: 'uploading', attempts });
    const sent = await sendRecord(
      context,
      { url: '/api/quick-product', token: token.token, body: payload },
      'product',
    );
    if (!sent.answered) return this.noAnswer(row.uuid, attempts, sent.message, context);

    const { response } = sent;
    const json = response.json();
    const ids =
      response.status === 200 && isObject(json) && json.status === 'success' ? savedIds(json) : null;
    if (ids !== null) {
      this.done(row, 'uploaded', ids, null, context);
      const replayed = isObject(json) && isObject(json.data) ? json.data.replayed === true : false;
      log.info('Offline product uploaded', { uuid: row.uuid, productId: ids.productId, replayed });
      return 'ok';
    }
    if (response.status === 401) {
      this.options.tokens.drop(token.userId);
      store.updateOfflineProduct(row.uuid, {
        status: 'held',
        last_http_status: 401,
        last_error: SIGN_IN_NEEDED,
        next_attempt_at: context.now() + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    const message = sent.message || `HTTP ${response.status}`;
    if (
      response.status === 422 &&
      row.barcode !== null &&
      row.barcode !== '' &&
      message.toLowerCase().includes('already assigned to another product')
    ) {
      const search = await sendRecord(
        context,
        {
          url: `/api/products/search/using-barcode/${encodeURIComponent(row.barcode)}`,
          method: 'GET',
          token: token.token,
        },
        'product',
      );
      if (!search.answered) return this.noAnswer(row.uuid, attempts, search.message, context);
      const found = search.response.status === 200 ? foundIds(search.response.json()) : null;
      if (found !== null) {
        const note = `Already on the server as "${found.name}" (same barcode): sales use that product.`;
        this.done(row, 'linked', found, note, context);
        log.info('Offline product linked to the existing product with its barcode', {
          uuid: row.uuid,
          productId: found.productId,
        });
        return 'ok';
      }
    }
    if (isPassing(response.status, message, PASSING_STATUSES)) {
      store.updateOfflineProduct(row.uuid, {
        status: 'failed',
        last_http_status: response.status,
        last_error: message,
        next_attempt_at: context.now() + context.retryDelayMs(attempts),
      });
      return 'failed';
    }
    this.refuse(row, attempts, response.status, message, context);
    return 'failed';
  }

  private noAnswer(uuid: string, attempts: number, message: string, context: UploadContext): UploadOutcome {
    this.options.store.updateOfflineProduct(uuid, {
      status: 'failed',
      last_http_status: null,
      last_error: message,
      next_attempt_at: context.now() + context.retryDelayMs(attempts),
    });
    return 'network';
  }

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
    const stored = store.getOfflineProduct(row.uuid);
    if (stored) this.options.onProductUploaded?.(stored);
  }

  /** A refused product stays queued and is retried; the same refusal twice asks a person to look. */
  private refuse(
    row: OfflineProductRow,
    attempts: number,
    status: number | null,
    message: string,
    context: UploadContext,
  ): void {
    this.options.store.updateOfflineProduct(row.uuid, {
      status: 'failed',
      last_http_status: status,
      last_error: message,
      needs_attention: row.last_error === message ? 1 : 0,
      next_attempt_at: context.now() + context.retryDelayMs(attempts),
    });
    log.warn('Offline product rejected by server', { uuid: row.uuid, status, message });
  }
}
