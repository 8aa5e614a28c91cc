// The offline side of start-up, in its order: the offline checkout on the POS requests, the upload tokens,
// the uploader, the catalog sync controller with its worker, the order history copy, and the voice files;
// and what they do when the connection comes back.
// Each part registers how it stops as it comes up, so a start cut short releases exactly what came up.
import { TillHistory } from './app-controller-history.js';
import type { OfflineStart } from './app-controller-offline-start.js';
import type { TillPrinting } from './app-controller-printing.js';
import { StartCancelled, type RunningParts } from './app-controller-running.js';
import {
  createSyncController,
  createUploader,
  loadTokens,
  restoreSyncState,
  type StartContext,
} from './app-controller-start.js';
import type { ControllerUpdates } from './app-controller-updater.js';
import type { TillVoice } from './app-controller-voice.js';
import type { CatalogChanges } from './catalog-changes.js';
import type { Connectivity } from './connectivity.js';
import { log } from './log.js';
import type { ServerSession } from './net/server-http.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import { OfflineCheckout } from './offline/checkout/offline-checkout.js';
import { REGISTERS_USED_PATH } from './offline/checkout/register-staleness.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { HistoryLookups } from './offline/history/history-lookups.js';
import type { Db } from './offline/sqlite.js';
import type { OfflineShell } from './offline/shell/offline-shell.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { Uploader } from './offline/upload/uploader.js';
import { parseStoredOffset, storeNow, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import type { PosOffline } from './pos-offline.js';
import type { WebRequestHub } from './request-hub.js';
import type { ShutdownPlan } from './shutdown-plan.js';
import type { TillSession } from './till-session.js';
import type { Unsubscribe } from '../platform/port.js';

export const TOKEN_REVOKE_WAIT_MS = 4000;

export interface OfflinePartsDeps {
  ctx: StartContext;
  running: RunningParts;
  plan: ShutdownPlan;
  hub: WebRequestHub;
  shell: OfflineShell;
  session: TillSession;
  posOffline: PosOffline;
  historyLookups: HistoryLookups;
  catalog: CatalogChanges;
  printing: TillPrinting;
  voice: TillVoice;
  firstUploadDelayMs: number;
  startupSyncDelayMs: number;
  /** Listeners to remove at shutdown. */
  offs: Unsubscribe[];
  pushState: () => void;
  pushStatus: () => void;
}

export interface OfflineParts {
  apiSession: ServerSession;
  checkout: OfflineCheckout;
  tokens: TokenManager;
  uploader: Uploader;
  sync: SyncController;
  history: TillHistory;
}

export async function startOfflineParts(
  d: OfflinePartsDeps,
  { local, cacheDb }: { local: LocalStore; cacheDb: Db },
  apiSession: () => Promise<ServerSession>,
): Promise<OfflineParts> {
  const { ctx, running, plan } = d;
  const checkout = startCheckout(d, local);
  const api = await apiSession();

  const tokens = await loadTokens(ctx, api);
  running.tokens = tokens;
  plan.add('tokens', async () => {
    // Users with sales waiting keep their token so the sales can still go up after the next start.
    const waiting = pendingAuthors(running.local);
    await tokens
      .revokeAllExcept(waiting, TOKEN_REVOKE_WAIT_MS)
      .catch((error: unknown) => log.warn('Upload tokens could not be revoked', { error }));
    await tokens
      .persist(waiting)
      .catch((error: unknown) => log.warn('Upload tokens could not be saved', { error }));
  });
  if (running.stopping) throw new StartCancelled();
  const uploader = createUploader(
    ctx,
    local,
    tokens,
    api,
    d.firstUploadDelayMs,
    // The server's copy replaces the one made on this PC.
    () => d.catalog.onCatalogChanged(),
    (row, outcome) => {
      d.posOffline.onSaleUploaded(outcome);
      void d.printing.onSaleUploaded(local, row.uuid, outcome.orderId);
    },
  );
  running.uploader = uploader;
  plan.add('schedules', () => uploader.stop());

  const { sync, history } = startSync(d, local, cacheDb);
  plan.add('schedules', () => d.voice.stop());
  d.voice.start(sync);
  return { apiSession: api, checkout, tokens, uploader, sync, history };
}

/** Who has sales waiting; an unreadable queue keeps every token rather than strand a sale. */
export function pendingAuthors(local: LocalStore | null): { has(userId: number): boolean } {
  try {
    return local?.pendingByAuthor() ?? new Set<number>();
  } catch {
    return { has: () => true };
  }
}

function startCheckout(d: OfflinePartsDeps, local: LocalStore): OfflineCheckout {
  const { config } = d.ctx;
  const checkout = new OfflineCheckout({
    store: local,
    hub: d.hub,
    serverOrigin: d.ctx.settings.SERVER_ORIGIN,
    firstUploadDelayMs: d.firstUploadDelayMs,
    // Drops the kept register answer when a register action makes it stale.
    registerAnswer: {
      isBound: () => config.get().binding !== null,
      drop: () => {
        const binding = config.get().binding;
        if (binding) local.dropLkg(binding.companyId, REGISTERS_USED_PATH);
      },
    },
  });
  d.running.checkout = checkout;
  checkout.install();
  d.plan.add('databases', () => checkout.dispose());
  return checkout;
}

function startSync(
  d: OfflinePartsDeps,
  local: LocalStore,
  cacheDb: Db,
): { sync: SyncController; history: TillHistory } {
  const { ctx, running, plan } = d;
  const sync = createSyncController(ctx, () => d.session.catalogCredentials());
  running.sync = sync;
  plan.add('schedules', () => void sync.removeAllListeners());
  // The worker closes the cache file as it ends; the databases close after it.
  plan.add('services', () => sync.stop());
  const onPace = (busy: boolean) => sync.setPace(busy);
  ctx.activity.on('pace', onPace);
  d.offs.push(() => ctx.activity.off('pace', onPace));
  // Sync changes raise the catalog epoch and refresh the status; a finished sync also pushes the page state.
  d.catalog.attach(sync);
  plan.add('schedules', () => d.catalog.dispose());
  const history = new TillHistory({
    sync,
    config: ctx.config,
    cacheDb: () => running.cacheDb,
    credentials: () => d.session.historyCredentials(),
    idleForMs: () => ctx.activity.idleForMs(),
    online: () => ctx.connectivity.online && !d.shell.isEnabled(),
    storeNow: () => storeNow(Date.now(), parseStoredOffset(local.meta(WALL_OFFSET_META_KEY))),
    onChange: () => d.pushStatus(),
    prefetch: (companyId, storeId) => d.historyLookups.prefetch(companyId, storeId),
  });
  running.history = history;
  plan.add('schedules', () => history.stop());
  sync.start();
  restoreSyncState(sync, ctx.config, cacheDb);
  history.start();
  sync.scheduleStartupSync(() => ctx.connectivity.online, d.startupSyncDelayMs);
  return { sync, history };
}

export interface ReconnectDeps {
  running: RunningParts;
  updates: ControllerUpdates;
  offlineStart: OfflineStart;
  parts: Pick<OfflineParts, 'tokens' | 'uploader' | 'sync' | 'history'>;
  pushState: () => void;
  pushStatus: () => void;
}

/** Each change of the connection; back online, what was saved offline goes up first. Returns the removal. */
export function watchReconnect(connectivity: Connectivity, d: ReconnectDeps): Unsubscribe {
  const { tokens, uploader, sync, history } = d.parts;
  const onConnectivity = (online: boolean) => {
    if (online) d.updates.onOnline();
    d.pushState();
    d.pushStatus();
    if (!online || d.running.stopping) return;
    // Back online: sales and products saved offline go up before the catalog and bills are fetched again.
    tokens
      .flushRevocations()
      .catch((error: unknown) => log.warn('Upload tokens could not be revoked', { error }));
    const uploads = uploader.run(true);
    void sync
      .onReconnect(uploads)
      .catch((error: unknown) => log.warn('Catalog sync after reconnect failed', { error }));
    history.onReconnect(uploads);
    d.offlineStart.onConnectivity(online);
  };
  connectivity.on('change', onConnectivity);
  return () => connectivity.off('change', onConnectivity);
}
