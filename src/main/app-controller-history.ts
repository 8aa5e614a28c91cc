// The order history copy as the controller holds it: created on the sync controller's worker once that
// is up, told what the cache already holds, fed the catalog syncs, reconnects and "Sync now", reset when
// the store's data goes, and read for the page state.
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import { restoreHistoryCopy } from './offline/history/history-access.js';
import { HistorySync, type HistoryCredentials, type HistoryStatus } from './offline/history/history-sync.js';
import type { Db } from './offline/sqlite.js';
import type { Timers } from '../common/timers.js';

export interface TillHistoryDeps {
  sync: SyncController;
  config: ConfigStore;
  cacheDb: () => Db | null;
  credentials: () => HistoryCredentials | null;
  idleForMs: () => number;
  /** The server answers and the saved copy of the page is not being served. */
  online: () => boolean;
  storeNow: () => string;
  /** Each change of the copy's status. */
  onChange: () => void;
  /** The copy may have changed (a run ended): Find Orders reads the store's bills ahead of the next search. */
  prefetch: (companyId: number, storeId: number | null) => void;
  timers?: Timers;
}

export class TillHistory {
  readonly sync: HistorySync;

  constructor(private readonly d: TillHistoryDeps) {
    this.sync = new HistorySync({
      worker: d.sync,
      credentials: d.credentials,
      idleForMs: d.idleForMs,
      isOnline: d.online,
      storeNow: d.storeNow,
      ...(d.timers ? { timers: d.timers } : {}),
    });
    this.sync.on('change', (status: HistoryStatus) => {
      d.onChange();
      const credentials = status.state === 'ready' ? d.credentials() : null;
      if (credentials) d.prefetch(credentials.companyId, credentials.storeId);
    });
  }

  /** What the cache already holds of the bound store, then the schedule's tick. */
  start(): void {
    restoreHistoryCopy(this.sync, this.d.config.get().binding, this.d.cacheDb());
    this.sync.start();
  }

  onCatalogSynced(): void {
    this.run(this.sync.onCatalogSynced());
  }

  /** The server is back: the history run waits for the upload run that goes first. */
  onReconnect(uploads: Promise<unknown>): void {
    this.run(this.sync.onReconnect(uploads));
  }

  syncNow(): void {
    this.run(this.sync.syncNow());
  }

  /** The store's data went (a wipe, Change Store): the copy starts again empty and runs under way end. */
  reset(companyId: number | null): void {
    this.sync.reset(companyId);
  }

  /** The page state's `historyReady` and `historyAsOf`. */
  pageState(): { historyReady: boolean; historyAsOf: string | null } {
    const status = this.sync.status;
    return { historyReady: status.filled, historyAsOf: status.filled ? status.asOf : null };
  }

  get status(): HistoryStatus {
    return this.sync.status;
  }

  stop(): void {
    this.sync.stop();
    this.sync.removeAllListeners();
  }

  private run(work: Promise<void>): void {
    work.catch((error: unknown) => log.warn('Order history run failed', { error }));
  }
}
