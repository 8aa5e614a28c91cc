// Whether a catalog sync downloads everything or only the changes: a full download once a day, put off while
// the till is busy, but never for more than six hours.
import type { SyncMode } from './messages.js';

export const FULL_SYNC_EVERY_MS = 24 * 60 * 60 * 1000;
export const FULL_SYNC_IDLE_MS = 60_000;
export const FULL_SYNC_MAX_DEFER_MS = 6 * 60 * 60 * 1000;

export interface ModeInputs {
  hasCatalog: boolean;
  /** Epoch ms of the last full download, 0 when none. */
  lastFullSyncAt: number;
  /** How long the till has been quiet. */
  idleMs: number;
  /** When a due full download was first put off, or null. */
  deferredSince: number | null;
  now: number;
}

export interface ModeChoice {
  mode: SyncMode;
  /** The put-off time to keep from now on. */
  deferredSince: number | null;
}

export function chooseSyncMode(inputs: ModeInputs): ModeChoice {
  const { now } = inputs;
  if (!inputs.hasCatalog) return { mode: 'initial', deferredSince: inputs.deferredSince };
  if (now - inputs.lastFullSyncAt <= FULL_SYNC_EVERY_MS) return { mode: 'delta', deferredSince: null };
  // A put-off time in the future means the clock moved back: it does not count.
  const counted = inputs.deferredSince !== null && inputs.deferredSince <= now ? inputs.deferredSince : null;
  if (inputs.idleMs >= FULL_SYNC_IDLE_MS || (counted !== null && now - counted >= FULL_SYNC_MAX_DEFER_MS)) {
    return { mode: 'full', deferredSince: null };
  }
  return { mode: 'delta', deferredSince: counted ?? now };
}
