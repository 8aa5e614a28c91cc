// What the POS page and the application's own pages may ask the controller, and what their reports change.
import type { AppPaths } from './app-paths.js';
import type { OfflineProducts } from './app-controller-products.js';
import type { OfflineStart } from './app-controller-offline-start.js';
import type { TillPrinting } from './app-controller-printing.js';
import type { RunningParts } from './app-controller-running.js';
import type { ControllerUpdates } from './app-controller-updater.js';
import type { ActivityMonitor } from './activity-monitor.js';
import type { Settings } from './build-settings.js';
import type { CatalogChanges } from './catalog-changes.js';
import type { PageChannels } from './channels/page-channels.js';
import { parseStockRows, type PageReport } from './channels/page-channel-types.js';
import { registerPosChannels } from './channels/pos-channels.js';
import { dispatchReport, startConfigFor } from './channels/report-dispatch.js';
import { registerShellChannels } from './channels/shell-channels.js';
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { PerfMonitor } from './perf-monitor.js';
import type { PosOffline } from './pos-offline.js';
import type { SilentPrinter } from './printing/silent-printer.js';
import { settingsPageHandlers } from './settings-page-handlers.js';
import type { SlowLookupProbe } from './slow-lookup-probe.js';
import type { StatusSnapshot } from './status-text.js';
import type { TillSession } from './till-session.js';
import type { ChannelSender, DesktopServices } from '../platform/port.js';

/**
 * Connects what the POS page and the app's own pages ask for to the parts that do the work.
 * registerControllerChannels hands one table of handlers to each of two registrars, and nearly
 * every handler forwards to a member of these deps or of `running`. Reports from the POS page go
 * through onReport instead, which counts them, dispatches them and then passes cart counts to the
 * offline start. Work started with `void` is not waited for, so the page has its answer before
 * that work ends.
 */
export interface ControllerChannelDeps {
  channels: PageChannels;
  running: RunningParts;
  settings: Settings;
  paths: AppPaths;
  config: ConfigStore;
  desktop: Pick<DesktopServices, 'dialogs' | 'printers' | 'opener'>;
  session: TillSession;
  activity: ActivityMonitor;
  slowLookupProbe: SlowLookupProbe;
  posOffline: PosOffline;
  printing: TillPrinting;
  products: OfflineProducts;
  catalog: CatalogChanges;
  updates: ControllerUpdates;
  offlineStart: OfflineStart;
  perf: PerfMonitor | null;
  /** The settings page's test print. */
  testPrinter: SilentPrinter;
  pageState: () => Record<string, unknown>;
  pushState: () => void;
  pushStatus: () => void;
  statusSnapshot: () => StatusSnapshot;
  focusPos: () => Promise<void>;
  changeStore: () => Promise<boolean>;
  syncNow: () => Promise<void>;
  quit: () => void;
}

