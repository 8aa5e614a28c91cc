// What the till shows of itself: the page state pushed to the POS page, and the status snapshot drawn
// into the tray, the POS window's title and the open page window, refreshed at most every 250 ms.
import type { AppPaths } from './app-paths.js';
import type { UpdateView } from './app-controller-updater.js';
import type { Settings } from './build-settings.js';
import type { ConfigStore } from './config-store.js';
import type { Connectivity } from './connectivity.js';
import { log } from './log.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { HistoryStatus } from './offline/history/history-sync.js';
import type { BridgeMode } from './printing/print-bridge-service.js';
import type { ShellWindows } from './shell-windows.js';
import {
  describeStatus,
  statusInput,
  windowTitle,
  type HistoryStatusInfo,
  type StatusSnapshot,
} from './status-text.js';
import type { TillSession } from './till-session.js';
import type { TillTray } from './till-tray.js';
import type { PageWindow } from '../platform/port.js';

/**
 * The first request in a window starts the wait and later ones don't extend it, so a steady stream
 * of requests still gets drawn.
 */
export const STATUS_COALESCE_MS = 250;

/**
 * The store, sync controller, windows and tray are passed as functions because each can be null
 * and is looked up again at every use; callers must handle null each time.
 */
export interface TillStatusDeps {
  settings: Settings;
  paths: AppPaths;
  config: ConfigStore;
  connectivity: Connectivity;
  session: TillSession;
  local(): LocalStore | null;
  sync(): SyncController | null;
  posWindow(): PageWindow | null;
  shell(): ShellWindows | null;
  tray(): TillTray | null;
  /** The page's last self-test report. */
  selfTest(): Record<string, unknown>;
  /** Catalog lookups are answered on this PC before the server is asked. */
  localFirst(): boolean;
  /**
   * Once this returns true, pushes to the page, new refresh requests and draws all stop;
   * `snapshot` and `pageState` can still be read.
   */
  stopping(): boolean;
  updates: UpdateView;
  /** What the printing, history, voice and offline start parts add. */
  parts(): TillParts;
}

export interface TillParts {
  /** The saved copy of the POS page is being served. */
  serving: boolean;
  bridge: BridgeMode;
  bridgeToken: string | null;
  thermalOverride: Record<string, string> | null;
  history: HistoryStatus | null;
  voiceAvailable: boolean;
}

/**
 * Turns a null count or progress total into 0 for the status text, while progress itself stays
 * null when there is none.
 */
function historyInfo(h: HistoryStatus): HistoryStatusInfo {
  return {
    ...h,
    count: h.count ?? 0,
    progress: h.progress ? { ...h.progress, total: h.progress.total ?? 0 } : null,
  };
}

export class TillStatus {
  private refresh: NodeJS.Timeout | null = null;
  /**
   * JSON of the four page values `draw` last compared. It starts as an empty string, which no JSON
   * array equals, so the first completed draw always pushes the state.
   */
  private lastPageKey = '';

  constructor(private readonly d: TillStatusDeps) {}

  /** The page state pushed to the POS page. */
  pageState(): Record<string, unknown> {
    const binding = this.d.config.get().binding;
    const sync = this.d.sync()?.status ?? null;
    const tenantPending = this.d.session.tenantSwitchPending;
    const parts = this.d.parts();
    // Strict comparison with true also covers a null history, which yields undefined here and so
    // counts as not ready.
    const historyReady = binding !== null && !tenantPending && parts.history?.filled === true;
    // Only an explicit `axiosHooked: false` in the self-test report blocks the catalog; a report
    // without that field does not.
    const catalogReady =
      binding !== null &&
      sync?.initialDone === true &&
      !tenantPending &&
      this.d.selfTest().axiosHooked !== false;
    let catalogSync: Record<string, unknown> | null = null;
    // Stays null once the first download is done, and also while sync is idle without an error or
    // stopped on 'not-authorised'. Running is tested before the error, so a retry under way shows
    // as downloading even if `lastError` is still set.
    if (binding && sync && !sync.initialDone) {
      if (sync.running)
        catalogSync = {
          state: 'downloading',
          received: sync.progress?.received ?? null,
          total: sync.progress?.total ?? null,
          retryAt: null,
        };
      else if (sync.lastError && sync.lastError !== 'not-authorised')
        catalogSync = { state: 'failed', received: null, total: null, retryAt: sync.retryAt };
    }
    return {
      // While the saved copy is served the server counts as unreachable, whatever the monitor says.
      offline: !this.d.connectivity.online || parts.serving,
      offlineMode: parts.serving,
      catalogReady,
      offlineCheckout: binding !== null && !tenantPending,
      bridgeToken: parts.bridgeToken,
      thermalOverride: parts.thermalOverride,
      update: this.d.updates.pageUpdate(),
      catalogSync,
      localFirst: binding !== null && this.d.localFirst(),
      historyReady,
      historyAsOf: historyReady ? (parts.history?.asOf ?? null) : null,
      voiceAvailable: parts.voiceAvailable,
    };
  }

