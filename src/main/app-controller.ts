// The application controller: creates every part of the main process once, brings them up in a fixed
// order, chooses the first window, and releases everything in a fixed order at shutdown.
import os from 'node:os';
import path from 'node:path';
import type { ActivityMonitor } from './activity-monitor.js';
import { openDatabases } from './app-controller-databases.js';
import {
  blockSleep,
  startBackups,
  startTray,
  type DesktopPartsDeps,
} from './app-controller-desktop-parts.js';
import { startOfflineParts, watchReconnect } from './app-controller-offline-parts.js';
import type { OfflineStart } from './app-controller-offline-start.js';
import {
  FIRST_MAINTENANCE_MS,
  MAINTENANCE_EVERY_MS,
  STATUS_TICK_MS,
  type AppControllerOptions,
  type AppTimings,
  type StartedParts,
} from './app-controller-options.js';
import type { TillPrinting } from './app-controller-printing.js';
import type { OfflineProducts } from './app-controller-products.js';
import { RunningParts, StartCancelled } from './app-controller-running.js';
import { planBaseShutdown } from './app-controller-shutdown.js';
import { hookPosSession, type StartContext } from './app-controller-start.js';
import type { ControllerUpdates } from './app-controller-updater.js';
import type { TillVoice } from './app-controller-voice.js';
import { wireParts, type ControllerParts } from './app-controller-wiring.js';
import type { AppPaths } from './app-paths.js';
import { ENV, settings as runSettings, type Settings } from './build-settings.js';
import type { PageChannels } from './channels/page-channels.js';
import type { ConfigStore } from './config-store.js';
import type { Connectivity } from './connectivity.js';
import { log } from './log.js';
import type { ServerHttp } from './net/server-http.js';
import { POS_PARTITION } from './net/sessions.js';
import { STARTUP_SYNC_DELAY_MS } from './offline/catalog/sync-controller.js';
import { historyLookup, type HistoryUser } from './offline/history/history-access.js';
import type { HistoryLookupArgs, HistoryLookups } from './offline/history/history-lookups.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import type { LocalAnswer } from './offline/lookups/types.js';
import { CAPTURE_TIMINGS, type CaptureScheduler } from './offline/shell/capture-scheduler.js';
import type { OfflineShell } from './offline/shell/offline-shell.js';
import { parseStoredOffset, storeNow, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import { prepareOwnPages, type ShellPage } from './own-pages.js';
import { pageScripts } from './page-scripts.js';
import type { PosOffline } from './pos-offline.js';
import type { WebRequestHub } from './request-hub.js';
import { installSessionPermissions } from './security/session-permissions.js';
import { ShellWindows } from './shell-windows.js';
import { ShutdownPlan } from './shutdown-plan.js';
import type { SlowLookupProbe } from './slow-lookup-probe.js';
import type { StatusSnapshot } from './status-text.js';
import type { TillSession } from './till-session.js';
import type { DesktopServices, PageWindow, Unsubscribe, WebPlatform } from '../platform/port.js';

export {
  FIRST_MAINTENANCE_MS,
  MAINTENANCE_EVERY_MS,
  STATUS_TICK_MS,
  type AppControllerOptions,
  type AppTimings,
  type StartedParts,
} from './app-controller-options.js';
export { StartCancelled } from './app-controller-running.js';
export { OFFLINE_SIGN_IN_DETAIL } from './app-controller-wiring.js';

export class AppController {
  readonly config: ConfigStore;
  readonly lookups: CatalogLookups;
  /** Quick Product and Edit Item offline, and this PC's changes laid over every catalog answer. */
  readonly products: OfflineProducts;
  readonly historyLookups: HistoryLookups;
  readonly posOffline: PosOffline;
  readonly activity: ActivityMonitor;
  readonly connectivity: Connectivity;
  readonly slowLookupProbe: SlowLookupProbe;
  readonly hub: WebRequestHub;
  readonly session: TillSession;
  /** The saved copies of the POS page and the offline start from them. */
  readonly shell: OfflineShell;
  readonly captureScheduler: CaptureScheduler;
  readonly channels: PageChannels;
  readonly printing: TillPrinting;
  readonly voice: TillVoice;
  readonly offlineStart: OfflineStart;
  readonly updates: ControllerUpdates;
  private readonly running = new RunningParts();
  private readonly parts: ControllerParts;
  readonly settings: Settings;
  readonly http: ServerHttp;
  private readonly timings: AppTimings;
  private readonly offs: Unsubscribe[] = [];
  private shutdownRun: Promise<void> | null = null;
  private readonly plan = new ShutdownPlan();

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
      captureIdleMs: CAPTURE_TIMINGS.idleMs,
      captureWindowMs: CAPTURE_TIMINGS.windowMs,
      captureRetryMs: CAPTURE_TIMINGS.retryMs,
      ...options.timings,
    };
    const parts = wireParts({
      paths,
      platform,
      desktop,
      settings: this.settings,
      running: this.running,
      statusTickMs: this.timings.statusTickMs,
      maintenanceEveryMs: this.timings.maintenanceEveryMs,
      captureTimings: {
        idleMs: this.timings.captureIdleMs,
        windowMs: this.timings.captureWindowMs,
        retryMs: this.timings.captureRetryMs,
      },
      firstUploadDelayMs: options.firstUploadDelayMs ?? ENV.firstUploadDelayMs,
      options,
      syncNow: () => this.syncNow(),
    });
    this.parts = parts;
    this.config = parts.config;
    this.http = parts.http;
    this.activity = parts.activity;
    this.hub = parts.hub;
    this.lookups = parts.lookups;
    this.historyLookups = parts.historyLookups;
    this.posOffline = parts.posOffline;
    this.connectivity = parts.connectivity;
    this.slowLookupProbe = parts.slowLookupProbe;
    this.shell = parts.shell;
    this.captureScheduler = parts.captureScheduler;
    this.session = parts.session;
    this.offlineStart = parts.offlineStart;
    this.printing = parts.printing;
    this.voice = parts.voice;
    this.products = parts.products;
    this.channels = parts.channels;
    this.updates = parts.updates;
    planBaseShutdown(this.plan, parts, this.running, {
      posPartition: platform.session(POS_PARTITION),
      offs: this.offs,
    });
  }

  /** The POS window while it is open. */
  get posWindow(): PageWindow | null {
    return this.parts.posHost.window;
  }

  /** The splash and the page window of the application's own pages (once start-up made them). */
  get pages(): ShellWindows | null {
    return this.running.shellWindows;
  }

  get quitting(): boolean {
    return this.running.stopping;
  }

  /** `SERVER_URL` + "/sign-in?store=" + the bound store code (empty when unbound). */
  signInUrl(): string {
    return this.session.signInUrl();
  }

  /** The page state pushed to the POS page. */
  pageState(): Record<string, unknown> {
    return this.parts.status.pageState();
  }

  pushState(): void {
    this.parts.status.pushState();
  }

  /** Asks for a status refresh; calls within 250 ms share one. */
  pushStatus(): void {
    this.parts.status.requestRefresh();
  }

  statusSnapshot(): StatusSnapshot {
    return this.parts.status.snapshot();
  }

  drawStatus(): void {
    this.parts.status.draw();
  }

  /**
   * Completes when the first window is open; raises on a fatal start-up fault. The order, with the parts
   * still to come at their places: splash, update decision, display watch, databases, POS session and its
   * hooks, offline checkout, tokens, uploader, sync controller, history copy, voice files, silent printer,
   * print bridge, connectivity, tray, status tick, sleep block, daily backup, maintenance, first window.
   */
  async start(): Promise<StartedParts> {
    const { SERVER_URL, SERVER_ORIGIN } = this.settings;
    this.parts.perf?.start();
    this.running.scripts = await pageScripts();
    const pages = await prepareOwnPages(path.join(this.paths.base, 'app-pages'));
    const shell = new ShellWindows({
      platform: this.platform,
      pages,
      scripts: this.running.scripts,
      productName: this.settings.PRODUCT_NAME,
      onPageClosed: () => {
        if (!this.parts.posHost.window && !this.running.stopping) this.options.quit?.();
      },
    });
    if (this.running.stopping) throw new StartCancelled();
    this.running.shellWindows = shell;
    await shell.openSplash();
    if (this.running.stopping) {
      // The shutdown may have passed its windows already.
      await shell.dispose();
      throw new StartCancelled();
    }
    if (await this.updates.handOver(shell, this.plan)) throw new StartCancelled();
    this.offs.push(this.parts.display.watch());
    shell.showSplashMessage('Checking database…');
    const { local, cacheDb } = openDatabases(this.paths.data, this.paths.backups);
    this.running.local = local;
    this.running.cacheDb = cacheDb;

    const posSession = this.platform.session(POS_PARTITION);
    await this.parts.sessions.getPosSession(); // puts the pin rule on the partition when the server is HTTPS
    await installSessionPermissions(posSession, SERVER_ORIGIN);
    // A quit may come while start-up waits: what is up by then is all the shutdown releases.
    if (this.running.stopping) throw new StartCancelled();
    this.offs.push(
      ...hookPosSession(posSession, {
        hub: this.hub,
        serverUrl: SERVER_URL,
        connectivity: this.connectivity,
        offlineServing: () => this.shell.isEnabled(),
        downloadsDir: this.options.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
        desktop: this.desktop,
      }),
    );

    const { apiSession, checkout, tokens, uploader, sync, history } = await startOfflineParts(
      {
        ctx: this.startContext(),
        running: this.running,
        plan: this.plan,
        hub: this.hub,
        shell: this.shell,
        session: this.session,
        posOffline: this.posOffline,
        catalog: this.parts.catalog,
        printing: this.printing,
        voice: this.voice,
        firstUploadDelayMs: this.firstUploadDelayMs(),
        startupSyncDelayMs: this.timings.startupSyncDelayMs,
        offs: this.offs,
        pushState: () => this.pushState(),
        pushStatus: () => this.pushStatus(),
      },
      { local, cacheDb },
      () => this.parts.sessions.getApiSession(),
    );
    const voice = this.voice;

    const printing = this.printing;
    // The bridge stops before the raw printer its jobs use, both before the sync worker.
    this.plan.add('services', () => printing.stop());
    this.offs.push(printing.installAutoPrint());
    shell.showSplashMessage('Starting local printer service…');
    await printing.startBridge(apiSession);
    if (this.running.stopping) throw new StartCancelled();

    shell.showSplashMessage('Connecting to the store server…');
    this.offs.push(
      watchReconnect(this.connectivity, {
        running: this.running,
        updates: this.updates,
        offlineStart: this.offlineStart,
        parts: { tokens, uploader, sync, history },
        pushState: () => this.pushState(),
        pushStatus: () => this.pushStatus(),
      }),
    );
    this.connectivity.start();
    const online = await this.connectivity.probe('startup');
    if (this.running.stopping) throw new StartCancelled();

    const desktopParts = this.desktopParts();
    const tray = startTray(desktopParts, pages.iconPath);

    this.parts.housekeeping.startStatusTick();
    await blockSleep(desktopParts);
    const backups = startBackups(desktopParts, local);
    this.parts.housekeeping.scheduleMaintenance(this.timings.firstMaintenanceMs);

    shell.showSplashMessage('Loading POS…');
    await this.openFirstWindow(online);
    await shell.closeSplash();
    this.drawStatus();
    this.updates.startSchedule(this.plan);
    const binding = this.config.get().binding;
    log.info(`${this.settings.PRODUCT_NAME} ${this.settings.APP_VERSION} (${this.settings.FLAVOR}) started`, {
      server: SERVER_URL,
      bound: binding !== null,
      online,
    });
    voice.probe();
    return { local, cacheDb, checkout, tokens, uploader, sync, tray, backups, online };
  }

  get customerDisplay(): PageWindow | null {
    return this.parts.display.window;
  }

  private desktopParts(): DesktopPartsDeps {
    return {
      desktop: this.desktop,
      running: this.running,
      plan: this.plan,
      paths: this.paths,
      config: this.config,
      productName: this.settings.PRODUCT_NAME,
      updates: this.updates,
      focusPos: () => this.focusPos(),
      syncNow: () => this.syncNow(),
      openShell: (page, detail) => this.openShell(page, detail),
      changeStore: () => this.changeStore(),
      pushStatus: () => this.pushStatus(),
      quit: () => this.options.quit?.(),
    };
  }

  /** A page's history lookup ("history-find", "history-options", "history-order", …) from the copy, or null. */
  historyLookup(kind: string, args: HistoryLookupArgs, user: HistoryUser | null): LocalAnswer | null {
    return historyLookup(
      {
        lookups: this.historyLookups,
        binding: () => this.config.get().binding,
        storeNow: () =>
          storeNow(Date.now(), parseStoredOffset(this.running.local?.meta(WALL_OFFSET_META_KEY) ?? null)),
        pendingSales: (companyId) => this.running.local?.pendingCount(companyId) ?? 0,
      },
      kind,
      args,
      user,
    );
  }

  private startContext(): StartContext {
    const { paths, settings, config, http, connectivity, activity } = this;
    return {
      paths,
      settings,
      config,
      http,
      connectivity,
      activity,
      secretBox: this.options.secretBox ?? null,
    };
  }

  private firstUploadDelayMs(): number {
    return this.options.firstUploadDelayMs ?? ENV.firstUploadDelayMs;
  }

  private async openFirstWindow(online: boolean): Promise<void> {
    if (!this.config.get().binding) return this.openShell('first-run');
    if (online) return this.openPos(this.signInUrl());
    return this.offlineStart.startUnreachable();
  }

  /** Shows one of the application's own pages; `detail` is the offline page's text or the settings tab. */
  async openShell(page: ShellPage, detail: string | null = null): Promise<void> {
    if (this.running.stopping || !this.running.shellWindows) return;
    await this.running.shellWindows.open(page, detail, this.parts.posHost.window);
  }

  async closeShell(): Promise<void> {
    await this.running.shellWindows?.close();
  }

  /** Brings the POS forward, or opens what fits: the sign-in page when bound, else the first-run page. */
  focusPos(): Promise<void> {
    return this.parts.posHost.focus();
  }

  /** Loads `url` in the POS window, creating the window when needed. */
  openPos(url: string): Promise<void> {
    return this.parts.posHost.open(url);
  }

  /** Daily housekeeping; the first run is a few minutes after start-up. */
  runMaintenance(): void {
    this.parts.housekeeping.runMaintenance();
  }

  /** The connection checked, waiting work uploaded, then the catalog brought up to date. */
  async syncNow(): Promise<void> {
    await this.connectivity.probe('sync-now');
    await this.running.uploader?.run(true);
    await this.running.sync?.sync('manual');
    this.running.history?.syncNow();
    this.pushStatus();
  }

  /** Unlinks the store (after the user confirms); true when it was unlinked. */
  changeStore(): Promise<boolean> {
    return this.session.changeStore();
  }

  /** Runs once; a second call waits for the first. Always completes: every failure here is logged and passed over. */
  shutdown(): Promise<void> {
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    this.running.stopping = true;
    await this.plan.run();
    await this.updates.installOnQuit();
    log.info('Shut down cleanly');
  }
}
