// Offline checkout: captures the page's order posts and queues a sale from its capture when the server is away.
import { log } from '../../log.js';
import type { PageRequest, RequestCompleted, RequestFailed, Unsubscribe } from '../../../platform/port.js';
import type { WebRequestHub } from '../../request-hub.js';
import type { LocalStore } from '../local/local-store.js';
import { serverWallOffset, toServerWallTime } from '../wall-time.js';
import { CaptureStore, parsedBody, type Capture } from './captures.js';
import { registerAnswerStale } from './register-staleness.js';
import { FIRST_UPLOAD_DELAY_MS } from './upload-delay.js';

export { FIRST_UPLOAD_DELAY_MS };

export const ORDERS_PATH = '/api/orders';
/**
 * Sliding window, not a fixed minute: `queue` drops times that are 60 seconds old or older, then
 * refuses once `RATE_LIMIT` newer ones remain, so the 31st sale inside 60 seconds is turned away.
 */
export const RATE_WINDOW_MS = 60_000;
export const RATE_LIMIT = 30;
export const ONLINE_ONLY_PAYMENTS: ReadonlySet<string> = new Set(['account-payment']);
/** A page copy this long is not taken (the page channel drops it too). */
export const PAGE_BODY_MAX_CHARS = 5_000_000;

export type QueueErrorCode = 'QUEUE_FAILED' | 'TENANT_SWITCH_PENDING' | 'REGISTER_REQUIRED';

export type QueueAnswer =
  { status: 'success'; uuid: string } | { status: 'error'; code: QueueErrorCode; message: string };

export const MESSAGES = {
  unreadable: 'This sale could not be read for offline saving.',
  rateLimited: 'Too many offline sales in one minute. Please wait a moment.',
  tenantSwitch:
    'This PC still holds sales for another store. Connect to the internet so they can upload first.',
  noCapture: 'This sale could not be saved offline. Check the connection and try again.',
  answered:
    'The server answered this sale, so it was not saved offline. Please check the sale and try again.',
  badBody: 'This sale could not be saved offline.',
  registerRequired: 'Open a cash register before selling offline.',
  quickSale:
    'This cart has an item that is not in the product catalog (quick sale). It cannot be saved offline.',
  onlineOnlyPayment:
    'Pay Later (customer credit) needs the internet. Choose another payment method to sell offline.',
} as const;

/**
 * What the caller knows about the session when a sale is queued. The ids and author name are
 * copied into the stored sale, the two booleans only decide refusals, and the last three fields
 * feed the server clock offset.
 */
export interface QueueContext {
  companyId: number;
  storeId: number | null;
  authorId: number | null;
  authorUsername: string | null;
  tenantSwitchPending: boolean;
  registersEnabled: boolean;
  /** The page's clock, already resolved against the saved copy of the page. */
  serverDate: string | null;
  pageRenderedAt: number | null;
  fallbackOffsetMs: number | null;
}

export interface OfflineCheckoutOptions {
  store: LocalStore;
  hub: WebRequestHub;
  /** Origin of the store server, e.g. "https://192.168.1.5". */
  serverOrigin: string;
  now?: () => number;
  firstUploadDelayMs?: number;
  /** The kept register answer (a saved answer of the page) for dropping when it goes stale; only while bound. */
  registerAnswer?: { isBound(): boolean; drop(): void };
}

const refuse = (code: QueueErrorCode, message: string): QueueAnswer => ({ status: 'error', code, message });

type Json = Record<string, unknown>;
/**
 * Arrays are excluded because `typeof` calls them objects too, and a list would otherwise pass as
 * an order line or a payment.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Zero and false count as present; just a missing, null or empty value does not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Tested before `Number`, which would read an empty string as 0 and "0x10" as 16. "12", "12.",
 * ".5", "-3.50" and "1e3" pass; "1,5" does not.
 */
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const WHOLE = /^\d+$/;

/**
 * The body's register: null when there is none (missing, empty, 0); undefined when the value is not a
 * positive whole number, which the upload could never send as the page meant it.
 */
function registerIdOf(body: Json): number | null | undefined {
  const raw = body.register_id;
  if (raw === undefined || raw === null || raw === '') return null;
  // Text must be digits alone: "007" gives 7, while "1.5", "-2" and " 3" give NaN and end as
  // undefined below.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && WHOLE.test(raw) ? Number(raw) : NaN;
  if (n === 0) return null;
  // The safe integer test turns away NaN, fractions such as 1.5, and numbers too large to be held
  // exactly.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A finite amount (a number or its decimal text); null when absent; undefined when it is not an amount. */
function amountOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL.test(value.trim())
        ? Number(value)
        : NaN;
  // The pattern alone is not enough: "1e999" matches it but converts to Infinity, which is refused
  // here.
  return Number.isFinite(n) ? n : undefined;
}

