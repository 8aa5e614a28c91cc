// Turns the POS page's report that a scan or search got no timely answer into an early connection probe.
import type { Connectivity } from './connectivity.js';
import { systemTimers, type Timers } from '../common/timers.js';

export const SLOW_LOOKUP_PROBE_GAP_MS = 15_000;

const COUNTED_REASONS = new Set(['slow', 'network']);

export class SlowLookupProbe {
  private lastProbeAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly connectivity: Pick<Connectivity, 'online' | 'probe'>,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Gives whether a probe was asked. */
  note(reason: string): boolean {
    if (!COUNTED_REASONS.has(reason) || !this.connectivity.online) return false;
    const now = this.timers.now();
    if (now - this.lastProbeAt < SLOW_LOOKUP_PROBE_GAP_MS) return false;
    this.lastProbeAt = now;
    // The probe never rejects; its verdict reaches the application through the monitor's events.
    void this.connectivity.probe(`lookup-${reason}`);
    return true;
  }
}
