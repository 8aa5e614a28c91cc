// The parts that face the till's user: the POS window, the customer display, the page state and status,
// updates, the page channels and the status tick. `wireParts` makes them last, from the parts made before.
import { registerControllerChannels } from './app-controller-channels.js';
import { Housekeeping } from './app-controller-housekeeping.js';
import { PosHost } from './app-controller-pos-host.js';
import { ControllerUpdates } from './app-controller-updater.js';
import type { ControllerParts, WiringInput } from './app-controller-wiring.js';
import { PageChannels } from './channels/page-channels.js';
import { CustomerDisplay } from './customer-display.js';
import { log } from './log.js';
import type { ShellPage } from './own-pages.js';
import { TillStatus } from './till-status.js';

/**
 * `EarlierParts` is derived from these keys: a key added here drops out of what `wirePageParts`
 * may read from `p`, and the function must then return it.
 */
export interface PageParts {
  channels: PageChannels;
  updates: ControllerUpdates;
  display: CustomerDisplay;
  status: TillStatus;
  posHost: PosHost;
  housekeeping: Housekeeping;
}

/** What the page parts are made from: every other part of the controller. */
export type EarlierParts = Omit<ControllerParts, keyof PageParts>;

/**
 * The parts refer to each other in a circle, so the ones made later are reached through arrow
 * functions that look them up when called. `posHost` and `status` are used above their own
 * declarations this way; calling such a function before the declaration has run throws a
 * ReferenceError, and passing the constant itself would do the same.
 */
export function wirePageParts(w: WiringInput, p: EarlierParts): PageParts {
  const { paths, platform, desktop, settings, running, options } = w;
  const { SERVER_ORIGIN } = settings;
  const { config, session, voice, printing, shell, catalog, perf, openShell } = p;
  const channels: PageChannels = new PageChannels(
    platform.channels,
    {
      serverOrigin: SERVER_ORIGIN,
      // Asked afresh each time, because `PosHost` replaces its window when it creates one and sets
      // it to null on close or drop.
      posWindow: () => posHost.window,
      // Until the shell windows exist the answer is false, so no sender counts as an own page.
      isAppPage: (sender) => running.shellWindows?.isAppPage(sender) ?? false,
    },
    perf ? (name, args) => perf?.countChannel(name, args) : null,
  );
  const updates: ControllerUpdates = new ControllerUpdates({
    settings: settings,
    updatesDir: paths.updates,
    http: p.http,
    apiSession: () => p.sessions.getApiSession(),
    dialogs: desktop.dialogs,
    posWindow: () => posHost.window,
    reportedCartLines: () => session.cartCount,
    quit: () => options.quit?.(),
    stopping: () => running.stopping,
    pushState: () => status.pushState(),
    pushStatus: () => status.requestRefresh(),
    log,
    ...(options.updates ? { options: options.updates } : {}),
  });
  const display: CustomerDisplay = new CustomerDisplay(platform, desktop.screens, settings.PRODUCT_NAME);
  // Takes `updates` by value, so it has to come after it; `updates` reaches back to `status` only
  // through functions.
  const status: TillStatus = new TillStatus({
    settings: settings,
    paths,
    config: config,
    connectivity: p.connectivity,
    session: session,
    // Fields of `running` are read at call time, so a part set after this wiring is still seen.
    local: () => running.local,
    sync: () => running.sync,
    posWindow: () => posHost.window,
    shell: () => running.shellWindows,
    tray: () => running.tray,
    selfTest: () => running.selfTest,
    localFirst: () => catalog.localFirst(),
    stopping: () => running.stopping,
    // Built anew on each call; the spread adds `bridgeToken` and `thermalOverride`. With no bridge
    // made yet, `bridge` is 'unavailable' and the token null.
    parts: () => ({
      serving: shell.isEnabled(),
      bridge: printing.bridgeState().mode,
      ...printing.pageState(),
      history: running.history?.status ?? null,
      voiceAvailable: voice.available,
    }),
    updates: updates,
  });
  const posHost: PosHost = new PosHost({
    platform,
    desktop,
    productName: settings.PRODUCT_NAME,
    serverOrigin: SERVER_ORIGIN,
    config: config,
    display: display,
    activity: p.activity,
    session: () => session,
    voice: () => voice,
    offlineStart: () => p.offlineStart,
    // Read when a POS window is created: null then gives a window without page scripts, and a
    // later change does not reach a window already open.
    scripts: () => running.scripts,
    shellWindows: () => running.shellWindows,
    stopping: () => running.stopping,
    signInUrl: () => session.signInUrl(),
    openShell: (page: ShellPage) => openShell(page),
    pushState: () => status.pushState(),
    // Navigations trigger this too, so without a local store the drawing is skipped.
    drawTitle: () => {
      if (running.local) status.draw();
    },
    lastOfflineSaleNotice: () => p.posOffline.lastOfflineSaleNotice(),
    // `PosHost` calls this when its window closes with no shell page open; without a `quit` option
    // nothing happens.
    quit: () => options.quit?.(),
  });
  const housekeeping: Housekeeping = new Housekeeping({
    running: running,
    shell: shell,
    pushStatus: () => status.requestRefresh(),
    statusTickMs: w.statusTickMs,
    maintenanceEveryMs: w.maintenanceEveryMs,
  });
  // Comes last, so `status` and `posHost` are initialised before any channel handler can call
  // them.
  registerControllerChannels({
    channels: channels,
    running: running,
    settings: settings,
    paths,
    config: config,
    desktop,
    session: session,
    activity: p.activity,
    slowLookupProbe: p.slowLookupProbe,
    posOffline: p.posOffline,
    printing: printing,
    products: p.products,
    catalog: catalog,
    updates: updates,
    offlineStart: p.offlineStart,
    perf: perf,
    testPrinter: p.testPrinter,
    pageState: () => status.pageState(),
    pushState: () => status.pushState(),
    pushStatus: () => status.requestRefresh(),
    statusSnapshot: () => status.snapshot(),
    focusPos: () => posHost.focus(),
    changeStore: () => session.changeStore(),
    syncNow: () => w.syncNow(),
    quit: () => options.quit?.(),
  });
  return { channels, updates, display, status, posHost, housekeeping };
}
