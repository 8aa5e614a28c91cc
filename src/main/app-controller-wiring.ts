// How the controller's parts are made and wired to each other. Parts reach each other through closures,
// so a part may name one made after it; what start-up brings up later is read from the running parts.
import { ActivityMonitor } from './activity-monitor.js';
import { isCertificateFailure, OfflineStart } from './app-controller-offline-start.js';
import { wirePageParts, type EarlierParts, type PageParts } from './app-controller-page-wiring.js';
import { TillPrinting } from './app-controller-printing.js';
import { controllerProducts, type OfflineProducts } from './app-controller-products.js';
import { pendingAuthors } from './app-controller-offline-parts.js';
import type { RunningParts } from './app-controller-running.js';
import type { ControllerUpdateOptions } from './app-controller-updater.js';
import { TillVoice } from './app-controller-voice.js';
import type { AppPaths } from './app-paths.js';
import { StoreBinding } from './auth/store-binding.js';
import type { Settings } from './build-settings.js';
import { parseStockRows } from './channels/page-channel-types.js';
import { CatalogChanges } from './catalog-changes.js';
import { ConfigStore } from './config-store.js';
import { faviconProbe } from './connectivity-probe.js';
import { Connectivity } from './connectivity.js';
import { log } from './log.js';
import { httpRequest, statefulHeaders } from './net/http-client.js';
import type { ServerHttp } from './net/server-http.js';
import { HttpSessions, POS_PARTITION } from './net/sessions.js';
import { CatalogLookups } from './offline/lookups/catalog-lookups.js';
import { HistoryLookups } from './offline/history/history-lookups.js';
import { CaptureScheduler, type CaptureTimings } from './offline/shell/capture-scheduler.js';
import { OfflineShell } from './offline/shell/offline-shell.js';
import type { ShellPage } from './own-pages.js';
import { PerfMonitor } from './perf-monitor.js';
import { PosOffline } from './pos-offline.js';
import { SilentPrinter } from './printing/silent-printer.js';
import { WebRequestHub } from './request-hub.js';
import { SlowLookupProbe } from './slow-lookup-probe.js';
import { TillSession } from './till-session.js';
import type { DesktopServices, WebPlatform } from '../platform/port.js';

/**
 * Goes to OfflineStart as `signInDetail`; app-controller.ts exports it again.
 */
export const OFFLINE_SIGN_IN_DETAIL = 'Internet connection is required to sign in.';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * `running` is the one mutable object in here: start-up fills it after the wiring is done, and the
 * closures below read it at call time. The whole input is also handed on to `wirePageParts`.
 */
export interface WiringInput {
  paths: AppPaths;
  platform: WebPlatform;
  desktop: DesktopServices;
  settings: Settings;
  running: RunningParts;
  statusTickMs: number;
  maintenanceEveryMs: number;
  captureTimings: CaptureTimings;
  firstUploadDelayMs: number;
  options: {
    quit?: () => void;
    perf?: boolean;
    bridgePort?: number;
    updates?: ControllerUpdateOptions;
  };
  /** "Sync now": the connection checked, waiting work uploaded, the catalog and history fetched. */
  syncNow: () => Promise<void>;
}

/**
 * The fields listed here are made in `wireParts` itself; the inherited ones (channels, updates,
 * display, status, posHost, housekeeping) come from `wirePageParts` at its end.
 */
export interface ControllerParts extends PageParts {
  config: ConfigStore;
  http: ServerHttp;
  activity: ActivityMonitor;
  hub: WebRequestHub;
  testPrinter: SilentPrinter;
  lookups: CatalogLookups;
  historyLookups: HistoryLookups;
  posOffline: PosOffline;
  sessions: HttpSessions;
  connectivity: Connectivity;
  slowLookupProbe: SlowLookupProbe;
  perf: PerfMonitor | null;
  shell: OfflineShell;
  captureScheduler: CaptureScheduler;
  session: TillSession;
  offlineStart: OfflineStart;
  printing: TillPrinting;
  voice: TillVoice;
  products: OfflineProducts;
  catalog: CatalogChanges;
  /** Shows one of the application's own pages; `detail` is the offline page's text or the settings tab. */
  openShell: (page: ShellPage, detail?: string | null) => Promise<void>;
}

