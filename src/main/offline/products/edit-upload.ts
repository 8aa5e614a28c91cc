// The upload step of the edits made offline: after the new products (an edit may change one) and before
// the sales. The server applies one edit per client uuid.
import { log } from '../../log.js';
import type { LocalStore } from '../local/local-store.js';
import type { OfflineEditRow } from '../local/offline-records.js';
import type { TokenManager } from '../tokens/token-manager.js';
import type { UploadContext, UploadOutcome } from '../upload/uploader.js';
import { isObject } from '../lookups/types.js';
import {
  HOLD_FOR_PRODUCT_MS,
  parseObject,
  RecordUploadStep,
  type Answered,
  type RecordFields,
  type RecordKind,
  type RecordRequest,
} from './record-upload.js';

export const UNREADABLE_EDIT = 'The saved edit could not be read.';
export const PRODUCT_GONE =
  'This product is no longer on the server (deleted?): the edit made offline was not applied.';
const EDITS: RecordKind = {
  name: 'offline edits',
  what: 'product edit',
  author: 'the cashier who made this edit',
  signInNeeded: 'Sign-in needed before this edit can upload.',
  passing: new Set([408, 409, 429, 502, 503, 504]),
};

/**
 * `tokens` goes to the base class. `onEditUploaded` gets the record as read back after it was
 * marked uploaded.
 */
export interface EditUploadOptions {
  store: LocalStore;
  tokens: Pick<TokenManager, 'drop'>;
  onEditUploaded?(record: OfflineEditRow): void;
}

/** The server's id of the edited product: its own, or that of the offline product it changes. */
function serverProductId(store: LocalStore, row: OfflineEditRow): number | null {
  // A positive id is already the server's. Any other is the temporary id of a product created on
  // this PC, which has a server id to use once its own record is uploaded or linked; until then
  // the result is null.
  if (row.product_id > 0) return row.product_id;
  const created = store.offlineProductByTempId(row.product_id);
  const onServer = created && (created.status === 'uploaded' || created.status === 'linked');
  return onServer ? created.server_product_id : null;
}

/**
 * `request` turns a record into a PUT, or into an outcome when there is nothing to send yet.
 * `settle` recognises the two answers that end an edit at once, success and 404, and `refuse`
 * chooses between another try and setting the edit aside.
 */
export class EditUploadStep extends RecordUploadStep<OfflineEditRow> {
  constructor(private readonly options: EditUploadOptions) {
    super(EDITS, options.tokens);
  }

  due(now: number, force: boolean): OfflineEditRow[] {
    return this.options.store.offlineEditsDue(now, force);
  }

  protected get(uuid: string): OfflineEditRow | undefined {
    return this.options.store.getOfflineEdit(uuid);
  }

  protected update(uuid: string, fields: RecordFields): void {
    this.options.store.updateOfflineEdit(uuid, fields);
  }

  protected request(row: OfflineEditRow, context: UploadContext): RecordRequest | UploadOutcome {
    const { store } = this.options;
    const payload = parseObject(row.payload);
    // Another try would read the same text, so the edit is set aside at once, with a null status
    // because no server answer is involved.
    if (payload === null) {
      this.setAside(row, null, UNREADABLE_EDIT);
      return 'failed';
    }
    // The id is looked up at each attempt and not stored in the edit, so a held edit finds it once
    // the new product has uploaded.
    const productId = serverProductId(store, row);
    if (productId === null) {
      const created = store.offlineProductByTempId(row.product_id);
      // Holding is not a failure: the edit gets a new time to try and `needs_attention` is left as
      // it was. An empty product name falls back to the name in the edit's own record.
      this.update(row.uuid, {
        status: 'held',
        last_error: `Waiting for the new product "${created?.name || row.name}" to upload first.`,
        next_attempt_at: context.now() + HOLD_FOR_PRODUCT_MS,
      });
      return 'held';
    }
    return { url: `/api/quick-product/${productId}`, method: 'PUT', payload };
  }

  protected settle(row: OfflineEditRow, answer: Answered, context: UploadContext): UploadOutcome | null {
    const { store } = this.options;
    const { response, json } = answer;
    const productId = serverProductId(store, row);
    // A 200 whose body does not say success is not taken as applied; it falls through to the null
    // at the end.
    if (response.status === 200 && isObject(json) && json.status === 'success') {
      store.updateOfflineEdit(row.uuid, {
        status: 'uploaded',
        uploaded_at: new Date(context.now()).toISOString(),
        last_error: null,
        last_http_status: 200,
        needs_attention: 0,
      });
      // `replayed` goes into the log only; a replayed edit is settled like a fresh one.
      const replayed = isObject(json.data) ? json.data.replayed === true : false;
      log.info('Offline product edit uploaded', { uuid: row.uuid, productId, replayed });
      const stored = store.getOfflineEdit(row.uuid);
      if (stored) this.options.onEditUploaded?.(stored);
      return 'ok';
    }
    // A missing product is final on the first answer, without the repeat that `refuse` waits for,
    // and it does not ask for attention.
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
    // Null leaves the answer undecided here.
    return null;
  }

  /** A client error given twice in a row is final; anything else is retried on the backoff. */
  protected refuse(row: OfflineEditRow, answer: Answered, context: UploadContext): void {
    const { status } = answer.response;
    // The message is compared with the one stored before this answer, so a different message
    // starts the count again. The same 422 message twice sets the edit aside; the same 500 message
    // twice keeps it retrying, with `needs_attention` at 1.
    const repeated = row.last_error === answer.message;
    if (repeated && status >= 400 && status <= 499) {
      this.setAside(row, status, answer.message);
      return;
    }
    this.update(row.uuid, {
      status: 'failed',
      last_http_status: status,
      last_error: answer.message,
      needs_attention: repeated ? 1 : 0,
      next_attempt_at: context.now() + context.retryDelayMs(answer.attempts),
    });
    log.warn('Offline product edit refused by the server', {
      uuid: row.uuid,
      status,
      message: answer.message,
    });
  }

  /** Kept for support and never sent again; the cashier is shown it until the product is saved again. */
  private setAside(row: OfflineEditRow, status: number | null, message: string): void {
    // Without a server status the field is left out of the update, so an earlier
    // `last_http_status` is not overwritten by null.
    this.options.store.updateOfflineEdit(row.uuid, {
      status: 'rejected',
      needs_attention: 1,
      last_error: message,
      ...(status === null ? {} : { last_http_status: status }),
    });
    log.warn('Offline product edit refused by the server: set aside', {
      uuid: row.uuid,
      ...(status === null ? {} : { status }),
      message,
    });
  }
}
