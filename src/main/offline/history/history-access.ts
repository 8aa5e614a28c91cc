// The application's two doors to the order history copy: the credentials a run uses, and the page's history
// lookups answered from the copy with the bound store, the signed-in user and the store's clock.
import { log } from '../../log.js';
import type { LocalAnswer } from '../lookups/types.js';
import type { TokenEntry } from '../tokens/token-file.js';
import type { Db } from '../sqlite.js';
import type { HistoryLookupArgs, HistoryLookups } from './history-lookups.js';
import type { HistoryCredentials, HistorySync } from './history-sync.js';
import { EMPTY_KNOWN } from './plan.js';
import { readHistoryKnown } from './read-known.js';

export interface BoundStore {
  companyId: number;
  storeId: number | null;
}

/** Who is signed in on the POS page. */
export interface HistoryUser {
  id: number | null;
  storeId: number | null;
}

export interface HistoryTokens {
  forHistory(
    signedInUserId: number | null,
    companyId: number,
    storeId: number | null,
  ): TokenEntry | undefined;
}

/**
 * The token that may fill this store's copy: none without a binding or while a store switch waits; the signed-in
 * user's own when it fits, else (nobody signed in) the first that fits.
 */
export function historyCredentials(
  binding: BoundStore | null,
  switchPending: boolean,
  tokens: HistoryTokens,
  signedInUserId: number | null,
): HistoryCredentials | null {
  if (!binding || switchPending) return null;
  const entry = tokens.forHistory(signedInUserId, binding.companyId, binding.storeId);
  if (!entry) return null;
  return { token: entry.token, companyId: binding.companyId, storeId: binding.storeId, userId: entry.userId };
}

export interface HistoryLookupDeps {
  lookups: HistoryLookups;
  /** The bound store, or null when unbound or while a store switch waits. */
  binding: () => BoundStore | null;
  /** The store's wall time now. */
  storeNow: () => string;
  /** This company's sales waiting to upload. */
  pendingSales: (companyId: number) => number;
}

/** The page's history lookup: an answer from the copy, or null to let the request go to the network. */
export function historyLookup(
  deps: HistoryLookupDeps,
  kind: string,
  args: HistoryLookupArgs,
  user: HistoryUser | null,
): LocalAnswer | null {
  try {
    const binding = deps.binding();
    if (!binding) return null;
    const answer = deps.lookups.run(kind, args, {
      companyId: binding.companyId,
      storeId: binding.storeId,
      userId: user?.id ?? null,
      ...(user ? { userStoreId: user.storeId } : {}),
      now: deps.storeNow(),
      ...(kind === 'history-find' ? { pendingHere: deps.pendingSales(binding.companyId) } : {}),
    });
    log.info(answer ? 'Offline: order history copy used' : 'Offline: no order history copy', {
      kind,
      status: answer?.status ?? null,
    });
    return answer;
  } catch (error) {
    log.warn('Order history lookup failed', { kind, error });
    return null;
  }
}

/** Hands the history schedule what the copy already holds of the bound store (an empty copy when unreadable). */
export function restoreHistoryCopy(
  history: HistorySync,
  binding: BoundStore | null,
  cacheDb: Db | null,
): void {
  if (!binding) return;
  let known = EMPTY_KNOWN;
  try {
    if (cacheDb) known = readHistoryKnown(cacheDb, binding.companyId, binding.storeId);
  } catch (error) {
    log.warn('Order history copy could not be read', { error });
  }
  history.restore(binding.companyId, known);
}
