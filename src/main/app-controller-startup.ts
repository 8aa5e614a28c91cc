// The start-up sequence: the splash, the update decision, the databases, the POS session and its hooks,
// the offline parts, the print bridge, connectivity, the desktop parts and the first window, in that order.
// Each step registers how it stops as it comes up; a quit on the way ends the start with `StartCancelled`.
import os from 'node:os';
import path from 'node:path';
import { openDatabases } from './app-controller-databases.js';
import {
  blockSleep,
  startBackups,
  startTray,
  type DesktopPartsDeps,
} from './app-controller-desktop-parts.js';
import { startOfflineParts, watchReconnect } from './app-controller-offline-parts.js';
import type { AppControllerOptions, AppTimings, StartedParts } from './app-controller-options.js';
import { StartCancelled, type RunningParts } from './app-controller-running.js';
import { hookPosSession, type StartContext } from './app-controller-start.js';
import type { ControllerParts } from './app-controller-wiring.js';
import type { AppPaths } from './app-paths.js';
import { ENV, type Settings } from './build-settings.js';
import { log } from './log.js';
import { POS_PARTITION } from './net/sessions.js';
import { prepareOwnPages } from './own-pages.js';
import { pageScripts } from './page-scripts.js';
import { installSessionPermissions } from './security/session-permissions.js';
import { ShellWindows } from './shell-windows.js';
import type { ShutdownPlan } from './shutdown-plan.js';
import type { DesktopServices, Unsubscribe, WebPlatform } from '../platform/port.js';

export interface StartupInput {
  paths: AppPaths;
  platform: WebPlatform;
  desktop: DesktopServices;
  settings: Settings;
  options: AppControllerOptions;
  timings: AppTimings;
  running: RunningParts;
  plan: ShutdownPlan;
  parts: ControllerParts;
  /** Where the listeners start-up adds are kept, for the shutdown. */
  offs: Unsubscribe[];
  syncNow: () => Promise<void>;
}

/** Completes when the first window is open; raises on a fatal start-up fault. */
export async function runStartup(s: StartupInput): Promise<StartedParts> {
  const { paths, platform, settings, options, running, plan, parts, offs } = s;
  const { SERVER_URL, SERVER_ORIGIN } = settings;
  const { status, connectivity, updates, printing, voice } = parts;
  parts.perf?.start();
  running.scripts = await pageScripts();
  const pages = await prepareOwnPages(path.join(paths.base, 'app-pages'));
  const shell = new ShellWindows({
    platform,
    pages,
    scripts: running.scripts,
    productName: settings.PRODUCT_NAME,
    onPageClosed: () => {
      if (!parts.posHost.window && !running.stopping) options.quit?.();
    },
  });
  if (running.stopping) throw new StartCancelled();
  running.shellWindows = shell;
  await shell.openSplash();
  if (running.stopping) {
    // The shutdown may have passed its windows already.
    await shell.dispose();
    throw new StartCancelled();
  }
  if (await updates.handOver(shell, plan)) throw new StartCancelled();
  offs.push(parts.display.watch());
  shell.showSplashMessage('Checking database…');
  const { local, cacheDb } = openDatabases(paths.data, paths.backups);
  running.local = local;
  running.cacheDb = cacheDb;

  const posSession = platform.session(POS_PARTITION);
  await parts.sessions.getPosSession(); // puts the pin rule on the partition when the server is HTTPS
  await installSessionPermissions(posSession, SERVER_ORIGIN);
  // A quit may come while start-up waits: what is up by then is all the shutdown releases.
  if (running.stopping) throw new StartCancelled();
  offs.push(
    ...hookPosSession(posSession, {
      hub: parts.hub,
      serverUrl: SERVER_URL,
      connectivity,
      offlineServing: () => parts.shell.isEnabled(),
      downloadsDir: options.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
      desktop: s.desktop,
    }),
  );

  const { apiSession, checkout, tokens, uploader, sync, history } = await startOfflineParts(
    {
      ctx: startContext(s),
      running,
      plan,
      hub: parts.hub,
      shell: parts.shell,
      session: parts.session,
      posOffline: parts.posOffline,
      catalog: parts.catalog,
      printing,
      voice,
      firstUploadDelayMs: options.firstUploadDelayMs ?? ENV.firstUploadDelayMs,
      startupSyncDelayMs: s.timings.startupSyncDelayMs,
      offs,
      pushState: () => status.pushState(),
      pushStatus: () => status.requestRefresh(),
    },
    { local, cacheDb },
    () => parts.sessions.getApiSession(),
  );

  // The bridge stops before the raw printer its jobs use, both before the sync worker.
  plan.add('services', () => printing.stop());
  offs.push(printing.installAutoPrint());
  shell.showSplashMessage('Starting local printer service…');
  await printing.startBridge(apiSession);
  if (running.stopping) throw new StartCancelled();

  shell.showSplashMessage('Connecting to the store server…');
  offs.push(
    watchReconnect(connectivity, {
      running,
      updates,
      offlineStart: parts.offlineStart,
      parts: { tokens, uploader, sync, history },
      pushState: () => status.pushState(),
      pushStatus: () => status.requestRefresh(),
    }),
  );
  connectivity.start();
  const online = await connectivity.probe('startup');
  if (running.stopping) throw new StartCancelled();

  const desktopParts = desktopPartsOf(s);
  const tray = startTray(desktopParts, pages.iconPath);

  parts.housekeeping.startStatusTick();
  await blockSleep(desktopParts);
  const backups = startBackups(desktopParts, local);
  parts.housekeeping.scheduleMaintenance(s.timings.firstMaintenanceMs);

  shell.showSplashMessage('Loading POS…');
  await openFirstWindow(parts, online);
  await shell.closeSplash();
  status.draw();
  updates.startSchedule(plan);
  const binding = parts.config.get().binding;
  log.info(`${settings.PRODUCT_NAME} ${settings.APP_VERSION} (${settings.FLAVOR}) started`, {
    server: SERVER_URL,
    bound: binding !== null,
    online,
  });
  voice.probe();
  return { local, cacheDb, checkout, tokens, uploader, sync, tray, backups, online };
}

function startContext(s: StartupInput): StartContext {
  const { config, http, connectivity, activity } = s.parts;
  return {
    paths: s.paths,
    settings: s.settings,
    config,
    http,
    connectivity,
    activity,
    secretBox: s.options.secretBox ?? null,
  };
}

function desktopPartsOf(s: StartupInput): DesktopPartsDeps {
  const { parts } = s;
  return {
    desktop: s.desktop,
    running: s.running,
    plan: s.plan,
    paths: s.paths,
    config: parts.config,
    productName: s.settings.PRODUCT_NAME,
    updates: parts.updates,
    focusPos: () => parts.posHost.focus(),
    syncNow: s.syncNow,
    openShell: (page, detail) => parts.openShell(page, detail),
    changeStore: () => parts.session.changeStore(),
    pushStatus: () => parts.status.requestRefresh(),
    quit: () => s.options.quit?.(),
  };
}

/** The first-run page when unbound, the sign-in page when the server answers, else the offline start. */
async function openFirstWindow(parts: ControllerParts, online: boolean): Promise<void> {
  if (!parts.config.get().binding) return parts.openShell('first-run');
  if (online) return parts.posHost.open(parts.session.signInUrl());
  return parts.offlineStart.startUnreachable();
}
