// Decides when the catalog is synchronised and how, owns the sync worker, retries failures with growing
// delays, relays the till's pace to the worker, and keeps the status record the title bar, tray and page show.
import { EventEmitter } from 'node:events';
import { log } from '../../log.js';
import { systemTimers, type TimerHandle, type Timers } from '../../../common/timers.js';
import type {
  HistoryProgressMessage,
  HistoryResult,
  StockRow,
  SyncDone,
  SyncMode,
  SyncResult,
} from './messages.js';
import { chooseSyncMode } from './sync-mode.js';
import {
  SyncWorkerClient,
  type HistoryRequest,
  type WorkerChannel,
  type WorkerHandlers,
  type WorkerProgram,
} from './sync-worker-client.js';

export const PERIOD_MS = 15 * 60 * 1000;
export const STARTUP_SYNC_DELAY_MS = 8000;
export const MIN_RECONNECT_GAP_MS = 60_000;
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 300_000, 600_000];
/** Consecutive failures after which only the next periodic or event trigger tries again. */
const MAX_RETRIED_FAILURES = 4;

export type SyncReason =
  'timer' | 'startup' | 'reconnect' | 'retry' | 'sign-in' | 'manual' | 'product-saved' | 'tenant-switch';

export interface SyncProgress {
  received: number | null;
  total: number | null;
  mode: 'full' | 'delta' | null;
}

export interface SyncStatus {
  running: boolean;
  message: string | null;
  /** ISO-8601 UTC time the last catalog sync completed. */
  lastSyncAt: string | null;
  /** "not-authorised" after a refused token, else the failure's text; null after a success. */
  lastError: string | null;
  initialDone: boolean;
  progress: SyncProgress | null;
  /** Epoch ms of the scheduled retry. */
  retryAt: number | null;
}

export interface SyncCredentials {
  token: string;
  companyId: number;
}

export interface SyncedEvent {
  firstCatalog: boolean;
  result: SyncDone;
  companyId: number;
  startedAt: string;
}

export interface SyncControllerOptions {
  dbFile: string;
  imagesDir: string;
  /** The signed-in user's upload token (or the first one held) and the bound store; null without either. */
  credentials: () => SyncCredentials | null;
  /** The store server origin. */
  serverOrigin: string;
  /** The pinned server certificate in PEM form; "" when the server is not pinned. */
  pinPem: string;
  timers?: Timers;
  /** Spread of the retry delays, in [0, 1). */
  random?: () => number;
  workerProgram?: WorkerProgram;
  /** Replaces the worker process (tests of the schedule). */
  channel?: (handlers: WorkerHandlers) => WorkerChannel;
}

