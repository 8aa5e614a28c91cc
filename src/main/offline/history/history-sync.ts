// Keeps the order history copy current from the application: decides on a 30 s tick and on a few events which
// run is due, sends it to the sync worker, and turns each outcome into the copy's status and its pauses.
import { EventEmitter } from 'node:events';
import { log } from '../../log.js';
import { systemTimers, type TimerHandle, type Timers } from '../../../common/timers.js';
import type { HistoryMode, HistoryProgressMessage, HistoryResult } from '../catalog/messages.js';
import type { HistoryRunRequest } from '../catalog/sync-controller.js';
import {
  EMPTY_KNOWN,
  HISTORY_FILL_DELAY_MAX_MS,
  HISTORY_FILL_IDLE_MS,
  planHistory,
  type HistoryKnown,
  type HistoryTrigger,
} from './plan.js';

/**
 * The schedule's heartbeat: an ordinary tick only asks `planHistory` whether a run is due, so most
 * pauses end at the first tick after they expire, not at the exact millisecond.
 */
export const HISTORY_TICK_MS = 30_000;
export const IDLE_WATCH_MS = 2000;
/**
 * Six hours, used both for a user the server refuses and for a server without the feed.
 */
export const HISTORY_REFUSED_RETRY_MS = 21_600_000;
/**
 * Indexed by the number of failures in a row, and the last step repeats: 30 s, 2 min, 5 min, then
 * 10 min for the fourth failure and later ones.
 */
export const HISTORY_RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 300_000, 600_000];
const THROTTLE_MIN_MS = 5000;
/**
 * In seconds, like the server's `retryAfter`, while the minimum above is in milliseconds; `settle`
 * multiplies by 1000 before comparing them.
 */
const THROTTLE_DEFAULT_S = 60;

export type HistoryState = 'none' | 'filling' | 'ready' | 'denied' | 'unavailable' | 'failed';

export interface HistoryStatus {
  state: HistoryState;
  /**
   * Whether a completed fill stands behind the copy, independent of `state`: a failed or denied
   * run leaves it true when an earlier fill finished.
   */
  filled: boolean;
  asOf: string | null;
  from: string | null;
  count: number | null;
  syncedAt: string | null;
  /**
   * Set only while a fill or refill runs; other modes work without showing progress.
   */
  progress: { mode: HistoryMode; received: number; total: number | null } | null;
  lastError: string | null;
}

export interface HistoryCredentials {
  token: string;
  companyId: number;
  storeId: number | null;
  userId: number;
}

/** The sync controller as the history copy uses it. */
export interface HistoryWorker {
  history(request: HistoryRunRequest): Promise<HistoryResult>;
  setHistoryIdle(idle: boolean): void;
  on(event: 'history-progress', listener: (message: HistoryProgressMessage) => void): unknown;
  off(event: 'history-progress', listener: (message: HistoryProgressMessage) => void): unknown;
}

export interface HistorySyncOptions {
  worker: HistoryWorker;
  /**
   * Asked again on each tick that finds no run under way; null means that no run may start now.
   */
  credentials: () => HistoryCredentials | null;
  idleForMs: () => number;
  isOnline: () => boolean;
  storeNow: () => string | null;
  timers?: Timers;
  /** In [0, 1): the first fill's delay and the backoff spread. */
  random?: () => number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

export class HistorySync extends EventEmitter<{ change: [HistoryStatus] }> {
  private readonly timers: Timers;
  private readonly random: () => number;
  private companyId: number | null = null;
  private known: HistoryKnown = { ...EMPTY_KNOWN };
  private current: Promise<void> | null = null;
  /**
   * A reconnect or manual request that arrived during a run, kept for when it ends. There is one
   * slot, so the latest request wins.
   */
  private again: 'reconnect' | 'manual' | null = null;
  /**
   * Raised by `reset`. A run remembers the value it started with, and its outcome is dropped when
   * the two differ.
   */
  private generation = 0;
  private lastWalkAt = 0;
  private failures = 0;
  private backoffUntil = 0;
  /**
   * Tied to the user it was given to: when someone else signs in, `tick` passes 0 in its place and
   * that user is tried at once.
   */
  private denied: { userId: number; until: number } | null = null;
  private unsupportedUntil = 0;
  /**
   * The token the server last answered with 401. It has no expiry: a different token, a manual
   * request or `reset` gets past it.
   */
  private refusedToken: string | null = null;
  private readonly fillNotBefore: number;
  private tickTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  /**
   * The idle state the worker was last told, so that the watch sends changes only.
   */
  private lastQuiet = false;
  private statusValue: HistoryStatus = statusOf(EMPTY_KNOWN, 'none');
  /**
   * An arrow function held in a field, so that `stop` can remove the very listener the constructor
   * added.
   */
  private readonly onProgress = (message: HistoryProgressMessage): void => {
    // A message that arrives after its run has settled finds `progress` null and is ignored;
    // otherwise it would bring back the progress of a finished copy.
    if (!this.statusValue.progress || (message.mode !== 'fill' && message.mode !== 'refill')) return;
    this.update({ progress: { mode: message.mode, received: message.received, total: message.total } });
  };

