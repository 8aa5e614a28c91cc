// Parts the start sequence creates once the sessions they use are ready, and the hooks on the POS session.
import path from 'node:path';
import type { ActivityMonitor } from './activity-monitor.js';
import type { AppPaths } from './app-paths.js';
import type { ServerHttp, ServerSession } from './net/server-http.js';
import type { Settings } from './build-settings.js';
import type { ConfigStore } from './config-store.js';
import { isConnectionError, type Connectivity } from './connectivity.js';
import { installDownloads } from './downloads.js';
import { CACHE_DB_FILE } from './offline/catalog/cache-file.js';
import { SyncController } from './offline/catalog/sync-controller.js';
import { readSyncState } from './offline/catalog/catalog-sync-state.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { Db } from './offline/sqlite.js';
import { chooseSecretBox, type SecretBox } from './offline/tokens/secret-box.js';
import { TokenManager } from './offline/tokens/token-manager.js';
import { Uploader, type UploaderEvents } from './offline/upload/uploader.js';
import { EditUploadStep } from './offline/products/edit-upload.js';
import { ProductUploadStep } from './offline/products/product-upload.js';
import { installWebRequestHub, type WebRequestHub } from './request-hub.js';
import { installCookieFlush } from './security/cookie-flush.js';
import type { DesktopServices, Unsubscribe, WebSession } from '../platform/port.js';

export interface StartContext {
  paths: AppPaths;
  settings: Settings;
  config: ConfigStore;
  http: ServerHttp;
  connectivity: Connectivity;
  activity: ActivityMonitor;
  /** The entry's choice; without one (a controller built by a test) the start chooses. */
  secretBox: SecretBox | null;
}

/** The token store on tokens.bin, loaded for the bound company (tokens of any other are only revoked). */
export async function loadTokens(ctx: StartContext, apiSession: ServerSession): Promise<TokenManager> {
  const box =
    ctx.secretBox ?? (await chooseSecretBox({ keyFile: path.join(ctx.paths.base, 'keys', 'tokens.key') }));
  const tokens = new TokenManager({
    file: path.join(ctx.paths.config, 'tokens.bin'),
    box,
    deviceName: `win-${ctx.config.get().installId}`,
    serverUrl: ctx.settings.SERVER_URL,
    http: ctx.http,
    apiSession,
  });
  await tokens.load(ctx.config.get().binding?.companyId ?? null);
  return tokens;
}

export function createUploader(
  ctx: StartContext,
  local: LocalStore,
  tokens: TokenManager,
  apiSession: ServerSession,
  firstUploadDelayMs: number,
  /** A product or edit made offline is on the server now. */
  onCatalogChanged: () => void = () => undefined,
  /** A sale the server accepted. */
  onSynced?: UploaderEvents['onSynced'],
): Uploader {
  const { connectivity, activity } = ctx;
  return new Uploader({
    // Products first, then edits (an edit may change a new product), then the sales that sell them.
    steps: [
      new ProductUploadStep({ store: local, tokens, onProductUploaded: onCatalogChanged }),
      new EditUploadStep({ store: local, tokens, onEditUploaded: onCatalogChanged }),
    ],
    store: local,
    tokens,
    http: ctx.http,
    apiSession,
    serverUrl: ctx.settings.SERVER_URL,
    events: {
      onNetworkDown: () => connectivity.report(false, 'upload'),
      onNetworkUp: () => connectivity.report(true, 'upload'),
      onBusy: (busy) => activity.setUploading(busy),
      isServerReachable: () => connectivity.probe('upload-no-answer'),
      ...(onSynced ? { onSynced } : {}),
    },
    delays: { firstUploadDelayMs },
  });
}

/** The sync controller on cache.sqlite, with the till's idle time; its worker starts with `start()`. */
export function createSyncController(
  ctx: StartContext,
  credentials: () => { token: string; companyId: number } | null,
): SyncController {
  const { SERVER_ORIGIN, SERVER_IS_HTTPS, PIN_PEM } = ctx.settings;
  const sync = new SyncController({
    dbFile: path.join(ctx.paths.data, CACHE_DB_FILE),
    imagesDir: ctx.paths.images,
    credentials,
    serverOrigin: SERVER_ORIGIN,
    pinPem: SERVER_IS_HTTPS ? PIN_PEM : '',
  });
  sync.setIdleProbe(() => ctx.activity.idleForMs());
  return sync;
}

/** Tells the sync controller what the cache already holds of the bound store. */
export function restoreSyncState(sync: SyncController, config: ConfigStore, cacheDb: Db): void {
  const binding = config.get().binding;
  if (!binding) return;
  const state = readSyncState(cacheDb, binding.companyId);
  const syncedAt = state?.syncedAt ?? null;
  sync.markInitialState(syncedAt !== null, syncedAt, state?.fullSyncedAt ?? null);
}

export interface PosSessionHooks {
  hub: WebRequestHub;
  serverUrl: string;
  connectivity: Connectivity;
  /** The saved copy of the POS page is being served. */
  offlineServing: () => boolean;
  downloadsDir: string;
  desktop: Pick<DesktopServices, 'notifier' | 'opener'>;
}

/** The request hub, downloads, cookie flushes and connectivity reports on the POS session; returns the removals. */
export function hookPosSession(posSession: WebSession, h: PosSessionHooks): Unsubscribe[] {
  const offs = [installWebRequestHub(posSession, h.hub, h.serverUrl)];
  installDownloads(posSession, {
    downloadsDir: h.downloadsDir,
    notifier: h.desktop.notifier,
    opener: h.desktop.opener,
  });
  offs.push(
    // Answers of the saved copy say nothing about the server.
    h.hub.onError((event) => {
      if (isConnectionError(event.error) && !h.offlineServing()) h.connectivity.report(false, 'pos-request');
    }),
    h.hub.onCompleted((event) => {
      if (!h.offlineServing()) h.connectivity.report(true, 'pos-request', !event.fromCache);
    }),
    installCookieFlush(h.hub, posSession.cookies),
  );
  return offs;
}