/** "{identifier}:{value}" of one payment; null when either is not plain text or a number. */
function paymentText(p: Json): string | null {
  // A missing part becomes empty text, so a payment with identifier "cash" and no value gives
  // "cash:". Null is kept for objects, lists and booleans, and makes `queue` refuse the sale.
  const plain = (v: unknown) =>
    v === undefined || v === null ? '' : typeof v === 'string' || typeof v === 'number' ? String(v) : null;
  const identifier = plain(p.identifier);
  const value = plain(p.value);
  return identifier === null || value === null ? null : `${identifier}:${value}`;
}

export class OfflineCheckout {
  private readonly store: LocalStore;
  private readonly hub: WebRequestHub;
  private readonly serverOrigin: string;
  private readonly now: () => number;
  private readonly delayMs: number;
  private readonly registerAnswer: OfflineCheckoutOptions['registerAnswer'];
  private readonly captures: CaptureStore;
  private readonly queueTimes: number[] = [];
  private offs: Unsubscribe[] = [];

  constructor(options: OfflineCheckoutOptions) {
    this.store = options.store;
    this.hub = options.hub;
    // Reduced to scheme, host and port so it can be compared directly with the origin of a
    // request; an address that does not parse throws here, at construction.
    this.serverOrigin = new URL(options.serverOrigin).origin;
    this.now = options.now ?? Date.now;
    this.delayMs = options.firstUploadDelayMs ?? FIRST_UPLOAD_DELAY_MS;
    this.registerAnswer = options.registerAnswer;
    this.captures = new CaptureStore(this.now);
  }

  /**
   * Orders posted before this call are not captured from the network. Call `dispose` before
   * installing again, since the list of unsubscribe functions is replaced.
   */
  install(): void {
    this.offs = [
      this.hub.onBefore((request) => this.onBefore(request)),
      this.hub.onCompleted((event) => this.onCompleted(event)),
      this.hub.onError((event) => this.onError(event)),
    ];
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
  }

  /**
   * Must come before `queueSale` for a sale the server answered, because a completed capture is
   * refused there. The state changes just for 401, 419, 500 or no recorded status; after a 200 the
   * sale stays refused.
   */
  markQueueable(uuid: string): void {
    this.captures.markQueueable(uuid);
  }

  /**
   * Prunes first, so a capture older than an hour is not handed out.
   */
  find(uuid: string): Capture | undefined {
    this.captures.prune();
    return this.captures.find(uuid);
  }

  queueSale(reducedJson: string, context: QueueContext, pageBody: string | null): QueueAnswer {
    try {
      return this.queue(reducedJson, context, pageBody);
    } catch (error) {
      // Whatever the page handed over, the cashier gets an answer, never a broken checkout.
      log.error('Offline sale could not be saved', { error });
      return refuse('QUEUE_FAILED', MESSAGES.badBody);
    }
  }