  constructor(private readonly options: HistorySyncOptions) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    // Drawn once per instance, so PCs started together do not all ask for their first fill at the
    // same moment. With a random value of 0.5, the wait is half the maximum.
    this.fillNotBefore = this.timers.now() + Math.floor(this.random() * HISTORY_FILL_DELAY_MAX_MS);
    options.worker.on('history-progress', this.onProgress);
  }

  /**
   * Hands out a copy, `progress` included, so a listener that changes what it receives cannot
   * alter the state kept here.
   */
  get status(): HistoryStatus {
    return {
      ...this.statusValue,
      progress: this.statusValue.progress ? { ...this.statusValue.progress } : null,
    };
  }

  start(): void {
    this.armTick();
  }

  stop(): void {
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.stopIdleWatch();
    this.options.worker.off('history-progress', this.onProgress);
  }

  /**
   * Takes over what the copy holds and clears progress and the last error. Pauses, refusals and a
   * run under way stay as they are; `reset` is the one that drops those.
   */
  restore(companyId: number | null, known: HistoryKnown): void {
    this.companyId = companyId;
    this.known = { ...known };
    this.statusValue = statusOf(this.known, this.known.filledAt ? 'ready' : 'none');
    this.emit('change', this.status);
  }

  /** null: no store is bound any more. */
  reset(companyId: number | null): void {
    // Must change before anything else can start: the old run may still be waiting for the worker,
    // and its result belongs to the company just left.
    this.generation += 1;
    // Lets the next tick start a run without waiting for the abandoned one.
    this.current = null;
    this.stopIdleWatch();
    this.lastWalkAt = 0;
    this.failures = 0;
    this.backoffUntil = 0;
    this.denied = null;
    this.unsupportedUntil = 0;
    this.refusedToken = null;
    this.again = null;
    this.restore(companyId, EMPTY_KNOWN);
  }

  onCatalogSynced(): Promise<void> {
    return this.tick('catalog');
  }

  async onReconnect(uploads: Promise<unknown>): Promise<void> {
    // Waits until the uploads have ended, well or badly, so the history run comes after them; a
    // failed upload must not keep the copy from being refreshed.
    await uploads.catch(() => undefined);
    return this.tick('reconnect');
  }

  syncNow(): Promise<void> {
    return this.tick('manual');
  }

  /**
   * One run at a time: a call during a run gets that run's promise. Otherwise the checks go from
   * cheap to specific (credentials, connection, company, refused token) before `planHistory` picks
   * a mode or null.
   */
  tick(trigger: HistoryTrigger): Promise<void> {
    if (this.current) {
      // Timer and catalog triggers are dropped here, since the next tick asks the same question
      // again; a reconnect or a user's request must not be lost.
      if (trigger === 'reconnect' || trigger === 'manual') this.again = trigger;
      return this.current;
    }
    const credentials = this.options.credentials();
    if (!credentials || !this.options.isOnline()) return Promise.resolve();
    // Has to come before planning, or the new company would be judged by the other one's cursor,
    // fill dates and pauses.
    if (credentials.companyId !== this.companyId) this.reset(credentials.companyId);
    if (credentials.token === this.refusedToken && trigger !== 'manual') return Promise.resolve();
    const now = this.timers.now();
    const mode = planHistory({
      trigger,
      now,
      known: this.known,
      idleMs: this.options.idleForMs(),
      storeNow: this.options.storeNow(),
      refusedUntil: Math.max(
        this.denied && this.denied.userId === credentials.userId ? this.denied.until : 0,
        this.unsupportedUntil,
      ),
      backoffUntil: this.backoffUntil,
      fillNotBefore: this.fillNotBefore,
      lastWalkAt: this.lastWalkAt,
    });
    if (mode === null) return Promise.resolve();
    const generation = this.generation;
    // After a success it asks at once whether another run is due, and the chain ends when
    // `planHistory` answers null. After a failure it waits for a later tick, unless a request was
    // kept in `again`.
    const run = this.run(mode, trigger, credentials, generation).then((succeeded) => {
      // After a `reset`, `current` may already be a newer run, which this one must not clear.
      if (this.current !== run || this.generation !== generation) return;
      this.current = null;
      const again = this.again;
      this.again = null;
      if (again) void this.tick(again);
      else if (succeeded) void this.tick('timer');
    });
    this.current = run;
    return run;
  }

