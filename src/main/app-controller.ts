// The application controller: creates every part of the main process once, brings them up in a fixed
// order, chooses the first window, and releases everything in a fixed order at shutdown.
import type { ActivityMonitor } from './activity-monitor.js';
import type { OfflineStart } from './app-controller-offline-start.js';
import {
  resolveTimings,
  type AppControllerOptions,
  type AppTimings,
  type StartedParts,
} from './app-controller-options.js';
import type { TillPrinting } from './app-controller-printing.js';
import type { OfflineProducts } from './app-controller-products.js';
import { RunningParts } from './app-controller-running.js';
import { planBaseShutdown } from './app-controller-shutdown.js';
import { runStartup } from './app-controller-startup.js';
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
import { historyLookup, type HistoryUser } from './offline/history/history-access.js';
import type { HistoryLookupArgs, HistoryLookups } from './offline/history/history-lookups.js';
import type { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import type { LocalAnswer } from './offline/lookups/types.js';
import type { CaptureScheduler } from './offline/shell/capture-scheduler.js';
import type { OfflineShell } from './offline/shell/offline-shell.js';
import { parseStoredOffset, storeNow, WALL_OFFSET_META_KEY } from './offline/wall-time.js';
import type { ShellPage } from './own-pages.js';
import type { PosOffline } from './pos-offline.js';
import type { WebRequestHub } from './request-hub.js';
import type { ShellWindows } from './shell-windows.js';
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
    this.timings = resolveTimings(options.timings);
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
  start(): Promise<StartedParts> {
    return runStartup({
      paths: this.paths,
      platform: this.platform,
      desktop: this.desktop,
      settings: this.settings,
      options: this.options,
      timings: this.timings,
      running: this.running,
      plan: this.plan,
      parts: this.parts,
      offs: this.offs,
      syncNow: () => this.syncNow(),
    });
  }

  get customerDisplay(): PageWindow | null {
    return this.parts.display.window;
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

  /** Shows one of the application's own pages; `detail` is the offline page's text or the settings tab. */
  openShell(page: ShellPage, detail: string | null = null): Promise<void> {
    return this.parts.openShell(page, detail);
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