  /**
   * The checks run in order and the first failure gives the answer. Nothing is written before the
   * last check has passed, so a refused sale leaves no row and does not count towards the rate
   * limit.
   */
  private queue(reducedJson: string, context: QueueContext, pageBody: string | null): QueueAnswer {
    let reduced: unknown;
    try {
      reduced = JSON.parse(reducedJson);
    } catch {
      return refuse('QUEUE_FAILED', MESSAGES.unreadable);
    }
    // JSON that is not an object leaves the uuid empty, which ends in the `noCapture` refusal
    // below.
    const reducedObj = isObject(reduced) ? reduced : {};
    const uuid = typeof reducedObj.uuid === 'string' ? reducedObj.uuid : '';

    const now = this.now();
    // Times are pushed in call order, so the oldest is at the front. With now at 100,000 an entry
    // of 40,000 is dropped and one of 40,001 stays.
    while (this.queueTimes.length > 0 && this.queueTimes[0]! <= now - RATE_WINDOW_MS) this.queueTimes.shift();
    if (this.queueTimes.length >= RATE_LIMIT) return refuse('QUEUE_FAILED', MESSAGES.rateLimited);

    if (context.tenantSwitchPending) return refuse('TENANT_SWITCH_PENDING', MESSAGES.tenantSwitch);

    const capture = uuid === '' ? undefined : this.captureFor(uuid, pageBody);
    if (!capture) {
      log.warn('queueSale refused: no captured order request', { uuid });
      return refuse('QUEUE_FAILED', MESSAGES.noCapture);
    }
    // In-flight, network-failed and queueable captures go on. A completed one may already exist on
    // the server, and queueing it could record the sale twice.
    if (capture.state === 'completed') return refuse('QUEUE_FAILED', MESSAGES.answered);

    const parsed = parsedBody(capture);
    if (!parsed.ok || !isObject(parsed.value)) return refuse('QUEUE_FAILED', MESSAGES.badBody);
    const body = parsed.value;

    const registerId = registerIdOf(body);
    // Undefined (unusable) is refused in every case; null (no register) is refused just when
    // registers are enabled.
    if (registerId === undefined) return refuse('QUEUE_FAILED', MESSAGES.badBody);
    if (context.registersEnabled && registerId === null)
      return refuse('REGISTER_REQUIRED', MESSAGES.registerRequired);

    const products = body.products;
    if (
      !Array.isArray(products) ||
      products.length === 0 ||
      products.some((line) => !isObject(line) || !present(line.product_id) || !present(line.unit_quantity_id))
    ) {
      return refuse('QUEUE_FAILED', MESSAGES.quickSale);
    }

    // A payments field that is not a list of payment objects would be refused at upload; refuse it now.
    const payments = body.payments ?? [];
    if (!Array.isArray(payments) || !payments.every(isObject))
      return refuse('QUEUE_FAILED', MESSAGES.badBody);
    const summary = payments.map(paymentText);
    if (summary.some((text) => text === null)) return refuse('QUEUE_FAILED', MESSAGES.badBody);
    if (payments.some((p) => typeof p.identifier === 'string' && ONLINE_ONLY_PAYMENTS.has(p.identifier))) {
      return refuse('QUEUE_FAILED', MESSAGES.onlineOnlyPayment);
    }

    // The body's total, else the page's; a total that is there but is no amount would upload a wrong sale.
    const bodyTotal = amountOf(body.total);
    const reducedTotal = amountOf(reducedObj.total);
    // The page's total is consulted only when the body has none: a body total of "12.50" wins even
    // if the page's is unreadable. When both are absent the sale is stored with 0.
    if (bodyTotal === undefined || (bodyTotal === null && reducedTotal === undefined))
      return refuse('QUEUE_FAILED', MESSAGES.badBody);
    const total = bodyTotal ?? reducedTotal ?? 0;

    const offset = serverWallOffset(context.serverDate, context.pageRenderedAt, context.fallbackOffsetMs);
    let outcome: 'inserted' | 'exists';
    try {
      // Sale time and first upload attempt count from when the order was captured, not from now:
      // captured at 10:00:00 and queued at 10:00:20, the sale is dated 10:00:00. The body is the
      // captured text itself, not the parsed object written out again.
      outcome = this.store.insertSale({
        uuid,
        company_id: context.companyId,
        store_id: context.storeId,
        author_id: context.authorId,
        author_username: context.authorUsername,
        register_id: registerId,
        total,
        payment_summary: summary.join(', '),
        sale_time_utc: new Date(capture.seenAt).toISOString(),
        created_at_server: toServerWallTime(capture.seenAt, offset),
        body: capture.body,
        next_attempt_at: capture.seenAt + this.delayMs,
        queued_at: new Date(now).toISOString(),
      });
    } catch (error) {
      log.error('Offline sale could not be written', { uuid, error });
      return refuse('QUEUE_FAILED', MESSAGES.badBody);
    }

    // Reached for inserted and already stored sales alike, so repeats use up the rate limit too; a
    // failed write does not.
    this.queueTimes.push(now);
    log.info(outcome === 'inserted' ? 'Offline sale queued' : 'Offline sale already queued', {
      uuid,
      total,
      register: registerId,
    });
    // An already queued sale also counts as success, so the page can repeat the call for the same
    // uuid.
    return { status: 'success', uuid };
  }

  private captureFor(uuid: string, pageBody: string | null): Capture | undefined {
    this.captures.prune();
    // The page's copy is a fallback for a sale with no capture yet. The limit is exclusive: a body
    // of exactly 5,000,000 characters is not taken.
    if (pageBody !== null && pageBody.length < PAGE_BODY_MAX_CHARS && !this.captures.find(uuid)) {
      this.captures.addPage(pageBody);
    }
    // Looked up again because `addPage` files a body under the uuid inside it; a body belonging to
    // another sale still yields undefined here.
    return this.captures.find(uuid);
  }

  private isOrderCreate(method: string, url: string): boolean {
    if (method.toUpperCase() !== 'POST') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // The query string is not part of `pathname`, and trailing slashes are dropped:
    // "/api/orders/?x=1" matches, "/api/orders/15" does not.
    return parsed.origin === this.serverOrigin && parsed.pathname.replace(/\/+$/, '') === ORDERS_PATH;
  }

  private onBefore(request: PageRequest): void {
    if (!this.isOrderCreate(request.method, request.url) || !request.body || request.body.length === 0)
      return;
    // Stored under the request id, which is how the completed and error events find the capture
    // again.
    this.captures.addNetwork(request.id, Buffer.from(request.body).toString('utf8'));
  }

  private onError(event: RequestFailed): void {
    this.captures.networkFailed(event.id);
  }

  private onCompleted(event: RequestCompleted): void {
    // Events arrive for other requests too; an id without a capture is ignored by the store.
    this.captures.completed(event.id, event.status);
    // Checked for every completed request, not just order posts.
    if (this.registerAnswer?.isBound() && registerAnswerStale(event, this.serverOrigin)) {
      this.registerAnswer.drop();
    }
  }
}