  /**
   * Resolves to true only when the worker reports success and the generation still holds. A
   * refusal comes back as a result and goes to `settle`; a rejected promise goes to `fail`.
   */
  private async run(
    mode: HistoryMode,
    trigger: HistoryTrigger,
    credentials: HistoryCredentials,
    generation: number,
  ): Promise<boolean> {
    const started = this.timers.now();
    const whole = mode === 'fill' || mode === 'refill';
    if (whole) {
      // The non-null `progress` set here is also what lets `onProgress` accept messages.
      this.update({ state: 'filling', progress: { mode, received: 0, total: null }, lastError: null });
      log.info(
        mode === 'fill'
          ? 'Order history: copying the last 30 days of bills'
          : 'Order history: weekly refresh of the copy',
        { trigger },
      );
      this.startIdleWatch();
    }
    try {
      const result = await this.options.worker.history({
        mode,
        token: credentials.token,
        companyId: credentials.companyId,
        storeId: credentials.storeId,
        userId: credentials.userId,
        idle: this.options.idleForMs() >= HISTORY_FILL_IDLE_MS,
      });
      if (this.generation !== generation) return false;
      return this.settle(result, mode, trigger, credentials, started);
    } catch (err) {
      if (this.generation !== generation) return false;
      this.fail(mode, errorText(err), started);
      return false;
    } finally {
      // `reset` has already stopped this run's watch; a stale run stopping it again would end the
      // watch of the run that replaced it.
      if (this.generation === generation) this.stopIdleWatch();
    }
  }

  /**
   * Turns the worker's answer into status and pauses. The refusals handled here leave `failures`
   * alone, so the growing backoff counts only runs that threw.
   */
  private settle(
    result: HistoryResult,
    asked: HistoryMode,
    trigger: HistoryTrigger,
    credentials: HistoryCredentials,
    started: number,
  ): boolean {
    const now = this.timers.now();
    if (result.ok) {
      const s = result.state;
      this.known = {
        cursor: s?.cursor ?? null,
        asOf: s?.as_of ?? null,
        from: s?.window_from ?? null,
        syncedAt: s?.synced_at ?? null,
        filledAt: s?.filled_at ?? null,
        reconciledAt: s?.reconciled_at ?? null,
        refilledAt: s?.refilled_at ?? null,
        count: result.count,
      };
      // A reconcile does not count as a walk, so it does not postpone the next one.
      if (result.mode !== 'reconcile') this.lastWalkAt = now;
      this.failures = 0;
      this.backoffUntil = 0;
      this.unsupportedUntil = 0;
      this.refusedToken = null;
      // Success for one user says nothing about another's refusal, which stays in force.
      if (this.denied?.userId === credentials.userId) this.denied = null;
      this.statusValue = statusOf(this.known, this.known.filledAt ? 'ready' : 'none');
      this.emit('change', this.status);
      log.info('Order history copy done', {
        mode: result.mode,
        trigger,
        received: result.received,
        skipped: result.skipped,
        pages: result.pages,
        deleted: result.deleted,
        pruned: result.pruned,
        count: result.count,
        resumed: result.resumed,
        asOf: this.known.asOf,
        ms: now - started,
        waitedMs: result.waitedMs,
      });
      return true;
    }
    const filledState = (): HistoryState => (this.known.filledAt ? 'ready' : 'none');
    switch (result.reason) {
      case 'cancelled':
        return false;
      case 'forbidden':
      case 'other-store':
        this.denied = { userId: credentials.userId, until: now + HISTORY_REFUSED_RETRY_MS };
        this.update({ state: 'denied', lastError: result.reason, progress: null });
        log.warn(
          result.reason === 'forbidden'
            ? 'Order history: this user may not use Find Orders (HTTP 403) — no offline copy for them; asked again in 6 h or for another user'
            : "Order history: the feed answered for another store than this PC's — nothing of it used; asked again in 6 h or for another user",
          { userId: credentials.userId, message: result.message },
        );
        return false;
      case 'unsupported':
        // Holds for every user, unlike `denied`, because the server itself lacks the feed. A copy
        // filled earlier remains `ready`.
        this.unsupportedUntil = now + HISTORY_REFUSED_RETRY_MS;
        this.update({
          state: this.known.filledAt ? 'ready' : 'unavailable',
          lastError: 'unsupported',
          progress: null,
        });
        log.warn('Order history: the server has no order history feed (HTTP 404) — asked again in 6 h');
        return false;
      case 'unauthenticated':
        // Sets no time limit, as waiting would not make the same token acceptable.
        this.refusedToken = credentials.token;
        this.update({ state: 'failed', lastError: 'not-authorised', progress: null });
        log.warn('Order history: the server refused the token (HTTP 401) — waiting for the next sign-in');
        return false;
      case 'throttled':
        // A missing or zero `retryAfter` becomes 60 s, and short ones are raised to 5 s: 2 gives
        // 5000 ms, 90 gives 90,000 ms.
        this.backoffUntil = now + Math.max(THROTTLE_MIN_MS, (result.retryAfter || THROTTLE_DEFAULT_S) * 1000);
        this.update({ state: 'failed', lastError: 'throttled', progress: null });
        log.warn('Order history: the server asked to slow down (HTTP 429)', {
          retryAfter: result.retryAfter,
        });
        return false;
      case 'bad-cursor':
        // Only the cursor is forgotten; the fill date stays, so the copy still counts as filled.
        this.known = { ...this.known, cursor: null };
        this.update({ state: filledState(), lastError: 'bad-cursor', progress: null });
        log.warn("Order history: the server refused the copy's cursor — the window is copied again", {
          mode: asked,
        });
        return false;
    }
    return false;
  }

