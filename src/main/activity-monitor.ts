// Turns what the POS page and the uploader report into two signals for background work: pace (is the
// till busy right now) and idle time (how long it has been quiet).
import { EventEmitter } from 'node:events';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers.js';

export const PACE_COOLDOWN_MS = 2000;
export const REQUESTS_STALE_MS = 120_000;

export interface ActivityMonitorOptions {
  timers?: Timers;
  cooldownMs?: number;
}

export class ActivityMonitor extends EventEmitter<{ pace: [boolean] }> {
  private readonly timers: Timers;
  private readonly cooldownMs: number;
  private requests = false;
  private foreground = false;
  private uploading = false;
  private cart = 0;
  private lastForegroundAt: number;
  private lastInputAt: number;
  private lastUploadAt: number;
  private paceBusy = false;
  private cooldownTimer: TimerHandle | null = null;
  private staleTimer: TimerHandle | null = null;

  constructor(options: ActivityMonitorOptions = {}) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.cooldownMs = options.cooldownMs ?? PACE_COOLDOWN_MS;
    const now = this.timers.now();
    this.lastForegroundAt = now;
    this.lastInputAt = now;
    this.lastUploadAt = now;
  }

  get pace(): boolean {
    return this.paceBusy;
  }

  /** The page's "net" report: requests under /api/ in flight, and whether any is not a background poll. */
  setRequests(busy: boolean, foreground: boolean): void {
    // The end of foreground work counts as activity too.
    if (this.foreground || (busy && foreground)) this.lastForegroundAt = this.timers.now();
    this.requests = busy;
    this.foreground = busy && foreground;
    this.cancelStale();
    // The page may never send the report that ends its requests (closed, crashed): let it expire.
    if (busy) this.staleTimer = this.timers.setTimeout(() => this.expireRequests(), REQUESTS_STALE_MS);
    this.updatePace();
  }

  /** The POS window navigated or its page crashed: nothing of the old page is in flight any more. */
  pageChanged(): void {
    this.cart = 0;
    this.setRequests(false, false);
    this.lastForegroundAt = this.timers.now();
  }

  noteInput(): void {
    this.lastInputAt = this.timers.now();
  }

  setCart(lines: unknown): void {
    this.cart = typeof lines === 'number' && Number.isFinite(lines) && lines > 0 ? lines : 0;
  }

  setUploading(on: boolean): void {
    if (this.uploading || on) this.lastUploadAt = this.timers.now();
    this.uploading = on;
    this.updatePace();
  }

  /** Milliseconds of quiet: 0 while a cart has lines, foreground work is in flight or an upload runs. */
  idleForMs(): number {
    if (this.cart > 0 || this.foreground || this.uploading) return 0;
    const latest = Math.max(this.lastForegroundAt, this.lastInputAt, this.lastUploadAt);
    return Math.max(0, this.timers.now() - latest);
  }

  stop(): void {
    this.cancelStale();
    this.cancelCooldown();
  }

  private expireRequests(): void {
    this.staleTimer = null;
    this.setRequests(false, false);
  }

  private updatePace(): void {
    if (this.requests || this.uploading) {
      this.cancelCooldown();
      if (!this.paceBusy) {
        this.paceBusy = true;
        this.emit('pace', true);
      }
      return;
    }
    if (!this.paceBusy || this.cooldownTimer) return;
    this.cooldownTimer = this.timers.setTimeout(() => {
      this.cooldownTimer = null;
      if (this.paceBusy && !this.requests && !this.uploading) {
        this.paceBusy = false;
        this.emit('pace', false);
      }
    }, this.cooldownMs);
  }

  private cancelStale(): void {
    if (this.staleTimer) this.timers.clearTimeout(this.staleTimer);
    this.staleTimer = null;
  }

  private cancelCooldown(): void {
    if (this.cooldownTimer) this.timers.clearTimeout(this.cooldownTimer);
    this.cooldownTimer = null;
  }
}
