// When to save the POS page: after a live page load, at the first quiet 10 s within 10 min (the store
// server serves one request at a time, so a save must not compete with the cashier), or at the end of
// the 10 min in any case; again after a failure, at most three times per page load.
import type { Logger } from '../../../common/logger.js';
import { systemTimers, type TimerHandle, type Timers } from '../../../common/timers.js';
import type { SavedCopy } from './saved-copy.js';

export const CAPTURE_MAX_AGE_MS = 24 * 60 * 60_000;
export const CAPTURE_IDLE_MS = 10_000;
export const CAPTURE_IDLE_WINDOW_MS = 10 * 60_000;
export const CAPTURE_RETRY_MS = 120_000;
export const CAPTURE_RETRIES = 3;
export const CAPTURE_TICK_MS = 1000;

/** How long a quiet till is, the longest wait for one, and the pause after a failed save. */
export interface CaptureTimings {
  idleMs: number;
  windowMs: number;
  retryMs: number;
}

export const CAPTURE_TIMINGS: CaptureTimings = {
  idleMs: CAPTURE_IDLE_MS,
  windowMs: CAPTURE_IDLE_WINDOW_MS,
  retryMs: CAPTURE_RETRY_MS,
};

export interface CaptureHost {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Monotonic milliseconds. */
  clock(): number;
  /** Milliseconds since the till's last input. */
  idleMs(): number;
  /** Online and the saved copy not being served. */
  canFetch(): boolean;
  currentUser(): string | null;
  savedCopy(userKey: string): SavedCopy | null;
  capture(userKey: string, fingerprint: string | null): Promise<boolean>;
}

export type CaptureDecision = 'wait' | 'not-needed' | 'quiet' | 'window-over';

export function shouldCapture(saved: SavedCopy | null, fingerprint: string | null, now: number): boolean {
  if (!saved || fingerprint === null || saved.fingerprint !== fingerprint) return true;
  const age = now - saved.savedAt;
  return !Number.isFinite(age) || age < 0 || age >= CAPTURE_MAX_AGE_MS;
}

export function captureDecision(
  waitedMs: number,
  idleMs: number,
  canFetch: boolean,
  saved: SavedCopy | null,
  fingerprint: string | null,
  now: number,
  timings: Pick<CaptureTimings, 'idleMs' | 'windowMs'> = CAPTURE_TIMINGS,
): CaptureDecision {
  if (!canFetch) return 'wait';
  const quiet = idleMs >= timings.idleMs;
  if (!quiet && waitedMs < timings.windowMs) return 'wait';
  if (!shouldCapture(saved, fingerprint, now)) return 'not-needed';
  return quiet ? 'quiet' : 'window-over';
}

/** A page fingerprint as the application accepts it: 1 to 64 lowercase hex digits, else none. */
export function acceptedFingerprint(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{1,64}$/.test(value) ? value : null;
}

interface Wait {
  userKey: string;
  fingerprint: string | null;
  startedAt: number;
  timer: TimerHandle;
}

export class CaptureScheduler {
  private wait: Wait | null = null;
  private retry: TimerHandle | null = null;
  private failures = 0;
  private stopped = false;
  private readonly timers: Timers;
  private readonly tickMs: number;
  private readonly timings: CaptureTimings;

  constructor(
    private readonly host: CaptureHost,
    private readonly logger: Logger,
    options: { timers?: Timers; tickMs?: number; timings?: Partial<CaptureTimings> } = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.tickMs = options.tickMs ?? CAPTURE_TICK_MS;
    this.timings = { ...CAPTURE_TIMINGS, ...options.timings };
  }

  get waiting(): boolean {
    return this.wait !== null;
  }

  /** A live POS page loaded for this user with this fingerprint. */
  consider(userKey: string, fingerprint: string | null): void {
    if (this.stopped) return;
    if (!shouldCapture(this.host.savedCopy(userKey), fingerprint, this.host.now())) {
      this.cancelWait();
      this.cancelRetry();
      return;
    }
    if (this.wait?.userKey === userKey) {
      this.wait.fingerprint = fingerprint;
      return;
    }
    this.cancelWait();
    this.cancelRetry();
    this.failures = 0;
    this.startWait(userKey, fingerprint);
  }

  /** For good, at shutdown. */
  stop(): void {
    this.stopped = true;
    this.cancelWait();
    this.cancelRetry();
  }

  private startWait(userKey: string, fingerprint: string | null): void {
    const wait: Wait = { userKey, fingerprint, startedAt: this.host.clock(), timer: null };
    wait.timer = this.timers.setInterval(() => this.tick(wait), this.tickMs);
    this.wait = wait;
  }

  private tick(wait: Wait): void {
    if (this.wait !== wait) return;
    if (this.stopped || this.host.currentUser() !== wait.userKey) {
      this.cancelWait();
      return;
    }
    const waitedMs = this.host.clock() - wait.startedAt;
    const decision = captureDecision(
      waitedMs,
      this.host.idleMs(),
      this.host.canFetch(),
      this.host.savedCopy(wait.userKey),
      wait.fingerprint,
      this.host.now(),
      this.timings,
    );
    if (decision === 'wait') return;
    this.cancelWait();
    if (decision === 'not-needed') return;
    if (decision === 'window-over')
      this.logger.info('Offline POS copy saved now: the till was not quiet for 10 s in 10 min', {
        waitedS: Math.round(waitedMs / 1000),
      });
    void this.save(wait.userKey, wait.fingerprint);
  }

  private async save(userKey: string, fingerprint: string | null): Promise<void> {
    let ok = false;
    try {
      ok = await this.host.capture(userKey, fingerprint);
    } catch (err) {
      this.logger.warn('Offline POS copy could not be saved', { error: err });
    }
    if (ok) {
      this.failures = 0;
      return;
    }
    const before = this.failures;
    this.failures++;
    if (this.stopped || before >= CAPTURE_RETRIES) return;
    this.cancelRetry();
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      if (this.stopped || this.wait || this.host.currentUser() !== userKey) return;
      this.startWait(userKey, fingerprint);
    }, this.timings.retryMs);
  }

  private cancelWait(): void {
    if (this.wait) this.timers.clearInterval(this.wait.timer);
    this.wait = null;
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
  }
}
