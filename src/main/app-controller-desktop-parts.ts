// The desktop side of start-up's end: the tray menu, the display-sleep block while the till serves, and
// the daily backup of the local queue. Each registers how it stops as it comes up.
import type { ControllerUpdates } from './app-controller-updater.js';
import type { RunningParts } from './app-controller-running.js';
import type { AppPaths } from './app-paths.js';
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import { BackupService } from './offline/local/backup-service.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { ShellPage } from './own-pages.js';
import type { ShutdownPlan } from './shutdown-plan.js';
import { TillTray } from './till-tray.js';
import type { DesktopServices } from '../platform/port.js';

/**
 * Starts three independent desktop services: the tray menu, the display-sleep block and the backup
 * of the local database. The tray and the backups put themselves in `running` for other parts to
 * use, and each service adds its own stop step to the shutdown plan once it is up, so the plan
 * holds steps only for what was started. Menu clicks and backup callbacks call back into the
 * controller through the functions given here.
 */
export interface DesktopPartsDeps {
  desktop: DesktopServices;
  running: RunningParts;
  plan: ShutdownPlan;
  paths: AppPaths;
  config: ConfigStore;
  productName: string;
  updates: ControllerUpdates;
  focusPos: () => Promise<void>;
  syncNow: () => Promise<void>;
  openShell: (page: ShellPage, detail: string | null) => Promise<void>;
  changeStore: () => Promise<boolean>;
  pushStatus: () => void;
  quit: () => void;
}

export function startTray(d: DesktopPartsDeps, iconPath: string): TillTray {
  const tray = new TillTray(d.desktop.tray, iconPath, d.productName, {
    openPos: () => void d.focusPos(),
    // A menu click has no caller to receive an error, so a failed sync is caught and logged here.
    syncNow: () => void d.syncNow().catch((error: unknown) => log.warn('Sync now failed', { error })),
    openSettings: (tab) => void d.openShell('settings', tab),
    changeStore: () => void d.changeStore(),
    openLogs: () => void d.desktop.opener.openFolder(d.paths.logs),
    installUpdate: () => void d.updates.installNow(),
    checkForUpdates: () =>
      void d.updates
        .checkForUpdates()
        .catch((error: unknown) => log.warn('Check for updates failed', { error })),
    quit: () => d.quit(),
  });
  tray.create();
  d.running.tray = tray;
  // Clears the reference along with the icon, so later readers of `running` find null rather than
  // a destroyed tray.
  d.plan.add('services', () => {
    tray.destroy();
    d.running.tray = null;
  });
  return tray;
}

/**
 * A refused block is logged and start-up goes on. The release step is added only when the block is
 * held, and a failing release cannot hold up shutdown.
 */
export async function blockSleep(d: DesktopPartsDeps): Promise<void> {
  const held = await d.desktop.sleep.block(`${d.productName} is serving the till`);
  if (held.ok) {
    d.plan.add('timers', () => held.release().catch(() => undefined));
  } else log.warn('Display sleep could not be blocked', { reason: held.message });
}

export function startBackups(d: DesktopPartsDeps, local: LocalStore): BackupService {
  const backups = new BackupService({
    local,
    backupsDir: d.paths.backups,
    dialogs: d.desktop.dialogs,
    // Asked on each call, so a change of store is picked up without building the service again;
    // null means no store is bound.
    companyId: () => d.config.get().binding?.companyId ?? null,
    // A restore can bring back sales that still have to go up, so an upload run is started at once
    // and the status text refreshed.
    afterRestore: () => {
      void d.running.uploader?.run(true);
      d.pushStatus();
    },
  });
  d.running.backups = backups;
  // Waits for the service to stop before dropping the reference, as it works on the local database
  // that this phase is about.
  d.plan.add('databases', async () => {
    await backups.stop();
    d.running.backups = null;
  });
  // Not awaited: the caller gets the service while its start is still under way.
  void backups.start();
  return backups;
}