  pushState(): void {
    const win = this.d.posWindow();
    if (!win || win.isClosed() || this.d.stopping()) return;
    void win.push('corvane:state', this.pageState() as never).catch(() => undefined);
  }

  /** Asks for a status refresh; calls within 250 ms share one. */
  requestRefresh(): void {
    // A waiting timer already covers this request, because the draw reads all values when it
    // fires, not when it was asked for.
    if (this.d.stopping() || this.refresh) return;
    this.refresh = setTimeout(() => {
      // Cleared before drawing, so a request made during the draw starts a new timer instead of
      // being swallowed.
      this.refresh = null;
      this.draw();
    }, STATUS_COALESCE_MS);
    // A pending refresh must not keep the process alive on its own.
    this.refresh.unref();
  }

  /**
   * Collects the figures from their owners at the time of the call and caches nothing. Read errors
   * are passed to the caller; `draw` catches them.
   */
  snapshot(): StatusSnapshot {
    const binding = this.d.config.get().binding;
    // Without a local store the sale counts are zero. `draw` returns earlier in that case, so this
    // fallback serves other callers.
    const counts = this.d.local()?.openSaleCounts() ?? {
      pending: 0,
      needsAttention: 0,
      uploading: 0,
      held: 0,
      retryAt: null,
    };
    // Undefined without a binding. The product and edit figures belong to one company, so they
    // then become 0 or an empty list.
    const companyId = binding?.companyId;
    const local = this.d.local();
    const parts = this.d.parts();
    return {
      version: this.d.settings.APP_VERSION,
      flavor: this.d.settings.FLAVOR,
      server: this.d.settings.SERVER_URL,
      binding,
      online: this.d.connectivity.online && !parts.serving,
      offlineMode: parts.serving,
      sync: this.d.sync()?.status ?? null,
      ...counts,
      products: local && companyId !== undefined ? local.pendingProductCount(companyId) : 0,
      productsNeedAttention:
        local && companyId !== undefined
          ? local.offlineProducts(companyId).filter((p) => p.needs_attention === 1).length
          : 0,
      edits: local && companyId !== undefined ? local.pendingEditCount(companyId) : 0,
      editsNeedAttention:
        local && companyId !== undefined ? local.editsNeedingAttention(companyId).length : 0,
      refusedEdits:
        local && companyId !== undefined
          ? local.refusedEdits(companyId).map((e) => ({ name: e.name, reason: e.last_error }))
          : [],
      bridge: parts.bridge,
      user: this.d.session.currentUser?.username ?? null,
      dataFolder: this.d.paths.base,
      update: { ...this.d.updates.status() },
      history: binding && parts.history ? historyInfo(parts.history) : null,
    };
  }

  /**
   * Reads everything first, then updates page, tray, window title and shell windows in that order.
   * Without a local store nothing is drawn.
   */
  draw(): void {
    if (this.d.stopping() || !this.d.local()) return;
    let snapshot: StatusSnapshot;
    try {
      snapshot = this.snapshot();
    } catch (error) {
      // A failed read leaves what was last drawn in place; the next refresh tries again.
      log.warn('Status could not be read', { error });
      return;
    }
    const state = this.pageState();
    // Only these values trigger a push from here. A change in another one, such as `offline`,
    // reaches the page with the next push, whatever caused it.
    const pageKey = JSON.stringify([
      state.catalogSync,
      state.localFirst,
      state.historyReady,
      state.historyAsOf,
    ]);
    if (pageKey !== this.lastPageKey) {
      this.lastPageKey = pageKey;
      this.pushState();
    }
    // One clock reading serves both arguments, so the time and the UTC day (the first ten
    // characters, YYYY-MM-DD) cannot disagree around midnight.
    const now = Date.now();
    const text = describeStatus(statusInput(snapshot, now, new Date(now).toISOString().slice(0, 10)));
    // An empty store name becomes null, so the tray has one form of "no name". The update fields
    // come from the spread.
    this.d.tray()?.update({
      pending: snapshot.pending,
      needsAttention: snapshot.needsAttention,
      text,
      storeName: snapshot.binding?.storeName || null,
      ...this.d.updates.tray(),
    });
    const win = this.d.posWindow();
    if (win && !win.isClosed())
      void win
        .setTitle(windowTitle(this.d.settings.PRODUCT_NAME, snapshot.binding?.storeName || null, text))
        .catch(() => undefined);
    // Sent on every draw, without the comparison the page state goes through.
    this.d.shell()?.pushStatus(snapshot);
  }

  /** Cancels a refresh still to come. */
  dispose(): void {
    // Stops only the waiting timer. A later `requestRefresh` would start another unless
    // `stopping()` is true by then.
    if (this.refresh) clearTimeout(this.refresh);
    this.refresh = null;
  }
}
