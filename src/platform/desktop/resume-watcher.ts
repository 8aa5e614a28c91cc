// Resume from sleep, told by the wall clock: a check every 5 s that finds much more wall time gone than the
// period was asleep (or its clock jumped ahead, or the event loop stood still that long; a spare probe then is
// harmless). Needs no system service, so the same code serves Linux and Windows.
import type { Logger } from '../../common/logger.js';
import type { ResumeWatcher } from '../desktop.js';

export const RESUME_CHECK_MS = 5000;
export const RESUME_GAP_MS = 20_000;

export interface TimerApi {
  setInterval(fn: () => void, ms: number): { unref(): void };
  clearInterval(handle: { unref(): void }): void;
}

export interface ClockResumeWatcherOptions {
  readonly logger: Logger;
  readonly now?: () => number;
  readonly timers?: TimerApi;
  readonly periodMs?: number;
}

export class ClockResumeWatcher implements ResumeWatcher {
  private readonly log: Logger;
  private readonly listeners = new Set<(event: { readonly gapMs: number }) => void>();
  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly periodMs: number;
  private timer: { unref(): void } | null = null;
  private last = 0;

  constructor(options: ClockResumeWatcherOptions) {
    this.log = options.logger;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? (globalThis as unknown as TimerApi);
    this.periodMs = options.periodMs ?? RESUME_CHECK_MS;
  }

  onResume(listener: (event: { readonly gapMs: number }) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.last = this.now();
      this.timer = this.timers.setInterval(() => this.check(), this.periodMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.dispose();
    };
  }

  dispose(): void {
    this.listeners.clear();
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const now = this.now();
    const gapMs = now - this.last - this.periodMs;
    this.last = now;
    if (gapMs <= RESUME_GAP_MS) return;
    this.log.info('System resumed from sleep', { gapMs });
    for (const listener of [...this.listeners]) {
      try {
        listener({ gapMs });
      } catch (err) {
        this.log.error('Resume handler failed', { error: err });
      }
    }
  }
}