function initialStatus(): SyncStatus {
  return {
    running: false,
    message: null,
    lastSyncAt: null,
    lastError: null,
    initialDone: false,
    progress: null,
    retryAt: null,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/** A history run as the application asks for it; the controller adds the server and its pin. */
export type HistoryRunRequest = Omit<HistoryRequest, 'type' | 'baseUrl' | 'pinPem'>;

export class SyncController extends EventEmitter<{
  change: [SyncStatus];
  synced: [SyncedEvent];
  'history-progress': [HistoryProgressMessage];
}> {
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly worker: WorkerChannel;
  private state: SyncStatus = initialStatus();
  private periodicTimer: TimerHandle | null = null;
  private startupTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private failures = 0;
  private lastReconnectAt: number | null = null;
  private lastFullSyncAt = 0;
  private fullDeferredSince: number | null = null;
  private inFlight: Promise<SyncResult | null> | null = null;
  private paceBusy = false;
  private idleProbe: (() => number) | null = null;
  private stopped = false;

  constructor(private readonly options: SyncControllerOptions) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    const handlers: WorkerHandlers = {
      paceBusy: () => this.paceBusy,
      progress: (message) => {
        const given = message.received !== null || message.total !== null;
        this.update({
          message: message.message,
          progress: given ? { received: message.received, total: message.total, mode: message.mode } : null,
        });
      },
      imagesPruned: (message) =>
        log.info('Product images no longer used removed', { removed: message.removed }),
      historyProgress: (message) => this.emit('history-progress', message),
    };
    this.worker = options.channel
      ? options.channel(handlers)
      : new SyncWorkerClient(options.dbFile, options.imagesDir, handlers, options.workerProgram);
  }

  get status(): SyncStatus {
    return { ...this.state, progress: this.state.progress ? { ...this.state.progress } : null };
  }

  /** The worker's process id while one runs (diagnostics). */
  get workerPid(): number | null {
    return this.worker instanceof SyncWorkerClient ? this.worker.pid : null;
  }

  start(): void {
    this.stopped = false;
    this.worker.start();
    this.armPeriodic();
  }

  setIdleProbe(probe: () => number): void {
    this.idleProbe = probe;
  }

  setPace(busy: boolean): void {
    if (busy === this.paceBusy) return;
    this.paceBusy = busy;
    this.worker.send({ type: 'pace', busy });
  }

  scheduleStartupSync(isOnline: () => boolean, delayMs: number = STARTUP_SYNC_DELAY_MS): void {
    if (this.startupTimer !== null) this.timers.clearTimeout(this.startupTimer);
    this.startupTimer = this.timers.setTimeout(() => {
      this.startupTimer = null;
      if (isOnline()) void this.sync('startup');
    }, delayMs);
  }

  markInitialState(initialDone: boolean, lastSyncAt: string | null, fullSyncedAt: string | null): void {
    const full = fullSyncedAt === null ? Number.NaN : Date.parse(fullSyncedAt);
    this.lastFullSyncAt = Number.isFinite(full) && full <= this.timers.now() ? full : 0;
    this.update({ initialDone, lastSyncAt });
  }

  /** The server answers again: after the given upload run has settled, sync (at most once a minute). */
  async onReconnect(uploads: Promise<unknown>): Promise<SyncResult | null> {
    const now = this.timers.now();
    if (this.lastReconnectAt !== null && now - this.lastReconnectAt < MIN_RECONNECT_GAP_MS) return null;
    this.lastReconnectAt = now;
    // Sales and products saved offline reach the server before the catalog is fetched again.
    await uploads.catch(() => undefined);
    return this.sync('reconnect');
  }

  /** One catalog sync; a sync already in flight is returned instead (the new request and its mode dropped). */
  sync(reason: SyncReason, mode?: SyncMode): Promise<SyncResult | null> {
    if (this.inFlight) return this.inFlight;
    const credentials = this.options.credentials();
    if (!credentials) return Promise.resolve(null);
    const run = this.runSync(reason, credentials, mode ?? this.chooseMode());
    this.inFlight = run;
    return run;
  }

  /** One run of the order history copy in the worker. */
  history(request: HistoryRunRequest): Promise<HistoryResult> {
    return this.worker.request({
      ...request,
      type: 'history',
      baseUrl: this.options.serverOrigin,
      pinPem: this.options.pinPem,
    });
  }

  setHistoryIdle(idle: boolean): void {
    try {
      this.worker.send({ type: 'history-idle', idle });
    } catch {
      // Only a running fill listens; the next fill states the till's quietness itself.
    }
  }

  applyStock(companyId: number, rows: StockRow[]): void {
    if (rows.length === 0) return;
    this.worker.start();
    this.worker.send({ type: 'stock', companyId, rows });
  }

  /** Empties the cache and images, and forgets the store's sync history: the next sync is `initial`. */
  async wipe(): Promise<void> {
    await this.worker.request({ type: 'wipe' });
    this.cancelRetry();
    this.failures = 0;
    this.lastFullSyncAt = 0;
    this.fullDeferredSince = null;
    this.state = initialStatus();
    this.emit('change', this.status);
  }

  /** Settles once the worker process has exited. */
  stop(): Promise<void> {
    this.stopped = true;
    for (const timer of [this.periodicTimer, this.startupTimer, this.retryTimer]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.periodicTimer = null;
    this.startupTimer = null;
    this.retryTimer = null;
    return this.worker.stop();
  }

  private armPeriodic(): void {
    if (this.periodicTimer !== null) this.timers.clearTimeout(this.periodicTimer);
    this.periodicTimer = this.timers.setTimeout(() => {
      this.periodicTimer = null;
      if (this.stopped) return;
      this.armPeriodic();
      void this.sync('timer');
    }, PERIOD_MS);
  }

  private chooseMode(): SyncMode {
    const previous = this.fullDeferredSince;
    const choice = chooseSyncMode({
      hasCatalog: this.state.initialDone,
      lastFullSyncAt: this.lastFullSyncAt,
      idleMs: this.idleProbe ? this.idleProbe() : Number.POSITIVE_INFINITY,
      deferredSince: previous,
      now: this.timers.now(),
    });
    this.fullDeferredSince = choice.deferredSince;
    if (previous === null && choice.deferredSince !== null) {
      log.info('Daily full catalog download put off: the till is busy (changes only for now)');
    }
    return choice.mode;
  }

  private async runSync(
    reason: SyncReason,
    credentials: SyncCredentials,
    mode: SyncMode,
  ): Promise<SyncResult | null> {
    const started = this.timers.now();
    this.cancelRetry();
    this.update({
      running: true,
      message: mode === 'delta' ? 'Checking for product changes…' : 'Downloading products for offline use…',
      progress: null,
    });
    try {
      const result = await this.worker.request({
        type: 'sync',
        mode,
        baseUrl: this.options.serverOrigin,
        token: credentials.token,
        companyId: credentials.companyId,
        pinPem: this.options.pinPem,
      });
      if (result.ok) this.succeeded(reason, mode, credentials, result, started);
      else this.state = { ...this.state, lastError: 'not-authorised' };
      return result;
    } catch (err) {
      const error = errorText(err);
      this.state = { ...this.state, lastError: error };
      log.warn('Catalog sync failed', { reason, error, ms: this.timers.now() - started });
      this.scheduleRetry();
      return null;
    } finally {
      this.inFlight = null;
      this.update({ running: false, message: null, progress: null });
    }
  }

  private succeeded(
    reason: SyncReason,
    mode: SyncMode,
    credentials: SyncCredentials,
    result: SyncDone,
    started: number,
  ): void {
    const now = this.timers.now();
    const firstCatalog = !this.state.initialDone;
    this.state = {
      ...this.state,
      lastSyncAt: new Date(now).toISOString(),
      lastError: null,
      initialDone: true,
    };
    this.failures = 0;
    if (result.full) {
      this.lastFullSyncAt = now;
      this.fullDeferredSince = null;
    }
    log.info('Catalog sync done', {
      reason,
      mode,
      products: result.products,
      categories: result.categories,
      deleted: result.deleted,
      pages: result.pages,
      total: result.total,
      resumed: result.resumed,
      names: result.names,
      ms: now - started,
      waitedMs: result.waitedMs,
    });
    this.emit('synced', {
      firstCatalog,
      result,
      companyId: credentials.companyId,
      startedAt: new Date(started).toISOString(),
    });
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures += 1;
    this.cancelRetry();
    if (this.failures > MAX_RETRIED_FAILURES) return;
    const wait = Math.round(delay * (0.9 + 0.2 * this.random()));
    this.state = { ...this.state, retryAt: this.timers.now() + wait };
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.update({ retryAt: null });
      void this.sync('retry');
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.state.retryAt !== null) this.state = { ...this.state, retryAt: null };
  }

  private update(patch: Partial<SyncStatus>): void {
    this.state = { ...this.state, ...patch };
    this.emit('change', this.status);
  }
}
