// Which run of the order history copy is due now, if any: the pure decision behind the history schedule.
import type { HistoryMode } from '../catalog/messages.js';
import { HISTORY_COPY_DAYS, shift } from './criteria.js';

export const HISTORY_DELTA_EVERY_MS = 600_000;
export const HISTORY_EVENT_GAP_MS = 60_000;
export const HISTORY_RECONCILE_EVERY_MS = 86_400_000;
export const HISTORY_REFILL_EVERY_MS = 604_800_000;
export const HISTORY_FILL_DELAY_MAX_MS = 1_800_000;
export const HISTORY_FILL_IDLE_MS = 15_000;

export type HistoryTrigger = 'timer' | 'catalog' | 'reconnect' | 'manual';

/** What the copy holds: the texts of its state row and its number of bills. */
export interface HistoryKnown {
  cursor: string | null;
  asOf: string | null;
  from: string | null;
  syncedAt: string | null;
  filledAt: string | null;
  reconciledAt: string | null;
  refilledAt: string | null;
  count: number | null;
}

export const EMPTY_KNOWN: HistoryKnown = {
  cursor: null,
  asOf: null,
  from: null,
  syncedAt: null,
  filledAt: null,
  reconciledAt: null,
  refilledAt: null,
  count: null,
};

export interface PlanInput {
  trigger: HistoryTrigger;
  now: number;
  known: HistoryKnown;
  idleMs: number;
  /** The store's wall time now, or null when it cannot be read. */
  storeNow: string | null;
  /** No runs before this (the later of this user's denial and the unsupported pause); 0 for none. */
  refusedUntil: number;
  backoffUntil: number;
  fillNotBefore: number;
  lastWalkAt: number;
}

/** Today minus the copy's 30 days, at midnight of the store's clock. */
export function windowStart(storeNow: string | null): string | null {
  if (storeNow === null || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(storeNow)) return null;
  return shift(`${storeNow.slice(0, 10)} 00:00:00`, { days: -HISTORY_COPY_DAYS });
}

function due(at: string | null, periodMs: number, now: number): boolean {
  const ms = at === null ? Number.NaN : Date.parse(at);
  return !Number.isFinite(ms) || Math.abs(now - ms) >= periodMs;
}

export function planHistory(p: PlanInput): HistoryMode | null {
  const eager = p.trigger === 'manual' || p.trigger === 'reconnect';
  if (p.trigger !== 'manual' && p.now < p.refusedUntil) return null;
  if (!eager && p.now < p.backoffUntil) return null;
  const quiet = p.idleMs >= HISTORY_FILL_IDLE_MS;
  const fillAllowed = p.now >= p.fillNotBefore && quiet;
  const from = windowStart(p.storeNow);
  const { cursor } = p.known;
  if (cursor === null || (from !== null && cursor < from))
    return p.trigger === 'manual' || fillAllowed ? 'fill' : null;
  if (due(p.known.refilledAt ?? p.known.filledAt, HISTORY_REFILL_EVERY_MS, p.now) && fillAllowed)
    return 'refill';
  if (due(p.known.reconciledAt ?? p.known.filledAt, HISTORY_RECONCILE_EVERY_MS, p.now)) return 'reconcile';
  if (eager) return 'delta';
  const gap = p.trigger === 'timer' ? HISTORY_DELTA_EVERY_MS : HISTORY_EVENT_GAP_MS;
  return p.now - p.lastWalkAt >= gap || p.now < p.lastWalkAt ? 'delta' : null;
}
