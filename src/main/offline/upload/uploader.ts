// Sends what the till did offline to the store server, one request at a time: the steps before the
// sales (offline products and edits), then the queued sales, each under its cashier's token. The server
// answers a repeated order uuid with the order it already made, so every retry is safe.
import { ErrorCode, hasCode } from '../../../common/error-codes.js';
import { log } from '../../log.js';
import { delay, systemTimers, type TimerHandle, type Timers } from '../../../common/timers.js';
import {
  isNoAnswer,
  serverPath,
  type ServerSession,
  type ServerHttp,
  type ServerResponse,
} from '../../net/server-http.js';
import { FIRST_UPLOAD_DELAY_MS } from '../checkout/upload-delay.js';
import type { LocalStore } from '../local/local-store.js';
import type { SaleRow } from '../local/sale-record.js';
import type { TokenEntry, TokenManager } from '../tokens/token-manager.js';
import { retryDelayMs } from './backoff.js';
import { classifySaleAnswer } from './sale-answer.js';
import { parseOrderBody, remapSaleBody, stampOrderBody } from './sale-body.js';

export const PACE_MS = 400;
export const QUICK_RETRY_MS = 5000;
export const MAX_QUICK_RETRIES = 3;
export const UPLOAD_TIMEOUT_MS = 45_000;
/** The quick run starts a little after the sale's retry time has passed. */
const QUICK_RUN_DELAY_MS = QUICK_RETRY_MS + 50;
const QUICK_RUN_POLL_MS = 500;
const HOLD_FOR_SIGN_IN_MS = 60_000;
const HOLD_FOR_PRODUCT_MS = 30_000;

export const UNREADABLE_SALE =
  'The saved sale could not be read. Export it from the Unsynced Sales screen for support.';
const SIGN_IN_NEEDED = 'Sign-in needed before this sale can upload.';
const NO_ANSWER_IN_TIME = 'The server did not answer in time.';
const NO_CONNECTION = 'No connection to the server.';

export type UploadOutcome = 'ok' | 'held' | 'failed' | 'network';

export interface SaleAccepted {
  uuid: string;
  ok: true;
  orderId: number;
  orderCode: string | null;
  stock: unknown[] | null;
}

export interface UploaderEvents {
  onSynced?(row: SaleRow, outcome: SaleAccepted): void;
  onNetworkDown?(): void;
  onNetworkUp?(): void;
  onChanged?(): void;
  onBusy?(busy: boolean): void;
  /** A connection probe after a lost answer; without it there are no quick retries. */
  isServerReachable?(): Promise<boolean>;
}

export interface UploadRequest {
  url: string;
  method?: string;
  token: string;
  body?: unknown;
}

/** What a step before the sales gets from the run: the shared transport and the token rule. */
export interface UploadContext {
  readonly force: boolean;
  now(): number;
  tokenFor(record: {
    author_id: number | null;
    company_id: number;
    store_id: number | null;
  }): TokenEntry | undefined;
  /** Sends one request in the API session; signals busy on the run's first request and "up" on any answer. */
  send(request: UploadRequest): Promise<ServerResponse>;
  retryDelayMs(attempts: number): number;
}

/**
 * A kind of record uploaded before the sales (offline products, then offline edits). The loop paces
 * them, reports each change and ends the run on an outcome "network".
 */
export interface UploadStep<R = unknown> {
  readonly name: string;
  due(now: number, force: boolean): R[];
  upload(record: R, context: UploadContext): Promise<UploadOutcome>;
}

export interface UploaderOptions {
  store: LocalStore;
  tokens: Pick<TokenManager, 'get' | 'sameStore' | 'drop'>;
  http: Pick<ServerHttp, 'request'>;
  apiSession: ServerSession;
  serverUrl: string;
  events?: UploaderEvents;
  /** Run before the sales, in order. */
  steps?: UploadStep[];
  timers?: Timers;
  random?: () => number;
  /** Shorter waits for tests and the soak; the defaults are the production values. */
  delays?: Partial<{
    paceMs: number;
    quickRetryMs: number;
    quickRunDelayMs: number;
    quickRunPollMs: number;
    firstUploadDelayMs: number;
    requestTimeoutMs: number;
  }>;
}

export class Uploader {
  private current: Promise<void> | null = null;
  private forceAgain = false;
  private busy = false;
  /** Requests sent since the uploader was made. */
  private sent = 0;
  private stopped = false;
  private readonly quickRetries = new Map<string, number>();
  private quickTimer: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly events: UploaderEvents;
  private readonly random: () => number;
  private readonly delays: Required<NonNullable<UploaderOptions['delays']>>;

  constructor(private readonly options: UploaderOptions) {
    this.timers = options.timers ?? systemTimers;
    this.events = options.events ?? {};
    this.random = options.random ?? Math.random;
    this.delays = {
      paceMs: PACE_MS,
      quickRetryMs: QUICK_RETRY_MS,
      quickRunDelayMs: QUICK_RUN_DELAY_MS,
      quickRunPollMs: QUICK_RUN_POLL_MS,
      firstUploadDelayMs: FIRST_UPLOAD_DELAY_MS,
      requestTimeoutMs: UPLOAD_TIMEOUT_MS,
      ...options.delays,
    };
  }