/**
 * Builds the parts in dependency order. A part handed over directly must already exist; one made
 * further down may be named only inside an arrow function. `posHost` and `status` are assigned
 * near the end, so a constructor that called such a closure at once would hit a ReferenceError on
 * an uninitialised const. Fields of `running` can still be null when a closure runs, hence the
 * `?.` and null checks.
 */
export function wireParts(w: WiringInput): ControllerParts {
  const { paths, platform, desktop, settings, running, options, firstUploadDelayMs } = w;
  const http: ServerHttp = { request: httpRequest, statefulHeaders };
  const activity = new ActivityMonitor();
  const hub = new WebRequestHub();
  // Does nothing, and reports nothing, during shutdown or before start-up has made the shell
  // windows. A caller that depends on the page being shown has to check for it afterwards, as
  // `showOfflinePage` does.
  const openShell = async (page: ShellPage, detail: string | null = null): Promise<void> => {
    if (running.stopping || !running.shellWindows) return;
    await running.shellWindows.open(page, detail, posHost.window);
  };
  /** Saves the upload tokens now (not awaited): a token kept for a waiting sale survives a crash. */
  const saveTokens = (): void => {
    // Read once, so the null check and the save concern the same object even if `running.tokens`
    // changes. A rejected save is logged and does not reach the caller.
    const tokens = running.tokens;
    if (!tokens || running.stopping) return;
    tokens
      .persist(pendingAuthors(running.local))
      .catch((error: unknown) => log.warn('Upload tokens could not be saved', { error }));
  };
  const config: ConfigStore = new ConfigStore(paths.config);
  const testPrinter: SilentPrinter = new SilentPrinter({
    platform,
    partition: POS_PARTITION,
    serverOrigin: settings.SERVER_ORIGIN,
    // `silent: true` comes after the spread and therefore wins: saved settings with `silent:
    // false` still give a silent print here. The config is read on every call, so a changed
    // printer applies without rebuilding this part.
    printers: () => ({ ...config.get().printers, silent: true }),
  });
  // Takes a getter because the cache database opens during start-up, long after this line; until
  // then the getter gives null.
  const lookups: CatalogLookups = new CatalogLookups(() => running.cacheDb);
  const historyLookups: HistoryLookups = new HistoryLookups(() => running.cacheDb);
  const posOffline: PosOffline = new PosOffline({
    config: config,
    lookups: lookups,
    historyLookups: historyLookups,
    cacheDb: () => running.cacheDb,
    // The arrow function is needed: `products` is declared further down, and passing its method
    // directly would read the const before it is initialised.
    catalogAnswer: (companyId, kind, args) => products.catalogAnswer(companyId, kind, args),
    local: () => running.local,
    checkout: () => running.checkout,
    tokens: () => running.tokens,
    currentUser: () => session.currentUser,
    userKey: () => session.userKey(),
    tenantSwitchPending: () => session.tenantSwitchPending,
    savedClock: (userKey) => shell.clockFor(userKey),
    applyStock: (companyId, rows) => {
      // The rows go through JSON text because `parseStockRows` takes a string. If no row survives
      // parsing, the sync controller is not called.
      const parsed = parseStockRows(JSON.stringify(rows));
      if (parsed.length > 0) running.sync?.applyStock(companyId, parsed);
    },
    saveTokens: () => saveTokens(),
    refreshStatus: () => status.requestRefresh(),
    runUploader: (force) => {
      // The run is started and not awaited, and none starts once shutdown has begun.
      if (!running.stopping) void running.uploader?.run(force);
    },
    firstUploadDelayMs: () => firstUploadDelayMs,
    setTimer: (fn, ms) => setTimeout(fn, ms),
  });
  const { SERVER_URL, SERVER_IS_HTTPS, PIN_PEM, SERVER_HOST, SERVER_ORIGIN } = settings;
  const sessions: HttpSessions = new HttpSessions({
    serverUrl: SERVER_URL,
    pinnedCertificatePem: SERVER_IS_HTTPS && PIN_PEM ? PIN_PEM : null,
    posWebSession: platform.session(POS_PARTITION),
  });
  // A server that fails the certificate check is not "down": the till must not start offline on it.
  let probeCertificateFailed = false;
  const connectivity: Connectivity = new Connectivity({
    // Besides answering the probe, this keeps `probeCertificateFailed` up to date. The session is
    // fetched inside the `try`, so a failure there is classified as well.
    headFavicon: async () => {
      try {
        const status = await faviconProbe(http, await sessions.getApiSession(), SERVER_URL)();
        // Any answer clears the flag, whatever its status code.
        probeCertificateFailed = false;
        return status;
      } catch (error) {
        // The latest failure decides: after a certificate failure has set the flag, a failure of
        // another kind sets it back to false. The error is thrown on so that the caller still sees
        // the probe fail.
        probeCertificateFailed = isCertificateFailure(error);
        throw error;
      }
    },
    // The interfaces say nothing of a server on this PC's loopback (development and tests).
    ...(LOOPBACK_HOSTS.has(SERVER_HOST) ? {} : { hasNetwork: () => desktop.network.hasNetworkConnection() }),
    onResume: (listener) => desktop.resume.onResume(() => listener()),
  });
  const slowLookupProbe: SlowLookupProbe = new SlowLookupProbe(connectivity);
  const perf = options.perf ? new PerfMonitor() : null;
  const shell: OfflineShell = new OfflineShell({
    shellDir: paths.shell,
    imagesDir: paths.images,
    cacheDb: () => running.cacheDb,
    request: httpRequest,
    serverUrl: SERVER_URL,
    logger: log,
  });
  // Being online is not enough: while the shell is serving its saved copy, nothing is to be
  // fetched for a new one.
  const canFetch = () => connectivity.online && !shell.isEnabled();
  const captureScheduler: CaptureScheduler = new CaptureScheduler(
    {
      now: () => Date.now(),
      // A monotonic clock beside the wall clock above: `performance.now()` does not jump when the
      // PC's time is set.
      clock: () => performance.now(),
      idleMs: () => activity.idleForMs(),
      canFetch,
      currentUser: () => session.userKey(),
      savedCopy: (userKey) => shell.savedCopy(userKey),
      // The conditions are tested again at the moment of capture, since the connection or the
      // shell may have changed since the scheduler last asked. If one fails, the answer is false
      // and no POS session is requested.
      capture: async (userKey, fingerprint) =>
        !running.stopping &&
        canFetch() &&
        shell.capture(await sessions.getPosSession(), userKey, fingerprint),
    },
    log,
    { timings: w.captureTimings },
  );
  const session: TillSession = new TillSession({
    settings: settings,
    config: config,
    dialogs: desktop.dialogs,
    posWebSession: platform.session(POS_PARTITION),
    posServerSession: () => sessions.getPosSession(),
    storeBinding: new StoreBinding({
      serverUrl: SERVER_URL,
      http: http,
      // Returns the session together with its own `close`, so whoever asked for the probe session
      // can release it.
      newProbeSession: async () => {
        const probe = await sessions.newProbeSession();
        return { session: probe, close: () => probe.close() };
      },
    }),
    connectivity: connectivity,
    activity: activity,
    tokens: () => running.tokens,
    local: () => running.local,
    sync: () => running.sync,
    uploader: () => running.uploader,
    cacheDb: () => running.cacheDb,
    posWindow: () => posHost.window,
    // The window of the application's own pages, distinct from the POS window above; either can be
    // null.
    pageWindow: () => running.shellWindows?.window ?? null,
    quitting: () => running.stopping,
    openPos: (url) => posHost.open(url),
    openFirstRun: () => openShell('first-run'),
    dropPosWindow: () => posHost.drop(),
    pushState: () => status.pushState(),
    pushStatus: () => status.requestRefresh(),
    offlineServing: () => shell.isEnabled(),
    stopOfflineServing: () => shell.disable(),
    wipeSavedPages: () => offlineStart.wipeSavedPages(),
    considerCapture: (userKey, fingerprint) => captureScheduler.consider(userKey, fingerprint),
    // Without a running history copy there is nothing to reset, and the call does nothing.
    resetHistory: (companyId) => running.history?.reset(companyId),
    removeVoicePhrases: () => voice.removePhrases(),
  });
  const offlineStart: OfflineStart = new OfflineStart({
    serverUrl: SERVER_URL,
    config: config,
    connectivity: connectivity,
    shell: shell,
    session: session,
    posWebSession: platform.session(POS_PARTITION),
    cacheDb: () => running.cacheDb,
    posWindow: () => posHost.window,
    openPos: (url) => posHost.open(url),
    // The offline page opens first and the POS window is dropped after it, so the till is not left
    // without a window in between. The page is checked because `openShell` may return without
    // opening anything; the POS window then stays.
    showOfflinePage: async (detail) => {
      await openShell('offline', detail);
      if (running.shellWindows?.page === 'offline') await posHost.drop();
    },
    pushState: () => status.pushState(),
    signInDetail: OFFLINE_SIGN_IN_DETAIL,
    // A function, not the value: the flag is still false here and changes with later probes.
    probeCertificateFailed: () => probeCertificateFailed,
    offlinePageShown: () => running.shellWindows?.page === 'offline',
    signInUrl: () => session.signInUrl(),
  });
  const printing: TillPrinting = new TillPrinting({
    platform,
    partition: POS_PARTITION,
    serverUrl: SERVER_URL,
    serverOrigin: SERVER_ORIGIN,
    config: config,
    configDir: paths.config,
    printers: desktop.printers,
    posWindow: () => posHost.window,
    printingGateway: () => session.currentUser?.printingGateway ?? null,
    // The same test as `canFetch`: online, and not running from the saved copy.
    serverReachable: () => connectivity.online && !shell.isEnabled(),
    ...(options.bridgePort === undefined ? {} : { bridgePort: options.bridgePort }),
  });
  const voice: TillVoice = new TillVoice({
    dataDir: paths.data,
    config: config,
    cacheDb: () => running.cacheDb,
    switchPending: () => session.tenantSwitchPending,
    idleForMs: () => activity.idleForMs(),
    channels: platform.channels,
    serverOrigin: SERVER_ORIGIN,
    posWindow: () => posHost.window,
    onAvailability: () => status.pushState(),
  });
  const catalog = new CatalogChanges({
    sync: () => running.sync,
    tenantSwitchPending: () => session.tenantSwitchPending,
    // The binding is looked up on each call, so after a change of store the new company's setting
    // is read. An unbound till gets null.
    setting: (key) => {
      const binding = config.get().binding;
      return binding ? posOffline.setting(binding.companyId, key) : null;
    },
    pushState: () => status.pushState(),
    refreshStatus: () => status.requestRefresh(),
    afterSynced: () => running.history?.onCatalogSynced(),
  });
  // Made after `catalog`, `lookups` and `session`, which it takes directly. `posOffline` was made
  // earlier and reaches back to it through its `catalogAnswer` closure.
  const products = controllerProducts({
    catalog,
    config: config,
    lookups: lookups,
    local: () => running.local,
    cacheDb: () => running.cacheDb,
    tokens: () => running.tokens,
    session: session,
    pushStatus: () => status.requestRefresh(),
  });
  // Everything built so far, handed over as finished objects, so `wirePageParts` can use them
  // directly.
  const earlier: EarlierParts = {
    config,
    http,
    activity,
    hub,
    testPrinter,
    lookups,
    historyLookups,
    posOffline,
    sessions,
    connectivity,
    slowLookupProbe,
    perf,
    shell,
    captureScheduler,
    session,
    offlineStart,
    printing,
    voice,
    products,
    catalog,
    openShell,
  };
  // From here on the closures above that name `status` or `posHost` can run. While `wirePageParts`
  // is still working they cannot, so it must not set off anything that pushes state or asks for
  // the POS window through them.
  const { channels, updates, display, status, posHost, housekeeping } = wirePageParts(w, earlier);
  return { ...earlier, channels, updates, display, status, posHost, housekeeping };
}
