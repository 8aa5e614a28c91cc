// The application controller: creates every part of the main process once, brings them up in a fixed
// order, chooses the first window, and releases everything in a fixed order at shutdown.
import os from 'node:os';
import path from 'node:path';
import { ActivityMonitor } from './activity-monitor.js';
import { controllerProducts, type OfflineProducts } from './app-controller-products.js';
import { ControllerUpdates, type ControllerUpdateOptions } from './app-controller-updater.js';
import { closeDatabases, openDatabases } from './app-controller-databases.js';
import { TillHistory } from './app-controller-history.js';
import { OfflineStart } from './app-controller-offline-start.js';
import { askToLeaveCart, createPosWindow, toggleFullScreen } from './app-controller-pos-window.js';
import { TillPrinting } from './app-controller-printing.js';
import {
  createSyncController,
  createUploader,
  loadTokens,
  restoreSyncState,
  type StartContext,
} from './app-controller-start.js';
import type { AppPaths } from './app-paths.js';
import type { ServerHttp } from './net/server-http.js';
import { StoreBinding } from './auth/store-binding.js';
import { PageChannels } from './channels/page-channels.js';
import { parseStockRows, type PageReport, type StartConfig } from './channels/page-channel-types.js';
import { registerPosChannels } from './channels/pos-channels.js';
import { dispatchReport, startConfigFor } from './channels/report-dispatch.js';
import { registerShellChannels } from './channels/shell-channels.js';
import { prepareOwnPages, type ShellPage } from './own-pages.js';
import { pageScripts, type PageScriptSet } from './page-scripts.js';
import { PerfMonitor } from './perf-monitor.js';
import { CatalogChanges } from './catalog-changes.js';
import { CustomerDisplay } from './customer-display.js';
import { ShellWindows } from './shell-windows.js';
import { ShutdownPlan } from './shutdown-plan.js';
import type { StatusSnapshot } from './status-text.js';
import { TillStatus } from './till-status.js';
import { TillSession } from './till-session.js';
import { TillTray } from './till-tray.js';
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
import { PosOffline } from './pos-offline.js';
import { TillVoice } from './app-controller-voice.js';
import { settingsPageHandlers } from './settings-page-handlers.js';
import { SilentPrinter } from './printing/silent-printer.js';
import type {
  ChannelSender,
  DesktopServices,
  LoadFailure,
  PageWindow,
  Unsubscribe,
  WebPlatform,
} from '../platform/port.js';

export const STATUS_TICK_MS = 30_000;
export const FIRST_MAINTENANCE_MS = 3 * 60_000;
export const MAINTENANCE_EVERY_MS = 24 * 60 * 60_000;
export const TOKEN_REVOKE_WAIT_MS = 4000;
export const CRASH_RELOAD_DELAY_MS = 800;
export const OFFLINE_SIGN_IN_DETAIL = 'Internet connection is required to sign in.';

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
  /** Runs the performance monitor (CORVANE_PERF=1). */
  perf?: boolean;
  /** The print bridge's port; tests listen on 0. */
  bridgePort?: number;
  updates?: ControllerUpdateOptions;
}

/** What `start()` brought up; every part is there once it resolves. */
export interface StartedParts {
  local: LocalStore;
  cacheDb: Db;
  checkout: OfflineCheckout;
  tokens: TokenManager;
  uploader: Uploader;
  sync: SyncController;
  tray: TillTray;
  backups: BackupService;
  online: boolean;
}

