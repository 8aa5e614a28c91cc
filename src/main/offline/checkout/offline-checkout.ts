// Offline checkout: captures the page's order posts and queues a sale from its capture when the server is away.
import { log } from '../../log.js';
import type { PageRequest, RequestCompleted, RequestFailed, Unsubscribe } from '../../../platform/port.js';
import type { WebRequestHub } from '../../request-hub.js';
import type { LocalStore } from '../local/local-store.js';
import { serverWallOffset, toServerWallTime } from '../wall-time.js';
import { CaptureStore, parsedBody, type Capture } from './captures.js';
import { registerAnswerStale } from './register-staleness.js';

export const ORDERS_PATH = '/api/orders';
export const RATE_WINDOW_MS = 60_000;
export const RATE_LIMIT = 30;
export const FIRST_UPLOAD_DELAY_MS = 90_000;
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

/** Outside production a test delay may replace the 90 s; anything but a finite number ≥ 0 is ignored. */
export function firstUploadDelayMs(production: boolean, env: NodeJS.ProcessEnv = process.env): number {
  if (production) return FIRST_UPLOAD_DELAY_MS;
  const raw = env.CORVANE_FIRST_UPLOAD_DELAY_MS;
  if (raw === undefined || raw.trim() === '') return FIRST_UPLOAD_DELAY_MS;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : FIRST_UPLOAD_DELAY_MS;
}

const refuse = (code: QueueErrorCode, message: string): QueueAnswer => ({ status: 'error', code, message });

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function registerIdOf(body: Json): number | null {
  const n = Number(body.register_id);
  return present(body.register_id) && Number.isFinite(n) && n > 0 ? n : null;
}

function numberOr(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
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
    this.serverOrigin = new URL(options.serverOrigin).origin;
    this.now = options.now ?? Date.now;
    this.delayMs = options.firstUploadDelayMs ?? FIRST_UPLOAD_DELAY_MS;
    this.registerAnswer = options.registerAnswer;
    this.captures = new CaptureStore(this.now);
  }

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

  markQueueable(uuid: string): void {
    this.captures.markQueueable(uuid);
  }

  find(uuid: string): Capture | undefined {
    this.captures.prune();
    return this.captures.find(uuid);
  }

  queueSale(reducedJson: string, context: QueueContext, pageBody: string | null): QueueAnswer {
    let reduced: unknown;
    try {
      reduced = JSON.parse(reducedJson);
    } catch {
      return refuse('QUEUE_FAILED', MESSAGES.unreadable);
    }
    const reducedObj = isObject(reduced) ? reduced : {};
    const uuid = typeof reducedObj.uuid === 'string' ? reducedObj.uuid : '';

    const now = this.now();
    while (this.queueTimes.length > 0 && this.queueTimes[0]! <= now - RATE_WINDOW_MS) this.queueTimes.shift();
    if (this.queueTimes.length >= RATE_LIMIT) return refuse('QUEUE_FAILED', MESSAGES.rateLimited);

    if (context.tenantSwitchPending) return refuse('TENANT_SWITCH_PENDING', MESSAGES.tenantSwitch);

    const capture = uuid === '' ? undefined : this.captureFor(uuid, pageBody);
    if (!capture) {
      log.warn('queueSale refused: no captured order request', { uuid });
      return refuse('QUEUE_FAILED', MESSAGES.noCapture);
    }
    if (capture.state === 'completed') return refuse('QUEUE_FAILED', MESSAGES.answered);

    const parsed = parsedBody(capture);
    if (!parsed.ok || !isObject(parsed.value)) return refuse('QUEUE_FAILED', MESSAGES.badBody);
    const body = parsed.value;

    const registerId = registerIdOf(body);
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
    if (payments.some((p) => ONLINE_ONLY_PAYMENTS.has(String(p.identifier)))) {
      return refuse('QUEUE_FAILED', MESSAGES.onlineOnlyPayment);
    }

    const offset = serverWallOffset(context.serverDate, context.pageRenderedAt, context.fallbackOffsetMs);
    const total = numberOr(body.total, numberOr(reducedObj.total, 0));
    let outcome: 'inserted' | 'exists';
    try {
      outcome = this.store.insertSale({
        uuid,
        company_id: context.companyId,
        store_id: context.storeId,
        author_id: context.authorId,
        author_username: context.authorUsername,
        register_id: registerId,
        total,
        payment_summary: payments
          .map((p) => `${String(p.identifier ?? '')}:${String(p.value ?? '')}`)
          .join(', '),
        sale_time_utc: new Date(capture.seenAt).toISOString(),
        created_at_server: toServerWallTime(capture.seenAt, offset),
        body: capture.body,
        next_attempt_at: capture.seenAt + this.delayMs,
        queued_at: new Date(now).toISOString(),
      });
    } catch (err) {
      log.error('Offline sale could not be written', { uuid, error: err });
      return refuse('QUEUE_FAILED', MESSAGES.badBody);
    }

    this.queueTimes.push(now);
    log.info(outcome === 'inserted' ? 'Offline sale queued' : 'Offline sale already queued', {
      uuid,
      total,
      register: registerId,
    });
    return { status: 'success', uuid };
  }

  private captureFor(uuid: string, pageBody: string | null): Capture | undefined {
    this.captures.prune();
    if (pageBody !== null && pageBody.length < PAGE_BODY_MAX_CHARS && !this.captures.find(uuid)) {
      this.captures.addPage(pageBody);
    }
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
    return parsed.origin === this.serverOrigin && parsed.pathname.replace(/\/+$/, '') === ORDERS_PATH;
  }

  private onBefore(request: PageRequest): void {
    if (!this.isOrderCreate(request.method, request.url) || !request.body || request.body.length === 0)
      return;
    this.captures.addNetwork(request.id, Buffer.from(request.body).toString('utf8'));
  }

  private onError(event: RequestFailed): void {
    this.captures.networkFailed(event.id);
  }

  private onCompleted(event: RequestCompleted): void {
    this.captures.completed(event.id, event.status);
    if (this.registerAnswer?.isBound() && registerAnswerStale(event, this.serverOrigin)) {
      this.registerAnswer.drop();
    }
  }
}
