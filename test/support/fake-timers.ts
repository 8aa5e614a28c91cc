// A hand-driven clock for the background services' tests.
import type { TimerHandle, Timers } from '../../src/common/timers.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  /** Set for an interval: it is scheduled again this far after each run. */
  every: number | null;
}

export class FakeTimers implements Timers {
  private clock: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.clock = start;
  }

  now(): number {
    return this.clock;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.schedule(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // An interval of 0 would fire forever within one advance.
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get count(): number {
    return this.pending.length;
  }

  /** When the earliest pending timer fires, or null. */
  nextAt(): number | null {
    return this.pending.length ? Math.min(...this.pending.map((p) => p.at)) : null;
  }

  /** Moves the clock forward, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.clock = Math.max(this.clock, due.at);
      if (due.every === null) this.pending = this.pending.filter((p) => p !== due);
      else due.at += due.every;
      due.fn();
    }
    this.clock = end;
    await settle();
  }

  private schedule(fn: () => void, ms: number, every: number | null): TimerHandle {
    const entry = { id: this.nextId++, at: this.clock + Math.max(0, ms), fn, every };
    this.pending.push(entry);
    return entry.id;
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