/** A quit came while start-up ran: the shutdown releases what was up by then. */
export class StartCancelled extends Error {
  constructor() {
    super('Start-up was cut short by a quit');
    this.name = 'StartCancelled';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export class AppController {
  readonly config: ConfigStore;
  readonly lookups: CatalogLookups;
  /** Quick Product and Edit Item offline, and this PC's changes laid over every catalog answer. */
  readonly products: OfflineProducts;
  /** Catalog refreshes after changes, the catalog epoch and the local-first flag. */
  readonly catalog: CatalogChanges;
  readonly historyLookups: HistoryLookups;
  readonly posOffline: PosOffline;
  readonly activity = new ActivityMonitor();
  readonly connectivity: Connectivity;
  readonly slowLookupProbe: SlowLookupProbe;
  readonly hub = new WebRequestHub();
  readonly session: TillSession;
  /** The saved copies of the POS page and the offline start from them. */
  readonly shell: OfflineShell;
  readonly captureScheduler: CaptureScheduler;
  readonly channels: PageChannels;
  readonly printing: TillPrinting;
  readonly voice: TillVoice;
  readonly offlineStart: OfflineStart;
  private history: TillHistory | null = null;
  readonly updates: ControllerUpdates;
  private local: LocalStore | null = null;
  private cacheDb: Db | null = null;
  private checkout: OfflineCheckout | null = null;
  private tokens: TokenManager | null = null;
  private uploader: Uploader | null = null;
  private sync: SyncController | null = null;
  private pos: PageWindow | null = null;
  private shellWindows: ShellWindows | null = null;
  private tray: TillTray | null = null;
  private backups: BackupService | null = null;
  private stopping = false;
  readonly settings: Settings;
  readonly http: ServerHttp = { request: httpRequest, statefulHeaders };
  private readonly timings: AppTimings;
  private readonly sessions: HttpSessions;
  private readonly offs: Unsubscribe[] = [];
  private readonly perf: PerfMonitor | null;
  private scripts: PageScriptSet | null = null;
  private statusTimer: NodeJS.Timeout | null = null;
  private maintenanceTimer: NodeJS.Timeout | null = null;
  private closingWindow = false;
  private selfTest: Record<string, unknown> = {};
  private shutdownRun: Promise<void> | null = null;
  private readonly plan = new ShutdownPlan();
  private readonly display: CustomerDisplay;
  private readonly status: TillStatus;
  /** The settings page's test print: silent whatever the saved choice, on the chosen document printer. */
  private readonly testPrinter: SilentPrinter;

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
    this.testPrinter = new SilentPrinter({
      platform,
      partition: POS_PARTITION,
      serverOrigin: this.settings.SERVER_ORIGIN,
      printers: () => ({ ...this.config.get().printers, silent: true }),
    });
    this.lookups = new CatalogLookups(() => this.cacheDb);
    this.historyLookups = new HistoryLookups(() => this.cacheDb);
    this.posOffline = new PosOffline({
      config: this.config,
      lookups: this.lookups,
      historyLookups: this.historyLookups,
      cacheDb: () => this.cacheDb,
      catalogAnswer: (companyId, kind, args) => this.products.catalogAnswer(companyId, kind, args),
      local: () => this.local,
      checkout: () => this.checkout,
      tokens: () => this.tokens,
      currentUser: () => this.session.currentUser,
      userKey: () => this.session.userKey(),
      tenantSwitchPending: () => this.session.tenantSwitchPending,
      savedClock: (userKey) => this.shell.clockFor(userKey),
      applyStock: (companyId, rows) => {
        const parsed = parseStockRows(JSON.stringify(rows));
        if (parsed.length > 0) this.sync?.applyStock(companyId, parsed);
      },
      saveTokens: () => this.saveTokens(),
      refreshStatus: () => this.pushStatus(),
      runUploader: (force) => {
        if (!this.stopping) void this.uploader?.run(force);
      },
      firstUploadDelayMs: () => this.firstUploadDelayMs(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
    });
    const { SERVER_URL, SERVER_IS_HTTPS, PIN_PEM, SERVER_HOST, SERVER_ORIGIN } = this.settings;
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
    this.perf = options.perf ? new PerfMonitor() : null;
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
        currentUser: () => this.session.userKey(),
        savedCopy: (userKey) => this.shell.savedCopy(userKey),
        capture: async (userKey, fingerprint) =>
          !this.quitting &&
          canFetch() &&
          this.shell.capture(await this.sessions.getPosSession(), userKey, fingerprint),
      },
      log,
    );
    this.session = new TillSession({
      settings: this.settings,
      config: this.config,
      dialogs: desktop.dialogs,
      posWebSession: platform.session(POS_PARTITION),
      posServerSession: () => this.sessions.getPosSession(),
      storeBinding: new StoreBinding({
        serverUrl: SERVER_URL,
        http: this.http,
        newProbeSession: async () => {
          const probe = await this.sessions.newProbeSession();
          return { session: probe, close: () => probe.close() };
        },
      }),
      connectivity: this.connectivity,
      activity: this.activity,
      tokens: () => this.tokens,
      local: () => this.local,
      sync: () => this.sync,
      uploader: () => this.uploader,
      cacheDb: () => this.cacheDb,
      posWindow: () => this.pos,
      pageWindow: () => this.shellWindows?.window ?? null,
      quitting: () => this.stopping,
      openPos: (url) => this.openPos(url),
      openFirstRun: () => this.openShell('first-run'),
      dropPosWindow: () => this.dropPosWindow(),
      pushState: () => this.pushState(),
      pushStatus: () => this.pushStatus(),
      offlineServing: () => this.shell.isEnabled(),
      stopOfflineServing: () => this.shell.disable(),
      wipeSavedPages: () => this.offlineStart.wipeSavedPages(),
      considerCapture: (userKey, fingerprint) => this.captureScheduler.consider(userKey, fingerprint),
      resetHistory: (companyId) => this.history?.reset(companyId),
      removeVoicePhrases: () => this.voice.removePhrases(),
    });
    this.offlineStart = new OfflineStart({
      serverUrl: SERVER_URL,
      config: this.config,
      connectivity: this.connectivity,
      shell: this.shell,
      session: this.session,
      posWebSession: platform.session(POS_PARTITION),
      cacheDb: () => this.cacheDb,
      posWindow: () => this.pos,
      openPos: (url) => this.openPos(url),
      showOfflinePage: async (detail) => {
        await this.openShell('offline', detail);
        if (this.shellWindows?.page === 'offline') await this.dropPosWindow();
      },
      pushState: () => this.pushState(),
      signInDetail: OFFLINE_SIGN_IN_DETAIL,
      offlinePageShown: () => this.shellWindows?.page === 'offline',
      signInUrl: () => this.signInUrl(),
    });
    this.printing = new TillPrinting({
      platform,
      partition: POS_PARTITION,
      serverUrl: SERVER_URL,
      serverOrigin: SERVER_ORIGIN,
      config: this.config,
      configDir: paths.config,
      printers: desktop.printers,
      posWindow: () => this.pos,
      printingGateway: () => this.session.currentUser?.printingGateway ?? null,
      serverReachable: () => this.connectivity.online && !this.shell.isEnabled(),
      ...(options.bridgePort === undefined ? {} : { bridgePort: options.bridgePort }),
    });
    this.voice = new TillVoice({
      dataDir: paths.data,
      config: this.config,
      cacheDb: () => this.cacheDb,
      switchPending: () => this.session.tenantSwitchPending,
      idleForMs: () => this.activity.idleForMs(),
      channels: platform.channels,
      serverOrigin: SERVER_ORIGIN,
      posWindow: () => this.pos,
      onAvailability: () => this.pushState(),
    });
    this.catalog = new CatalogChanges({
      sync: () => this.sync,
      tenantSwitchPending: () => this.session.tenantSwitchPending,
      setting: (key) => {
        const binding = this.config.get().binding;
        return binding ? this.posOffline.setting(binding.companyId, key) : null;
      },
      pushState: () => this.pushState(),
      refreshStatus: () => this.pushStatus(),
      afterSynced: () => this.history?.onCatalogSynced(),
    });
    this.products = controllerProducts({
      catalog: this.catalog,
      config: this.config,
      lookups: this.lookups,
      local: () => this.local,
      cacheDb: () => this.cacheDb,
      tokens: () => this.tokens,
      session: this.session,
      pushStatus: () => this.pushStatus(),
    });
    this.channels = new PageChannels(
      platform.channels,
      {
        serverOrigin: SERVER_ORIGIN,
        posWindow: () => this.pos,
        isAppPage: (sender) => this.shellWindows?.isAppPage(sender) ?? false,
      },
      this.perf ? (name, args) => this.perf?.countChannel(name, args) : null,
    );
    this.updates = new ControllerUpdates({
      settings: this.settings,
      updatesDir: paths.updates,
      http: this.http,
      apiSession: () => this.sessions.getApiSession(),
      dialogs: desktop.dialogs,
      posWindow: () => this.pos,
      reportedCartLines: () => this.session.cartCount,
      quit: () => this.options.quit?.(),
      stopping: () => this.stopping,
      pushState: () => this.pushState(),
      pushStatus: () => this.pushStatus(),
      log,
      ...(options.updates ? { options: options.updates } : {}),
    });
    this.display = new CustomerDisplay(platform, desktop.screens, this.settings.PRODUCT_NAME);
    this.status = new TillStatus({
      settings: this.settings,
      paths,
      config: this.config,
      connectivity: this.connectivity,
      session: this.session,
      local: () => this.local,
      sync: () => this.sync,
      posWindow: () => this.pos,
      shell: () => this.shellWindows,
      tray: () => this.tray,
      selfTest: () => this.selfTest,
      localFirst: () => this.catalog.localFirst(),
      stopping: () => this.stopping,
      parts: () => ({
        serving: this.shell.isEnabled(),
        bridge: this.printing.bridgeState().mode,
        ...this.printing.pageState(),
        history: this.history?.status ?? null,
        voiceAvailable: this.voice.available,
      }),
      updates: this.updates,
    });
    this.registerChannels();
    this.planBaseShutdown();
  }

