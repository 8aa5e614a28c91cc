// What the controller does when the catalog changes: saves and server changes coalesced into one refresh,
// the epoch that keys the caches laid over catalog answers, when the current copy dates from, and whether
// the copy is fresh enough to answer lookups before the server is asked.
import { log } from './log.js';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers.js';
import type { SyncController, SyncedEvent, SyncStatus } from './offline/catalog/sync-controller.js';

/** Saves arriving closer together than this start one catalog sync. */
export const CATALOG_CHANGE_DEBOUNCE_MS = 3_000;
/** A catalog synced less long ago answers lookups before the server is asked. */
export const LOCAL_FIRST_FRESH_MS = 1_200_000;

type CatalogSync = Pick<SyncController, 'status' | 'sync' | 'on' | 'off'>;

export interface CatalogChangesDeps {
  sync(): CatalogSync | null;
  tenantSwitchPending(): boolean;
  /** A store POS setting of the bound company, parsed; null when absent or unbound. */
  setting(key: string): unknown;
  pushState(): void;
  refreshStatus(): void;
  /** A catalog sync finished (after the epoch was raised and the state pushed). */
  afterSynced?(event: SyncedEvent): void;
  timers?: Timers;
}

export class CatalogChanges {
  private epochValue = 0;
  private current: { companyId: number; at: string } | null = null;
  private timer: TimerHandle | null = null;
  private readonly timers: Timers;
  private detach: (() => void) | null = null;

  constructor(private readonly d: CatalogChangesDeps) {
    this.timers = d.timers ?? systemTimers;
  }

  /** Raised by every sync change and every finished sync. */
  get catalogEpoch(): number {
    return this.epochValue;
  }

  /** When the catalog copy of this company became current, for the most recent sync of this run. */
  currentFrom(companyId: number): string | null {
    return this.current?.companyId === companyId ? this.current.at : null;
  }

  /** Follows the sync controller's finished syncs and status changes until `dispose`. */
  attach(sync: CatalogSync): void {
    this.detach?.();
    const onSynced = (event: SyncedEvent) => this.onSynced(event);
    const onChange = (_status: SyncStatus) => this.onSyncChange();
    sync.on('synced', onSynced);
    sync.on('change', onChange);
    this.detach = () => {
      sync.off('synced', onSynced);
      sync.off('change', onChange);
    };
  }

  /**
   * Something changed the server's catalog (a save from the POS, an upload, the page's notice, a scan the
   * server knew): one refresh 3 s after the last of a burst.
   */
  onCatalogChanged(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.refresh();
    }, CATALOG_CHANGE_DEBOUNCE_MS);
  }

  private refresh(): void {
    const sync = this.d.sync();
    if (!sync) return;
    const failed = (error: unknown) => log.warn('Catalog refresh after a product change failed', { error });
    // A sync already running may have started before the save: another one follows it.
    const wasRunning = sync.status.running;
    const run = sync.sync('product-saved');
    if (wasRunning) void run.then(() => this.d.sync()?.sync('product-saved'), failed).catch(failed);
    else void run.catch(failed);
  }

  onSynced(event: SyncedEvent): void {
    const { companyId, startedAt } = event as Partial<SyncedEvent>;
    this.current =
      typeof companyId === 'number' && typeof startedAt === 'string' ? { companyId, at: startedAt } : null;
    this.epochValue += 1;
    this.d.pushState();
    this.d.afterSynced?.(event);
  }

  onSyncChange(): void {
    this.epochValue += 1;
    this.d.refreshStatus();
  }

  /**
   * Lookups go to this PC first only for a catalog synced in the last 20 minutes, of a store that does not
   * track batches (the setting must be present and false).
   */
  localFirst(now = this.timers.now()): boolean {
    const last = this.d.sync()?.status.lastSyncAt ?? null;
    if (last === null || this.d.tenantSwitchPending()) return false;
    const at = Date.parse(last);
    if (!Number.isFinite(at) || at > now || now - at > LOCAL_FIRST_FRESH_MS) return false;
    return this.d.setting('pv_pos_batch_expiry_enabled') === false;
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.detach?.();
    this.detach = null;
  }
}
