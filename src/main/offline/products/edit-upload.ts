// The upload step of the edits made offline: after the new products (an edit may change one) and before
// the sales. The server applies one edit per client uuid.
import { log } from '../../log.js';
import type { LocalStore } from '../local/local-store.js';
import type { OfflineEditRow } from '../local/offline-records.js';
import type { TokenManager } from '../tokens/token-manager.js';
import type { UploadContext, UploadOutcome, UploadStep } from '../upload/uploader.js';
import { isObject } from '../lookups/types.js';
import {
  HOLD_FOR_PRODUCT_MS,
  HOLD_FOR_SIGN_IN_MS,
  isPassing,
  parseObject,
  sendRecord,
  waitingForSignIn,
} from './upload-common.js';

export const UNREADABLE_EDIT = 'The saved edit could not be read.';
export const PRODUCT_GONE =
  'This product is no longer on the server (deleted?): the edit made offline was not applied.';
const SIGN_IN_NEEDED = 'Sign-in needed before this edit can upload.';
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 409, 429, 502, 503, 504]);
const OPEN = new Set(['pending', 'uploading', 'failed', 'held']);

export interface EditUploadOptions {
  store: LocalStore;
  tokens: Pick<TokenManager, 'drop'>;
  onEditUploaded?(record: OfflineEditRow): void;
}

export class EditUploadStep implements UploadStep<OfflineEditRow> {
  readonly name = 'offline edits';

  constructor(private readonly options: EditUploadOptions) {}

  due(now: number, force: boolean): OfflineEditRow[] {
    return this.options.store.offlineEditsDue(now, force);
  }

  async upload(listed: OfflineEditRow, context: UploadContext): Promise<UploadOutcome> {
    const { store } = this.options;
    const row = store.getOfflineEdit(listed.uuid);
    if (!row || !OPEN.has(row.status)) return 'ok';
    const now = context.now();
    const token = context.tokenFor(row);
    if (!token) {
      store.updateOfflineEdit(row.uuid, {
        status: 'held',
        last_error: waitingForSignIn(row.author_username || 'the cashier who made this edit'),
        next_attempt_at: now + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    const payload = parseObject(row.payload);
    if (payload === null) {
      store.updateOfflineEdit(row.uuid, {
        status: 'rejected',
        needs_attention: 1,
        last_error: UNREADABLE_EDIT,
      });
      log.warn('Offline product edit refused by the server: set aside', {
        uuid: row.uuid,
        message: UNREADABLE_EDIT,
      });
      return 'failed';
    }
    let productId = row.product_id;
    if (productId < 0) {
      const created = store.offlineProductByTempId(productId);
      const onServer = created && (created.status === 'uploaded' || created.status === 'linked');
      if (!onServer || created.server_product_id === null) {
        store.updateOfflineEdit(row.uuid, {
          status: 'held',
          last_error: `Waiting for the new product "${created?.name || row.name}" to upload first.`,
          next_attempt_at: now + HOLD_FOR_PRODUCT_MS,
        });
        return 'held';
      }
      productId = created.server_product_id;
    }
    payload.client_uuid = row.uuid;
    const attempts = row.attempts + 1;
    store.updateOfflineEdit(row.uuid, { status: 'uploading', attempts });
    const sent = await sendRecord(
      context,
      { url: `/api/quick-product/${productId}`, method: 'PUT', token: token.token, body: payload },
      'product edit',
    );
    if (!sent.answered) {
      store.updateOfflineEdit(row.uuid, {
        status: 'failed',
        last_http_status: null,
        last_error: sent.message,
        next_attempt_at: context.now() + context.retryDelayMs(attempts),
      });
      return 'network';
    }
    const { response } = sent;
    const json = response.json();
    const after = context.now();
    if (response.status === 200 && isObject(json) && json.status === 'success') {
      store.updateOfflineEdit(row.uuid, {
        status: 'uploaded',
        uploaded_at: new Date(after).toISOString(),
        last_error: null,
        last_http_status: 200,
        needs_attention: 0,
      });
      const replayed = isObject(json.data) ? json.data.replayed === true : false;
      log.info('Offline product edit uploaded', { uuid: row.uuid, productId, replayed });
      const stored = store.getOfflineEdit(row.uuid);
      if (stored) this.options.onEditUploaded?.(stored);
      return 'ok';
    }
    if (response.status === 401) {
      this.options.tokens.drop(token.userId);
      store.updateOfflineEdit(row.uuid, {
        status: 'held',
        last_http_status: 401,
        last_error: SIGN_IN_NEEDED,
        next_attempt_at: after + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    if (response.status === 404) {
      store.updateOfflineEdit(row.uuid, {
        status: 'rejected',
        last_http_status: 404,
        needs_attention: 0,
        last_error: PRODUCT_GONE,
      });
      log.warn('Offline product edit dropped: the product is gone from the server', {
        uuid: row.uuid,
        productId,
      });
      return 'failed';
    }
    const message = sent.message || `HTTP ${response.status}`;
    if (isPassing(response.status, message, PASSING_STATUSES)) {
      store.updateOfflineEdit(row.uuid, {
        status: 'failed',
        last_http_status: response.status,
        last_error: message,
        next_attempt_at: after + context.retryDelayMs(attempts),
      });
      return 'failed';
    }
    const repeated = row.last_error === message;
    if (repeated && response.status >= 400 && response.status <= 499) {
      store.updateOfflineEdit(row.uuid, {
        status: 'rejected',
        last_http_status: response.status,
        last_error: message,
        needs_attention: 1,
      });
      log.warn('Offline product edit refused by the server: set aside', {
        uuid: row.uuid,
        status: response.status,
        message,
      });
      return 'failed';
    }
    store.updateOfflineEdit(row.uuid, {
      status: 'failed',
      last_http_status: response.status,
      last_error: message,
      needs_attention: repeated ? 1 : 0,
      next_attempt_at: after + context.retryDelayMs(attempts),
    });
    log.warn('Offline product edit refused by the server', {
      uuid: row.uuid,
      status: response.status,
      message,
    });
    return 'failed';
  }
}