  /** The POS window while it is open. */
  get posWindow(): PageWindow | null {
    return this.pos;
  }

  /** The splash and the page window of the application's own pages (once start-up made them). */
  get pages(): ShellWindows | null {
    return this.shellWindows;
  }

  get quitting(): boolean {
    return this.stopping;
  }

  /** `SERVER_URL` + "/sign-in?store=" + the bound store code (empty when unbound). */
  signInUrl(): string {
    return this.session.signInUrl();
  }

  private registerChannels(): void {
    const { SERVER_ORIGIN } = this.settings;
    registerPosChannels(
      this.channels,
      {
        init: (_args, sender) => ({ ok: true, config: this.startConfig(sender) }),
        report: (report) => this.onReport(report),
        signInAction: (action) => {
          if (action === 'change-store') void this.changeStore();
          else void this.session.forgotPin();
        },
        registerGuard: (registerId) => {
          const binding = this.config.get().binding;
          const count =
            binding && this.local ? this.local.pendingForRegister(binding.companyId, registerId) : 0;
          // The register waits for these sales: send them now rather than at their next turn.
          if (count > 0 && !this.stopping) void this.uploader?.run(true);
          return count;
        },
        markQueueable: (uuid) => this.checkout?.markQueueable(uuid),
        lookup: (kind, args) => this.posOffline.lookup(kind, args),
        queueSale: (reduced, context, body) => this.posOffline.queueSale(reduced, context, body),
        printUrl: (url) => this.printing.printUrl(url),
        printTop: () => this.printing.printTop(),
        queueProduct: (payload, context) => this.products.queueProduct(payload, context),
        updateProduct: (request, context) => this.products.updateProduct(request, context),
        lkgGet: (url) => {
          const user = this.session.currentUser;
          const key = this.session.userKey();
          if (!user || !key || !this.local) return null;
          const body = this.local.getLkg(user.companyId, key, url);
          log.info(body === null ? 'Offline: no saved answer' : 'Offline: saved answer used', {
            url: url.slice(0, 120),
          });
          return body;
        },
        lkgPut: (url, body) => {
          const user = this.session.currentUser;
          const key = this.session.userKey();
          if (user && key) this.local?.putLkg(user.companyId, key, url, body);
        },
        stock: (json) => {
          const binding = this.config.get().binding;
          const rows = parseStockRows(json);
          if (binding && rows.length > 0) this.sync?.applyStock(binding.companyId, rows);
        },
        updateAction: (action) => {
          if (action === 'install') void this.updates.installNow();
          else this.updates.dismiss();
        },
      },
      SERVER_ORIGIN,
    );
    registerShellChannels(this.channels, {
      info: (sender) => ({
        productName: this.settings.PRODUCT_NAME,
        version: this.settings.APP_VERSION,
        flavor: this.settings.FLAVOR,
        server: this.settings.SERVER_URL,
        binding: this.config.get().binding,
        detail: this.shellWindows?.detailFor(sender.window) ?? null,
        status: this.local ? this.statusSnapshot() : null,
      }),
      signIn: (storeCode, username, password) => this.session.firstRunSignIn(storeCode, username, password),
      retry: () => void this.focusPos(),
      quit: () => this.options.quit?.(),
      closeWindow: (sender: ChannelSender) => void sender.window.close().catch(() => undefined),
      changeStore: () => this.changeStore(),
      syncNow: async () => {
        await this.syncNow();
        return this.statusSnapshot();
      },
      openLogs: async () => {
        await this.desktop.opener.openFolder(this.paths.logs);
      },
      ...settingsPageHandlers({
        config: this.config,
        dialogs: this.desktop.dialogs,
        printers: this.desktop.printers,
        serverUrl: this.settings.SERVER_URL,
        local: () => this.local,
        uploader: () => this.uploader,
        backups: () => this.backups,
        printSilently: (url) => this.testPrinter.printUrl(url),
        pushState: () => this.pushState(),
        pushStatus: () => this.pushStatus(),
      }),
    });
  }