  retryDelayMs(attempts: number): number {
    return retryDelayMs(attempts, this.random);
  }

  /** Starts a run or joins the one in progress; a forced request during a run adds one forced run after it. */
  run(force = false): Promise<void> {
    if (this.stopped) return this.current ?? Promise.resolve();
    if (this.current) {
      if (force) this.forceAgain = true;
      return this.current;
    }
    this.current = this.runChain(force);
    return this.current;
  }

  /** At shutdown: no new runs and no quick retry; a run under way ends after its current request. */
  stop(): void {
    this.stopped = true;
    this.cancelQuickRun();
  }

  private async runChain(force: boolean): Promise<void> {
    try {
      for (let forced = force; ; forced = true) {
        try {
          await this.loop(forced);
        } catch (err) {
          log.error('Upload run failed', { error: err });
        }
        if (!this.forceAgain || this.stopped) break;
        this.forceAgain = false;
      }
    } finally {
      // Cleared in the same step as the last look at the flag, so no forced request falls in between.
      this.current = null;
      this.forceAgain = false;
      if (this.busy) {
        this.busy = false;
        this.events.onBusy?.(false);
      }
    }
  }

  private async loop(force: boolean): Promise<void> {
    const context = this.context(force);
    for (const step of this.options.steps ?? []) {
      for (const record of step.due(this.timers.now(), force)) {
        if (this.stopped) return;
        const sentBefore = this.sent;
        const outcome = await step.upload(record, context);
        this.events.onChanged?.();
        if (outcome === 'network') {
          this.events.onNetworkDown?.();
          return;
        }
        await this.pace(sentBefore);
      }
    }
    const { store } = this.options;
    for (const uuid of store.dueSales(this.timers.now(), this.delays.firstUploadDelayMs, force)) {
      if (this.stopped) return;
      // Time passes during a run, and a sale may have changed since its batch was read.
      const row = store.get(uuid);
      if (!row || row.status === 'synced') continue;
      if (!force && row.next_attempt_at > this.timers.now()) continue;
      const sentBefore = this.sent;
      const outcome = await this.uploadSale(row, context);
      this.events.onChanged?.();
      if (outcome === 'network') {
        if (!(await this.quickRetry(row.uuid))) this.events.onNetworkDown?.();
        return;
      }
      await this.pace(sentBefore);
    }
  }

  /** The pause keeps uploads from crowding the till's own requests; a record held without a request costs none. */
  private async pace(sentBefore: number): Promise<void> {
    if (this.sent !== sentBefore) await delay(this.timers, this.delays.paceMs);
  }

  private context(force: boolean): UploadContext {
    return {
      force,
      now: () => this.timers.now(),
      tokenFor: (record) => this.tokenFor(record),
      send: (request) => this.send(request),
      retryDelayMs: (attempts) => this.retryDelayMs(attempts),
    };
  }

  /** The author's own token, else a colleague's of the same company and store; never another company's. */
  private tokenFor(record: {
    author_id: number | null;
    company_id: number;
    store_id: number | null;
  }): TokenEntry | undefined {
    const { tokens } = this.options;
    const own = record.author_id !== null ? tokens.get(record.author_id) : undefined;
    if (own && own.companyId === record.company_id) return own;
    return tokens.sameStore(record.company_id, record.store_id);
  }