export function registerControllerChannels(d: ControllerChannelDeps): void {
  // Keep the container, not its members: `run.local`, `run.uploader` and the others are read on
  // each call, so a part that comes up after registration is found and one that has gone reads as
  // null.
  const run = d.running;
  registerPosChannels(
    d.channels,
    {
      // A till with no store bound passes null as the company code. The page state is built anew
      // for each request.
      init: (_args, sender) => ({
        ok: true,
        config: startConfigFor(sender, d.config.get().binding?.companyCode ?? null, d.pageState()),
      }),
      report: (report) => onReport(d, report),
      // Any action other than 'change-store' ends at forgotPin, so a further action needs its own
      // branch here.
      signInAction: (action) => {
        if (action === 'change-store') void d.changeStore();
        else void d.session.forgotPin();
      },
      // Answers how many sales still wait for this register, or 0 without a binding or a local
      // database. The count is taken before the upload starts and returned without waiting for it:
      // with 3 sales waiting the page gets 3, and must ask again to learn that they have gone up.
      registerGuard: (registerId) => {
        const binding = d.config.get().binding;
        const count = binding && run.local ? run.local.pendingForRegister(binding.companyId, registerId) : 0;
        // The register waits for these sales: send them now rather than at their next turn.
        if (count > 0 && !run.stopping) void run.uploader?.run(true);
        return count;
      },
      // Does nothing while `running` holds no offline checkout.
      markQueueable: (uuid) => run.checkout?.markQueueable(uuid),
      lookup: (kind, args) => d.posOffline.lookup(kind, args),
      queueSale: (reduced, context, body) => d.posOffline.queueSale(reduced, context, body),
      printUrl: (url) => d.printing.printUrl(url),
      printTop: () => d.printing.printTop(),
      queueProduct: (payload, context) => d.products.queueProduct(payload, context),
      updateProduct: (request, context) => d.products.updateProduct(request, context),
      // Looks an answer up by company, user key and url, the same three lkgPut saves under. Null
      // stands for no user, no key, no database or nothing saved; of these only the last is
      // logged.
      lkgGet: (url) => {
        const user = d.session.currentUser;
        const key = d.session.userKey();
        if (!user || !key || !run.local) return null;
        const body = run.local.getLkg(user.companyId, key, url);
        log.info(body === null ? 'Offline: no saved answer' : 'Offline: saved answer used', {
          url: url.slice(0, 120),
        });
        return body;
      },
      // Without a signed-in user or a key the answer is dropped, since lkgGet could not ask for it
      // either.
      lkgPut: (url, body) => {
        const user = d.session.currentUser;
        const key = d.session.userKey();
        if (user && key) run.local?.putLkg(user.companyId, key, url, body);
      },
      // The page sends stock as JSON text. An unbound till, or text that yields no rows, ends here
      // without touching the sync controller.
      stock: (json) => {
        const binding = d.config.get().binding;
        const rows = parseStockRows(json);
        if (binding && rows.length > 0) run.sync?.applyStock(binding.companyId, rows);
      },
      updateAction: (action) => {
        if (action === 'install') void d.updates.installNow();
        else d.updates.dismiss();
      },
    },
    d.settings.SERVER_ORIGIN,
  );
  registerShellChannels(d.channels, {
    // The snapshot is taken only once the local database is there; until then the page gets a null
    // status. The detail belongs to the asking window, so two windows can get different ones.
    info: (sender) => ({
      productName: d.settings.PRODUCT_NAME,
      version: d.settings.APP_VERSION,
      flavor: d.settings.FLAVOR,
      server: d.settings.SERVER_URL,
      binding: d.config.get().binding,
      detail: run.shellWindows?.detailFor(sender.window) ?? null,
      status: run.local ? d.statusSnapshot() : null,
    }),
    signIn: (storeCode, username, password) => d.session.firstRunSignIn(storeCode, username, password),
    retry: () => void d.focusPos(),
    quit: () => d.quit(),
    // Nobody waits for the close, so a rejection is swallowed here rather than left unhandled.
    closeWindow: (sender: ChannelSender) => void sender.window.close().catch(() => undefined),
    changeStore: () => d.changeStore(),
    // The snapshot is taken after the sync settles, so the page sees its outcome. If the sync
    // rejects, the page gets that rejection and no status.
    syncNow: async () => {
      await d.syncNow();
      return d.statusSnapshot();
    },
    openLogs: async () => {
      await d.desktop.opener.openFolder(d.paths.logs);
    },
    ...settingsPageHandlers({
      config: d.config,
      dialogs: d.desktop.dialogs,
      printers: d.desktop.printers,
      serverUrl: d.settings.SERVER_URL,
      // These three are functions because this object is built once: a plain value would stay
      // whatever `running` held at registration.
      local: () => run.local,
      uploader: () => run.uploader,
      backups: () => run.backups,
      printSilently: (url) => d.testPrinter.printUrl(url),
      pushState: d.pushState,
      pushStatus: d.pushStatus,
    }),
  });
}

function onReport(d: ControllerChannelDeps, report: PageReport): void {
  // A report of the kind 'other' is counted under its own reportName, so different ones do not add
  // up to a single figure.
  d.perf?.countReport(report.name === 'other' ? report.reportName : report.name);
  dispatchReport(report, {
    session: d.session,
    activity: d.activity,
    slowLookupProbe: d.slowLookupProbe,
    // One refresh 3 s after the last change of a burst.
    catalogChanged: (path) => {
      // A null path still marks the catalog as changed, but gives the offline products nothing to
      // match.
      d.catalog.onCatalogChanged();
      if (path !== null) d.products.onProductSavedOnline(path);
    },
    selfTest: (data) => {
      // Stored before the push below, so that page state built by the push can already draw on it.
      // The tests compare with false: a field the page left out raises no warning.
      d.running.selfTest = data;
      if (data.axiosHooked === false || data.sameClient === false)
        log.warn('POS self-test: local lookups unavailable (web page changed?)', { data });
      if (data.posReady === false)
        log.warn('POS self-test: checkout hooks not found (web page changed?)', { data });
      d.pushState();
    },
  });
  // Runs after the dispatch, so the session and activity parts have had the report first.
  if (report.name === 'cart') d.offlineStart.onCart(report.count);
}