  private startConfig(sender: ChannelSender): StartConfig {
    return startConfigFor(sender, this.config.get().binding?.companyCode ?? null, this.pageState());
  }

  private onReport(report: PageReport): void {
    this.perf?.countReport(report.name === 'other' ? report.reportName : report.name);
    dispatchReport(report, {
      session: this.session,
      activity: this.activity,
      slowLookupProbe: this.slowLookupProbe,
      catalogChanged: (path) => {
        this.catalog.onCatalogChanged();
        if (path !== null) this.products.onProductSavedOnline(path);
      },
      selfTest: (data) => {
        this.selfTest = data;
        if (data.axiosHooked === false || data.sameClient === false)
          log.warn('POS self-test: local lookups unavailable (web page changed?)', { data });
        if (data.posReady === false)
          log.warn('POS self-test: checkout hooks not found (web page changed?)', { data });
        this.pushState();
      },
    });
    if (report.name === 'cart') this.offlineStart.onCart(report.count);
  }

  /** The page state pushed to the POS page. */
  pageState(): Record<string, unknown> {
    return this.status.pageState();
  }

  pushState(): void {
    this.status.pushState();
  }

  /** Asks for a status refresh; calls within 250 ms share one. */
  pushStatus(): void {
    this.status.requestRefresh();
  }

