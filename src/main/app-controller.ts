// The application controller: creates every part of the main process once, brings them up in a fixed
// order, chooses the first window, and releases everything in a fixed order at shutdown.
import os from 'node:os';
import path from 'node:path';
import { ActivityMonitor } from './activity-monitor.js';
import { closeDatabases, openDatabases } from './app-controller-databases.js';
import { createPosWindow } from './app-controller-pos-window.js';
import {
  createSyncController,
  createUploader,
  loadTokens,
  restoreSyncState,
  type StartContext,
} from './app-controller-start.js';
import type { AppPaths } from './app-paths.js';
import type { ServerHttp } from './net/server-http.js';
import { ENV, settings as runSettings, type Settings } from './build-settings.js';
import { ConfigStore } from './config-store.js';
import { faviconProbe } from './connectivity-probe.js';
import { Connectivity, isConnectionError } from './connectivity.js';
import { installDownloads } from './downloads.js';
import { log } from './log.js';
import { httpRequest, statefulHeaders } from './net/http-client.js';
import { HttpSessions, POS_PARTITION } from './net/sessions.js';
import { STARTUP_SYNC_DELAY_MS, type SyncController } from './offline/catalog/sync-controller.js';
import { OfflineCheckout } from './offline/checkout/offline-checkout.js';
import { CaptureScheduler } from './offline/shell/capture-scheduler.js';
import { OfflineShell } from './offline/shell/offline-shell.js';
import { REGISTERS_USED_PATH } from './offline/checkout/register-staleness.js';
import { BackupService } from './offline/local/backup-service.js';
import type { LocalStore } from './offline/local/local-store.js';
import { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import { historyLookup, type HistoryUser } from './offline/history/history-access.js';
import { HistoryLookups, type HistoryLookupArgs } from './offline/history/history-lookups.js';
import { parseStoredOffset, storeNow, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import type { LocalAnswer } from './offline/lookups/types.js';
import type { Db } from './offline/sqlite.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { Uploader } from './offline/upload/uploader.js';
import { WebRequestHub, installWebRequestHub } from './request-hub.js';
import { installCookieFlush } from './security/cookie-flush.js';
import { installSessionPermissions } from './security/session-permissions.js';
import { SlowLookupProbe } from './slow-lookup-probe.js';
import { registerVoiceChannels } from './voice/voice-channels.js';
import { VoiceFeature } from './voice/voice-feature.js';
import type { DesktopServices, PageWindow, Unsubscribe, WebPlatform } from '../platform/port.js';

export const STATUS_TICK_MS = 30_000;
export const FIRST_MAINTENANCE_MS = 3 * 60_000;
export const MAINTENANCE_EVERY_MS = 24 * 60 * 60_000;
export const TOKEN_REVOKE_WAIT_MS = 4000;

export interface AppTimings {
  statusTickMs: number;
  firstMaintenanceMs: number;
  maintenanceEveryMs: number;
  startupSyncDelayMs: number;
}

export interface AppControllerOptions {
  /** Build settings with this run's overrides; tests point the till at their own store server. */
  settings?: Settings;
  /** Delay of the first upload after an offline sale. */
  firstUploadDelayMs?: number;
  /** The user's Downloads folder. */
  downloadsDir?: string;
  timings?: Partial<AppTimings>;
  /** Ends the program (the last window closed); the entry then runs `shutdown`. */
  quit?: () => void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export class AppController {
  readonly config: ConfigStore;
  readonly lookups: CatalogLookups;
  readonly historyLookups: HistoryLookups;
  readonly activity = new ActivityMonitor();
  readonly connectivity: Connectivity;
  readonly slowLookupProbe: SlowLookupProbe;
  readonly hub = new WebRequestHub();
  readonly shell: OfflineShell;
  readonly captureScheduler: CaptureScheduler;
  /** The signed-in POS user's key ("{username}@{companyId}"), from the page's user report. */
  currentUserKey: string | null = null;
  local: LocalStore | null = null;
  cacheDb: Db | null = null;
  checkout: OfflineCheckout | null = null;
  tokens: TokenManager | null = null;
  uploader: Uploader | null = null;
  backups: BackupService | null = null;
  sync: SyncController | null = null;
  voice: VoiceFeature | null = null;
  posWindow: PageWindow | null = null;
  quitting = false;
  readonly settings: Settings;
  readonly http: ServerHttp = { request: httpRequest, statefulHeaders };
  private readonly timings: AppTimings;
  private readonly sessions: HttpSessions;
  private readonly offs: Unsubscribe[] = [];
  private statusTimer: NodeJS.Timeout | null = null;
  private maintenanceTimer: NodeJS.Timeout | null = null;
  private shutdownRun: Promise<void> | null = null;

  constructor(
    readonly paths: AppPaths,
    private readonly platform: WebPlatform,
    private readonly desktop: DesktopServices,
    private readonly options: AppControllerOptions = {},
  ) {
    this.settings = options.settings ?? runSettings;
    this.timings = {
      statusTickMs: STATUS_TICK_MS,
      firstMaintenanceMs: FIRST_MAINTENANCE_MS,
      maintenanceEveryMs: MAINTENANCE_EVERY_MS,
      startupSyncDelayMs: STARTUP_SYNC_DELAY_MS,
      ...options.timings,
    };
    this.config = new ConfigStore(paths.config);
    this.lookups = new CatalogLookups(() => this.cacheDb);
    this.historyLookups = new HistoryLookups(() => this.cacheDb);
    const { SERVER_URL, SERVER_IS_HTTPS, PIN_PEM, SERVER_HOST } = this.settings;
    this.sessions = new HttpSessions({
      serverUrl: SERVER_URL,
      pinnedCertificatePem: SERVER_IS_HTTPS && PIN_PEM ? PIN_PEM : null,
      posWebSession: platform.session(POS_PARTITION),
    });
    this.connectivity = new Connectivity({
      headFavicon: async () => faviconProbe(this.http, await this.sessions.getApiSession(), SERVER_URL)(),
      // The interfaces say nothing of a server on this PC's loopback (development and tests).
      ...(LOOPBACK_HOSTS.has(SERVER_HOST)
        ? {}
        : { hasNetwork: () => desktop.network.hasNetworkConnection() }),
      onResume: (listener) => desktop.resume.onResume(() => listener()),
    });
    this.slowLookupProbe = new SlowLookupProbe(this.connectivity);
    this.shell = new OfflineShell({
      shellDir: paths.shell,
      imagesDir: paths.images,
      cacheDb: () => this.cacheDb,
      request: httpRequest,
      serverUrl: SERVER_URL,
      logger: log,
    });
    const canFetch = () => this.connectivity.online && !this.shell.isEnabled();
    this.captureScheduler = new CaptureScheduler(
      {
        now: () => Date.now(),
        clock: () => performance.now(),
        idleMs: () => this.activity.idleForMs(),
        canFetch,
        currentUser: () => this.currentUserKey,
        savedCopy: (userKey) => this.shell.savedCopy(userKey),
        capture: async (userKey, fingerprint) =>
          !this.quitting &&
          canFetch() &&
          this.shell.capture(await this.sessions.getPosSession(), userKey, fingerprint),
      },
      log,
    );
  }

  /** `SERVER_URL` + "/sign-in?store=" + the bound store code (empty when unbound). */
  signInUrl(): string {
    const binding = this.config.get().binding;
    if (!binding) return '';
    return `${this.settings.SERVER_URL}/sign-in?store=${encodeURIComponent(binding.companyCode)}`;
  }

  /**
   * Where an unbound till goes. The first-run page is not built yet, so the server's generic sign-in page
   * stands in (the store code is typed there) and the till can be tried.
   */
  private unboundStart(): string {
    log.warn("The first-run page is not built yet: opening the store's sign-in page instead");
    return `${this.settings.SERVER_URL}/sign-in`;
  }

  /**
   * Completes when the first window is open; raises on a fatal start-up fault. The order, with the parts
   * still to come at their places: splash, update decision, display watch, databases, POS session and its
   * hooks, offline checkout, tokens, uploader, sync controller, history copy, voice files, silent printer,
   * print bridge, connectivity, tray, status tick, sleep block, daily backup, maintenance, first window.
   */
  async start(): Promise<void> {
    const { SERVER_URL, SERVER_ORIGIN } = this.settings;
    log.info('Checking database…');
    const { local, cacheDb } = openDatabases(this.paths.data, this.paths.backups);
    this.local = local;
    this.cacheDb = cacheDb;

    const posSession = this.platform.session(POS_PARTITION);
    await this.sessions.getPosSession(); // puts the pin rule on the partition when the server is HTTPS
    await installSessionPermissions(posSession, SERVER_ORIGIN);
    // A quit may come while start-up waits: what is up by then is all the shutdown releases.
    if (this.quitting) return;
    this.offs.push(installWebRequestHub(posSession, this.hub, SERVER_URL));
    installDownloads(posSession, {
      downloadsDir: this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
      notifier: this.desktop.notifier,
      opener: this.desktop.opener,
    });
    this.offs.push(
      // Answers of the saved copy say nothing about the server.
      this.hub.onError((event) => {
        if (isConnectionError(event.error) && !this.shell.isEnabled())
          this.connectivity.report(false, 'pos-request');
      }),
      this.hub.onCompleted((event) => {
        if (!this.shell.isEnabled()) this.connectivity.report(true, 'pos-request', !event.fromCache);
      }),
      installCookieFlush(this.hub, posSession.cookies),
    );

    this.checkout = new OfflineCheckout({
      store: local,
      hub: this.hub,
      serverOrigin: SERVER_ORIGIN,
      firstUploadDelayMs: this.firstUploadDelayMs(),
      // Drops the kept register answer when a register action makes it stale.
      registerAnswer: {
        isBound: () => this.config.get().binding !== null,
        drop: () => {
          const binding = this.config.get().binding;
          if (binding) local.dropLkg(binding.companyId, REGISTERS_USED_PATH);
        },
      },
    });
    this.checkout.install();

    const apiSession = await this.sessions.getApiSession();
    const ctx = this.startContext();
    const tokens = await loadTokens(ctx, apiSession);
    this.tokens = tokens;
    if (this.quitting) return;
    this.uploader = createUploader(ctx, local, tokens, apiSession, this.firstUploadDelayMs());

    const sync = createSyncController(ctx, tokens);
    this.sync = sync;
    const onPace = (busy: boolean) => sync.setPace(busy);
    this.activity.on('pace', onPace);
    this.offs.push(() => this.activity.off('pace', onPace));
    sync.start();
    restoreSyncState(sync, this.config, cacheDb);
    sync.scheduleStartupSync(() => this.connectivity.online, this.timings.startupSyncDelayMs);

    const voice = new VoiceFeature({
      dataDir: this.paths.data,
      cacheDb: () => this.cacheDb,
      boundCompany: () => this.config.get().binding?.companyId ?? null,
      switchPending: () => false,
      idleForMs: () => this.activity.idleForMs(),
      onProbeAnswer: () => undefined,
      log,
    });
    this.voice = voice;
    sync.on('synced', (event) => voice.onCatalogSynced(event));
    this.offs.push(
      registerVoiceChannels({
        channels: this.platform.channels,
        voice,
        serverOrigin: SERVER_ORIGIN,
        posWindow: () => this.posWindow,
        log,
      }),
    );
    voice.start();

    log.info('Connecting to the store server…');
    this.connectivity.start();
    const online = await this.connectivity.probe('startup');
    if (this.quitting) return;

    this.statusTimer = setInterval(() => this.statusTick(), this.timings.statusTickMs);
    this.statusTimer.unref();
    this.backups = new BackupService({
      local,
      backupsDir: this.paths.backups,
      dialogs: this.desktop.dialogs,
      companyId: () => this.config.get().binding?.companyId ?? null,
      afterRestore: () => void this.uploader?.run(true),
    });
    void this.backups.start();
    this.scheduleMaintenance(this.timings.firstMaintenanceMs);

    log.info('Loading POS…');
    await this.openFirstWindow(online);
    const binding = this.config.get().binding;
    log.info(`${this.settings.PRODUCT_NAME} ${this.settings.APP_VERSION} (${this.settings.FLAVOR}) started`, {
      server: SERVER_URL,
      bound: binding !== null,
      online,
    });
    void this.voice.probe();
  }

  /** A page's history lookup ("history-find", "history-options", "history-order", …) from the copy, or null. */
  historyLookup(kind: string, args: HistoryLookupArgs, user: HistoryUser | null): LocalAnswer | null {
    return historyLookup(
      {
        lookups: this.historyLookups,
        binding: () => this.config.get().binding,
        storeNow: () =>
          storeNow(Date.now(), parseStoredOffset(this.local?.meta(WALL_OFFSET_META_KEY) ?? null)),
        pendingSales: (companyId) => this.local?.pendingCount(companyId) ?? 0,
      },
      kind,
      args,
      user,
    );
  }

  private startContext(): StartContext {
    const { paths, settings, config, http, connectivity, activity } = this;
    return { paths, settings, config, http, connectivity, activity };
  }

  private firstUploadDelayMs(): number {
    return this.options.firstUploadDelayMs ?? ENV.firstUploadDelayMs;
  }

  private statusTick(): void {
    if (this.quitting || !this.local || !this.uploader) return;
    try {
      if (this.local.pendingWork() > 0) void this.uploader.run(false);
    } catch (err) {
      log.warn('Pending uploads could not be counted', { error: err });
    }
  }

  private scheduleMaintenance(delayMs: number): void {
    this.maintenanceTimer = setTimeout(() => this.runMaintenance(), delayMs);
    this.maintenanceTimer.unref();
  }

  /** Daily housekeeping; the first run is a few minutes after start-up. */
  runMaintenance(): void {
    this.maintenanceTimer = null;
    if (this.quitting || !this.local) return;
    try {
      const removed = this.local.pruneLkg();
      if (removed > 0) log.info('Saved answers no longer needed removed', { count: removed });
    } catch (err) {
      log.warn('Saved answers could not be pruned', { error: err });
    }
    this.shell
      .cleanupStatic()
      .catch((err: unknown) => log.warn('Saved POS files could not be cleaned up', { error: err }));
    this.scheduleMaintenance(this.timings.maintenanceEveryMs);
  }

  private async openFirstWindow(online: boolean): Promise<void> {
    if (!this.config.get().binding) return this.openPos(this.unboundStart());
    if (!online) {
      log.warn("The offline page is not built yet: opening the store's sign-in page, which needs the server");
    }
    await this.openPos(this.signInUrl());
  }

  /** Brings the POS forward, or opens it on the sign-in page. */
  async focusPos(): Promise<void> {
    const win = this.posWindow;
    if (!win || win.isClosed()) {
      await this.openPos(this.config.get().binding ? this.signInUrl() : this.unboundStart());
      return;
    }
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  /** Loads `url` in the POS window, creating the window when needed. */
  async openPos(url: string): Promise<void> {
    if (this.quitting) return;
    let win = this.posWindow;
    if (!win || win.isClosed()) {
      win = await this.newPosWindow();
      // The shutdown ran while the window was being made: it must not outlive it.
      if (this.quitting) {
        await win.destroy().catch(() => undefined);
        return;
      }
    } else {
      await win.focus();
    }
    const loaded = await win.navigate(url);
    if (loaded.ok) log.info('POS window opened', { url: loaded.url });
    else log.warn('POS page did not load', { url, error: loaded.failure.errorText });
  }

  private async newPosWindow(): Promise<PageWindow> {
    const win = await createPosWindow(this.platform, {
      productName: this.settings.PRODUCT_NAME,
      serverOrigin: this.settings.SERVER_ORIGIN,
      opener: this.desktop.opener,
      fullscreen: () => this.config.get().window.fullscreen,
    });
    this.posWindow = win;
    win.on('closed', () => {
      if (this.posWindow === win) this.posWindow = null;
      if (!this.quitting) this.options.quit?.();
    });
    return win;
  }

  /** Runs once; a second call waits for the first. Always completes: every failure here is logged and passed over. */
  shutdown(): Promise<void> {
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    this.quitting = true;
    this.uploader?.stop();
    this.sync?.removeAllListeners();
    this.activity.stop();
    this.captureScheduler.stop();
    this.shell.stop();
    await this.voice?.stop();
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.maintenanceTimer) clearTimeout(this.maintenanceTimer);
    this.statusTimer = null;
    this.maintenanceTimer = null;
    this.connectivity.stop();

    // Users with sales waiting keep their token so the sales can still go up after the next start.
    const waiting = this.pendingAuthors();
    if (this.tokens) {
      await this.tokens
        .revokeAllExcept(waiting, TOKEN_REVOKE_WAIT_MS)
        .catch((err: unknown) => log.warn('Upload tokens could not be revoked', { error: err }));
      await this.tokens
        .persist(waiting)
        .catch((err: unknown) => log.warn('Upload tokens could not be saved', { error: err }));
    }
    await this.platform
      .session(POS_PARTITION)
      .cookies.flush()
      .catch(() => undefined);

    // The worker closes the cache file as it ends; the databases close after it.
    await this.sync?.stop();
    for (const off of this.offs.splice(0)) off();
    this.checkout?.dispose();
    await this.backups?.stop();
    closeDatabases(this.local, this.cacheDb);
    this.local = null;
    this.cacheDb = null;

    const win = this.posWindow;
    this.posWindow = null;
    await win?.destroy().catch(() => undefined);
    await this.sessions.dispose().catch(() => undefined);
    log.info('Shut down cleanly');
  }

  private pendingAuthors(): { has(userId: number): boolean } {
    try {
      return this.local?.pendingByAuthor() ?? new Set<number>();
    } catch {
      // Unreadable queue: keep every token rather than strand a sale.
      return { has: () => true };
    }
  }
}
