// The performance monitor (CORVANE_PERF=1): the main thread's event-loop delay and the page-channel
// messages per channel, logged every minute and then reset.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { log } from './log.js';

export const PERF_REPORT_EVERY_MS = 60_000;
const REPORT_NAME_MAX_CHARS = 40;

/**
 * The histogram holds nanoseconds: 12,345,678 becomes 12.35 ms. A non-finite value becomes 0.
 */
const ms = (ns: number): number => (Number.isFinite(ns) ? Math.round((ns / 1e6) * 100) / 100 : 0);

export class PerfMonitor {
  private histogram: IntervalHistogram | null = null;
  private timer: NodeJS.Timeout | null = null;
  private counts = new Map<string, number>();

  start(): void {
    // A second start would overwrite the timer handle, leaving the first interval running with
    // nothing able to clear it.
    if (this.histogram) return;
    this.histogram = monitorEventLoopDelay({ resolution: 10 });
    this.histogram.enable();
    this.timer = setInterval(() => this.report(), PERF_REPORT_EVERY_MS);
    // The pending report alone does not keep the process alive.
    this.timer.unref();
    log.info('Performance monitor on: event-loop delay and page-channel counts every 60 s');
  }

  countChannel(name: string, _args: readonly unknown[]): void {
    if (name.startsWith('corvane:')) this.bump(name);
  }

  countReport(name: string): void {
    // Cutting the name bounds the key's length; names alike in their first 40 characters share one
    // count.
    this.bump(`corvane:report:${name.slice(0, REPORT_NAME_MAX_CHARS)}`);
  }

  private bump(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  report(): void {
    const h = this.histogram;
    if (!h) return;
    // Busiest channel first; the object keeps this order because the "corvane:" prefix stops a key
    // from being integer-like.
    const channels = Object.fromEntries([...this.counts].sort((a, b) => b[1] - a[1]));
    log.info('Perf', {
      p50: ms(h.percentile(50)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
      channels,
    });
    h.reset();
    this.counts = new Map();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.histogram?.disable();
    // Null makes report() do nothing and lets start() run again.
    this.histogram = null;
  }
}