  statusSnapshot(): StatusSnapshot {
    return this.status.snapshot();
  }

  drawStatus(): void {
    this.status.draw();
  }

  /**
   * Completes when the first window is open; raises on a fatal start-up fault. The order, with the parts
   * still to come at their places: splash, update decision, display watch, databases, POS session and its
   * hooks, offline checkout, tokens, uploader, sync controller, history copy, voice files, silent printer,
   * print bridge, connectivity, tray, status tick, sleep block, daily backup, maintenance, first window.
   */
  async start(): Promise<StartedParts> {
    const { SERVER_URL, SERVER_ORIGIN } = this.settings;
    this.perf?.start();
    this.scripts = await pageScripts();
    const pages = await prepareOwnPages(path.join(this.paths.base, 'app-pages'));
    const shell = new ShellWindows({
      platform: this.platform,
      pages,
      scripts: this.scripts,
      productName: this.settings.PRODUCT_NAME,
      onPageClosed: () => {
        if (!this.pos && !this.stopping) this.options.quit?.();
      },
    });
    if (this.stopping) throw new StartCancelled();
    this.shellWindows = shell;
    await shell.openSplash();
    if (this.stopping) {
      // The shutdown may have passed its windows already.
      await shell.dispose();
      throw new StartCancelled();
    }
    if (await this.updates.handOver(shell, this.plan)) throw new StartCancelled();
    this.offs.push(this.watchDisplays());
    shell.showSplashMessage('Checking database…');
    const { local, cacheDb } = openDatabases(this.paths.data, this.paths.backups);
    this.local = local;
    this.cacheDb = cacheDb;

    const posSession = this.platform.session(POS_PARTITION);
    await this.sessions.getPosSession(); // puts the pin rule on the partition when the server is HTTPS
    await installSessionPermissions(posSession, SERVER_ORIGIN);
    // A quit may come while start-up waits: what is up by then is all the shutdown releases.
    if (this.stopping) throw new StartCancelled();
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

    const checkout = new OfflineCheckout({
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
    this.checkout = checkout;
    checkout.install();
    this.plan.add('databases', () => checkout.dispose());

    const apiSession = await this.sessions.getApiSession();
    const ctx = this.startContext();
    const tokens = await loadTokens(ctx, apiSession);
    this.tokens = tokens;
    this.plan.add('tokens', async () => {
      // Users with sales waiting keep their token so the sales can still go up after the next start.
      const waiting = this.pendingAuthors();
      await tokens
        .revokeAllExcept(waiting, TOKEN_REVOKE_WAIT_MS)
        .catch((error: unknown) => log.warn('Upload tokens could not be revoked', { error }));
      await tokens
        .persist(waiting)
        .catch((error: unknown) => log.warn('Upload tokens could not be saved', { error }));
    });
    if (this.stopping) throw new StartCancelled();
    const uploader = createUploader(
      ctx,
      local,
      tokens,
      apiSession,
      this.firstUploadDelayMs(),
      // The server's copy replaces the one made on this PC.
      () => this.catalog.onCatalogChanged(),
      (row, outcome) => {
        this.posOffline.onSaleUploaded(outcome);
        void this.printing.onSaleUploaded(local, row.uuid, outcome.orderId);
      },
    );
    this.uploader = uploader;
    this.plan.add('schedules', () => uploader.stop());

    const sync = createSyncController(ctx, () => this.session.catalogCredentials());
    this.sync = sync;
    this.plan.add('schedules', () => void sync.removeAllListeners());
    // The worker closes the cache file as it ends; the databases close after it.
    this.plan.add('services', () => sync.stop());
    const onPace = (busy: boolean) => sync.setPace(busy);
    this.activity.on('pace', onPace);
    this.offs.push(() => this.activity.off('pace', onPace));
    this.catalog.attach(sync);
    this.plan.add('schedules', () => this.catalog.dispose());
    const history = new TillHistory({
      sync,
      config: this.config,
      cacheDb: () => this.cacheDb,
      credentials: () => this.session.historyCredentials(),
      idleForMs: () => this.activity.idleForMs(),
      online: () => this.connectivity.online && !this.shell.isEnabled(),
      storeNow: () => storeNow(Date.now(), parseStoredOffset(local.meta(WALL_OFFSET_META_KEY))),
      onChange: () => this.pushStatus(),
    });
    this.history = history;
    this.plan.add('schedules', () => history.stop());
    sync.start();
    restoreSyncState(sync, this.config, cacheDb);
    history.start();
    sync.scheduleStartupSync(() => this.connectivity.online, this.timings.startupSyncDelayMs);

    const voice = this.voice;
    this.plan.add('schedules', () => voice.stop());
    voice.start(sync);

    const printing = this.printing;
    // The bridge stops before the raw printer its jobs use, both before the sync worker.
    this.plan.add('services', () => printing.stop());
    this.offs.push(printing.installAutoPrint());
    shell.showSplashMessage('Starting local printer service…');
    await printing.startBridge(apiSession);
    if (this.stopping) throw new StartCancelled();

    shell.showSplashMessage('Connecting to the store server…');
    const onConnectivity = (online: boolean) => {
      if (online) this.updates.onOnline();
      this.pushState();
      this.pushStatus();
      if (!online || this.stopping) return;
      // Back online: sales and products saved offline go up before the catalog and bills are fetched again.
      tokens
        .flushRevocations()
        .catch((error: unknown) => log.warn('Upload tokens could not be revoked', { error }));
      const uploads = uploader.run(true);
      void sync
        .onReconnect(uploads)
        .catch((error: unknown) => log.warn('Catalog sync after reconnect failed', { error }));
      history.onReconnect(uploads);
      this.offlineStart.onConnectivity(online);
    };
    this.connectivity.on('change', onConnectivity);
    this.offs.push(() => this.connectivity.off('change', onConnectivity));
    this.connectivity.start();
    const online = await this.connectivity.probe('startup');
    if (this.stopping) throw new StartCancelled();

    const tray = new TillTray(this.desktop.tray, pages.iconPath, this.settings.PRODUCT_NAME, {
      openPos: () => void this.focusPos(),
      syncNow: () => void this.syncNow().catch((error: unknown) => log.warn('Sync now failed', { error })),
      openSettings: (tab) => void this.openShell('settings', tab),
      changeStore: () => void this.changeStore(),
      openLogs: () => void this.desktop.opener.openFolder(this.paths.logs),
      installUpdate: () => void this.updates.installNow(),
      checkForUpdates: () =>
        void this.updates
          .checkForUpdates()
          .catch((error: unknown) => log.warn('Check for updates failed', { error })),
      quit: () => this.options.quit?.(),
    });
    tray.create();
    this.tray = tray;
    this.plan.add('services', () => {
      tray.destroy();
      this.tray = null;
    });

    this.statusTimer = setInterval(() => this.statusTick(), this.timings.statusTickMs);
    this.statusTimer.unref();
    await this.blockSleep();
    const backups = new BackupService({
      local,
      backupsDir: this.paths.backups,
      dialogs: this.desktop.dialogs,
      companyId: () => this.config.get().binding?.companyId ?? null,
      afterRestore: () => {
        void this.uploader?.run(true);
        this.pushStatus();
      },
    });
    this.backups = backups;
    this.plan.add('databases', async () => {
      await backups.stop();
      this.backups = null;
    });
    void backups.start();
    this.scheduleMaintenance(this.timings.firstMaintenanceMs);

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

  private watchDisplays(): Unsubscribe {
    return this.display.watch();
  }

  get customerDisplay(): PageWindow | null {
    return this.display.window;
  }

  private async blockSleep(): Promise<void> {
    const held = await this.desktop.sleep.block(`${this.settings.PRODUCT_NAME} is serving the till`);
    if (held.ok) {
      this.plan.add('timers', () => held.release().catch(() => undefined));
    } else log.warn('Display sleep could not be blocked', { reason: held.message });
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
    if (this.stopping || !this.local || !this.uploader) return;
    this.pushStatus();
    try {
      if (this.local.pendingWork() > 0) void this.uploader.run(false);
    } catch (error) {
      log.warn('Pending uploads could not be counted', { error });
    }
  }

  private scheduleMaintenance(delayMs: number): void {
    this.maintenanceTimer = setTimeout(() => this.runMaintenance(), delayMs);
    this.maintenanceTimer.unref();
  }

  /** Daily housekeeping; the first run is a few minutes after start-up. */
  runMaintenance(): void {
    this.maintenanceTimer = null;
    if (this.stopping || !this.local) return;
    try {
      const removed = this.local.pruneLkg();
      if (removed > 0) log.info('Saved answers no longer needed removed', { count: removed });
    } catch (error) {
      log.warn('Saved answers could not be pruned', { error });
    }
    this.shell
      .cleanupStatic()
      .catch((err: unknown) => log.warn('Saved POS files could not be cleaned up', { error: err }));
    this.scheduleMaintenance(this.timings.maintenanceEveryMs);
  }

  private async openFirstWindow(online: boolean): Promise<void> {
    if (!this.config.get().binding) return this.openShell('first-run');
    if (online) return this.openPos(this.signInUrl());
    if (this.offlineStart.canColdStart()) return this.offlineStart.startOffline();
    return this.openShell('offline', OFFLINE_SIGN_IN_DETAIL);
  }

  /** Shows one of the application's own pages; `detail` is the offline page's text or the settings tab. */
  async openShell(page: ShellPage, detail: string | null = null): Promise<void> {
    if (this.stopping || !this.shellWindows) return;
    await this.shellWindows.open(page, detail, this.pos);
  }

  async closeShell(): Promise<void> {
    await this.shellWindows?.close();
  }

  /** The first-run or offline page goes once the POS window shows a page. */
  private closeShellIfPos(): void {
    const page = this.shellWindows?.page;
    if (page === 'first-run' || page === 'offline') void this.closeShell();
  }

  /** Brings the POS forward, or opens what fits: the sign-in page when bound, else the first-run page. */
  async focusPos(): Promise<void> {
    const win = this.pos;
    if (!win || win.isClosed()) {
      if (this.config.get().binding) await this.openPos(this.signInUrl());
      else await this.openShell('first-run');
      return;
    }
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  /** Loads `url` in the POS window, creating the window when needed. */
  async openPos(url: string): Promise<void> {
    if (this.stopping) return;
    let win = this.pos;
    if (!win || win.isClosed()) {
      win = await this.newPosWindow();
      // The shutdown ran while the window was being made: it must not outlive it.
      if (this.stopping) {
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
      ...(this.scripts ? { scripts: this.scripts.pos(this.settings.SERVER_ORIGIN) } : {}),
      onShown: () => void this.shellWindows?.closeSplash(),
      customerDisplay: (url) =>
        void this.display
          .show(url)
          .catch((error: unknown) => log.warn('Customer display could not open', { error })),
    });
    this.pos = win;
    win.on('navigated', ({ url }) => {
      if (this.pos !== win) return;
      this.closeShellIfPos();
      this.voice.cancel();
      this.session.onNavigate(url);
      this.pushState();
      this.drawTitle();
    });
    win.on('in-page-navigated', () => this.drawTitle());
    win.on('load-failed', (failure) => void this.onMainFrameFailure(win, failure));
    win.on('crashed', (e) => this.onPosCrashed(win, e.reason));
    win.on('unload-guard', (e) => void this.unsavedCartDialog(e.respond));
    win.on('key-down', (key) => void this.onPosKey(win, key.key));
    win.on('close-requested', () => (this.closingWindow = true));
    win.on('closed', () => {
      if (this.pos === win) this.pos = null;
      void this.display.close();
      if (!this.stopping && !(this.shellWindows?.window && !this.shellWindows.window.isClosed()))
        this.options.quit?.();
    });
    return win;
  }

  /** The POS page could not load: the saved copy stands in when it can, else the offline page. */
  private async onMainFrameFailure(win: PageWindow, failure: LoadFailure): Promise<void> {
    if (failure.kind === 'aborted' || this.stopping || this.pos !== win) return;
    log.warn('Page failed to load', { url: failure.url, error: failure.errorText });
    await this.offlineStart.onLoadFailure(failure);
  }

  private drawTitle(): void {
    if (this.local) this.drawStatus();
  }

  private onPosCrashed(win: PageWindow, reason: string): void {
    log.error('POS page crashed', { reason });
    this.activity.pageChanged();
    this.voice.cancel();
    if (this.stopping) return;
    const notice = this.posOffline.lastOfflineSaleNotice();
    if (notice)
      void this.desktop.dialogs
        .showMessageBox({ type: 'info', title: this.settings.PRODUCT_NAME, ...notice, parent: win })
        .catch((error: unknown) => log.warn('Last offline sale notice could not be shown', { error }));
    const timer = setTimeout(() => {
      if (this.stopping || win.isClosed() || this.pos !== win) return;
      void win.navigate(this.offlineStart.crashReloadUrl(this.signInUrl())).catch(() => undefined);
    }, CRASH_RELOAD_DELAY_MS);
    timer.unref();
  }

  private async unsavedCartDialog(respond: (leave: boolean) => void): Promise<void> {
    let leave = false;
    try {
      const parent = this.pos && !this.pos.isClosed() ? this.pos : undefined;
      leave = await askToLeaveCart(
        this.desktop.dialogs,
        this.settings.PRODUCT_NAME,
        this.closingWindow,
        parent,
      );
    } finally {
      if (!leave) this.closingWindow = false;
      respond(leave);
    }
  }

  private async onPosKey(win: PageWindow, key: string): Promise<void> {
    if (key.toLowerCase() === 's') {
      await this.openShell('settings');
      return;
    }
    if (key === 'F11') await toggleFullScreen(win, this.config);
  }

  /** Destroys the POS window without its close handlers or the unsaved-cart dialog. */
  private async dropPosWindow(): Promise<void> {
    const win = this.pos;
    this.pos = null;
    await win?.destroy().catch(() => undefined);
    await this.display.close();
  }

  /** The connection checked, waiting work uploaded, then the catalog brought up to date. */
  async syncNow(): Promise<void> {
    await this.connectivity.probe('sync-now');
    await this.uploader?.run(true);
    await this.sync?.sync('manual');
    this.history?.syncNow();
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
    this.stopping = true;
    await this.plan.run();
    await this.updates.installOnQuit();
    log.info('Shut down cleanly');
  }

  /** The stops every run has, whatever start-up reached. */
  private planBaseShutdown(): void {
    const plan = this.plan;
    plan.add('schedules', () => this.activity.stop());
    plan.add('schedules', () => this.perf?.stop());
    plan.add('schedules', () => this.captureScheduler.stop());
    plan.add('schedules', () => this.shell.stop());
    plan.add('timers', () => {
      for (const timer of [this.statusTimer, this.maintenanceTimer]) if (timer) clearTimeout(timer);
      this.statusTimer = null;
      this.maintenanceTimer = null;
      this.status.dispose();
    });
    plan.add('connectivity', () => this.connectivity.stop());
    plan.add('session', () =>
      this.platform
        .session(POS_PARTITION)
        .cookies.flush()
        .catch(() => undefined),
    );
    plan.add('windows', () => this.sessions.dispose().catch(() => undefined));
    plan.add('windows', () => this.channels.dispose());
    plan.add('windows', () => this.shellWindows?.dispose());
    plan.add('windows', () => this.display.close());
    plan.add('windows', async () => {
      const win = this.pos;
      this.pos = null;
      await win?.destroy().catch(() => undefined);
    });
    plan.add('databases', () => {
      closeDatabases(this.local, this.cacheDb);
      this.local = null;
      this.cacheDb = null;
    });
    plan.add('databases', () => {
      for (const off of this.offs.splice(0)) off();
    });
  }

  /** Saves the upload tokens now (not awaited): a token kept for a waiting sale survives a crash. */
  private saveTokens(): void {
    const tokens = this.tokens;
    if (!tokens || this.stopping) return;
    tokens
      .persist(this.pendingAuthors())
      .catch((error: unknown) => log.warn('Upload tokens could not be saved', { error }));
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