  private async send(request: UploadRequest): Promise<ServerResponse> {
    this.sent++;
    if (!this.busy) {
      this.busy = true;
      this.events.onBusy?.(true);
    }
    const response = await this.options.http.request({
      session: this.options.apiSession,
      url: serverPath(this.options.serverUrl, request.url),
      method: request.method ?? 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${request.token}`,
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      timeoutMs: this.delays.requestTimeoutMs,
    });
    this.events.onNetworkUp?.();
    return response;
  }

  private async uploadSale(row: SaleRow, context: UploadContext): Promise<UploadOutcome> {
    const { store } = this.options;
    const now = this.timers.now();
    const token = this.tokenFor(row);
    if (!token) {
      const who = row.author_username || 'the cashier who made this sale';
      store.update(row.uuid, {
        status: 'held',
        last_error: `Waiting for ${who} to sign in on this PC (or a manager of the same store).`,
        next_attempt_at: now + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    const parsed = parseOrderBody(row.body);
    if (!parsed) {
      this.refuse(row, row.attempts, null, UNREADABLE_SALE, true);
      return 'failed';
    }
    const remapped = remapSaleBody(parsed, (id) => store.offlineProductByTempId(id));
    if (remapped.waitingFor !== null) {
      store.update(row.uuid, {
        status: 'held',
        last_error: `Waiting for the new product "${remapped.waitingFor}" to upload first.`,
        next_attempt_at: now + HOLD_FOR_PRODUCT_MS,
      });
      return 'held';
    }
    const body = stampOrderBody(parsed, row);
    const attempts = row.attempts + 1;
    store.update(row.uuid, { status: 'uploading', attempts });
    store.event(row.uuid, 'upload-attempt', { attempt: attempts, as_user: token.userId });

    let response: ServerResponse;
    try {
      response = await context.send({ url: '/api/orders', token: token.token, body });
    } catch (err) {
      if (!isNoAnswer(err))
        log.error('Offline sale upload failed unexpectedly', { uuid: row.uuid, error: err });
      const message = hasCode(err, ErrorCode.HttpTimeout) ? NO_ANSWER_IN_TIME : NO_CONNECTION;
      this.passingFault(row.uuid, attempts, null, message, 'network-failure');
      return 'network';
    }

    const answer = classifySaleAnswer(response);
    const after = this.timers.now();
    switch (answer.kind) {
      case 'accepted': {
        store.update(row.uuid, {
          status: 'synced',
          server_order_id: answer.orderId,
          server_order_code: answer.orderCode,
          uploaded_at: new Date(after).toISOString(),
          last_error: null,
          needs_attention: 0,
          last_http_status: 200,
        });
        store.event(row.uuid, 'uploaded', { order_id: answer.orderId, code: answer.orderCode });
        this.quickRetries.delete(row.uuid);
        log.info('Offline sale uploaded', { uuid: row.uuid, order: answer.orderId });
        const stored = store.get(row.uuid);
        if (stored) {
          this.events.onSynced?.(stored, {
            uuid: row.uuid,
            ok: true,
            orderId: answer.orderId,
            orderCode: answer.orderCode,
            stock: answer.stock,
          });
        }
        return 'ok';
      }
      case 'unauthorized':
        this.options.tokens.drop(token.userId);
        store.update(row.uuid, {
          status: 'held',
          last_http_status: 401,
          last_error: SIGN_IN_NEEDED,
          next_attempt_at: after + HOLD_FOR_SIGN_IN_MS,
        });
        return 'held';
      case 'passing':
        this.passingFault(row.uuid, attempts, answer.status, answer.message, 'transient-failure');
        return 'failed';
      case 'refused':
        this.refuse({ ...row, attempts }, attempts, answer.status, answer.message, false);
        return 'failed';
    }
  }

  /** Retried on the backoff; lost answers that got a quick retry do not raise the step. */
  private passingFault(
    uuid: string,
    attempts: number,
    status: number | null,
    message: string,
    kind: 'network-failure' | 'transient-failure',
  ): void {
    const { store } = this.options;
    const used = this.quickRetries.get(uuid) ?? 0;
    store.update(uuid, {
      status: 'failed',
      last_http_status: status,
      last_error: message,
      next_attempt_at: this.timers.now() + this.retryDelayMs(attempts - used),
    });
    store.event(uuid, kind, { status, message });
  }

  /** Refused sales stay queued and keep being retried; the same refusal twice asks a person to look. */
  private refuse(
    row: SaleRow,
    attempts: number,
    status: number | null,
    message: string,
    final: boolean,
  ): void {
    const { store } = this.options;
    const repeated = row.last_error === message;
    const sameErrorCount = repeated ? row.same_error_count + 1 : 1;
    store.update(row.uuid, {
      status: 'failed',
      last_http_status: status,
      last_error: message,
      same_error_count: sameErrorCount,
      needs_attention: final || repeated ? 1 : 0,
      next_attempt_at: this.timers.now() + this.retryDelayMs(attempts),
    });
    store.event(row.uuid, 'rejected', { status, message });
    log.warn('Offline sale rejected by server', { uuid: row.uuid, status, message });
  }

  /** After a lost answer: when the server can be reached, try the sale again in a few seconds. */
  private async quickRetry(uuid: string): Promise<boolean> {
    const used = this.quickRetries.get(uuid) ?? 0;
    const probe = this.events.isServerReachable;
    if (used >= MAX_QUICK_RETRIES || !probe || this.stopped) return false;
    let reachable = false;
    try {
      reachable = await probe();
    } catch {
      reachable = false;
    }
    if (!reachable || this.stopped) return false;
    const retry = used + 1;
    const inMs = this.delays.quickRetryMs;
    this.quickRetries.set(uuid, retry);
    this.options.store.update(uuid, { next_attempt_at: this.timers.now() + inMs });
    this.options.store.event(uuid, 'quick-retry', { retry, in_ms: inMs });
    log.info('Offline sale upload got no answer, but the server can be reached: trying again shortly', {
      uuid,
      retry,
      inMs,
    });
    this.events.onChanged?.();
    this.scheduleQuickRun();
    return true;
  }

  private scheduleQuickRun(): void {
    this.cancelQuickRun();
    const fire = (): void => {
      this.quickTimer = null;
      if (this.stopped) return;
      if (this.current) {
        this.quickTimer = this.timers.setTimeout(fire, this.delays.quickRunPollMs);
        return;
      }
      void this.run(false);
    };
    this.quickTimer = this.timers.setTimeout(fire, this.delays.quickRunDelayMs);
  }

  private cancelQuickRun(): void {
    if (this.quickTimer) this.timers.clearTimeout(this.quickTimer);
    this.quickTimer = null;
  }
}