  private fail(mode: HistoryMode, message: string, started: number): void {
    const base = HISTORY_RETRY_DELAYS_MS[Math.min(this.failures, HISTORY_RETRY_DELAYS_MS.length - 1)];
    // Spreads the pause by about 10% either way, so PCs that failed together do not return
    // together: 30,000 ms becomes 27,000 to 33,000 ms.
    const pause = Math.round(base * (0.9 + 0.2 * this.random()));
    // Raised after the delay was picked, so the first failure uses the first step.
    this.failures += 1;
    this.backoffUntil = this.timers.now() + pause;
    this.update({ state: 'failed', lastError: message, progress: null });
    log.warn('Order history copy failed', {
      mode,
      error: message,
      ms: this.timers.now() - started,
      pauseMs: pause,
    });
  }

  private armTick(): void {
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    this.tickTimer = this.timers.setTimeout(() => {
      this.tickTimer = null;
      // Armed again before the tick runs, so the clock goes on whatever the tick does.
      this.armTick();
      void this.tick('timer');
    }, HISTORY_TICK_MS);
  }

  private startIdleWatch(): void {
    this.stopIdleWatch();
    // The same threshold as the `idle` flag sent with the request, so the worker needs to hear
    // only of later changes.
    this.lastQuiet = this.options.idleForMs() >= HISTORY_FILL_IDLE_MS;
    const watch = (): void => {
      this.idleTimer = this.timers.setTimeout(() => {
        const quiet = this.options.idleForMs() >= HISTORY_FILL_IDLE_MS;
        if (quiet !== this.lastQuiet) {
          this.lastQuiet = quiet;
          this.options.worker.setHistoryIdle(quiet);
        }
        watch();
      }, IDLE_WATCH_MS);
    };
    watch();
  }

  private stopIdleWatch(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Merges over the current status, so the fields a patch leaves out, such as `count` and `asOf`,
   * keep describing the copy during a run or after a failure.
   */
  private update(patch: Partial<HistoryStatus>): void {
    this.statusValue = { ...this.statusValue, ...patch };
    this.emit('change', this.status);
  }
}

function statusOf(known: HistoryKnown, state: HistoryState): HistoryStatus {
  return {
    state,
    filled: known.filledAt !== null,
    asOf: known.asOf,
    from: known.from,
    count: known.count,
    syncedAt: known.syncedAt,
    progress: null,
    lastError: null,
  };
}
