// What a run of the controller can be given, what its timings are, and what `start()` hands back.
import type { ControllerUpdateOptions } from './app-controller-updater.js';
import type { Settings } from './build-settings.js';
import { STARTUP_SYNC_DELAY_MS, type SyncController } from './offline/catalog/sync-controller.js';
import type { OfflineCheckout } from './offline/checkout/offline-checkout.js';
import type { BackupService } from './offline/local/backup-service.js';
import type { LocalStore } from './offline/local/local-store.js';
import { CAPTURE_TIMINGS } from './offline/shell/capture-scheduler.js';
import type { Db } from './offline/sqlite.js';
import type { SecretBox } from './offline/tokens/secret-box.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { Uploader } from './offline/upload/uploader.js';
import type { TillTray } from './till-tray.js';

export const STATUS_TICK_MS = 30_000;
export const FIRST_MAINTENANCE_MS = 3 * 60_000;
export const MAINTENANCE_EVERY_MS = 24 * 60 * 60_000;

export interface AppTimings {
  statusTickMs: number;
  firstMaintenanceMs: number;
  maintenanceEveryMs: number;
  startupSyncDelayMs: number;
  /** When the POS page is saved: the quiet time, the longest wait for it, the pause after a failure. */
  captureIdleMs: number;
  captureWindowMs: number;
  captureRetryMs: number;
}

/** The run's timings: the given ones, the rest at their defaults. */
export function resolveTimings(given: Partial<AppTimings> = {}): AppTimings {
  return {
    statusTickMs: STATUS_TICK_MS,
    firstMaintenanceMs: FIRST_MAINTENANCE_MS,
    maintenanceEveryMs: MAINTENANCE_EVERY_MS,
    startupSyncDelayMs: STARTUP_SYNC_DELAY_MS,
    captureIdleMs: CAPTURE_TIMINGS.idleMs,
    captureWindowMs: CAPTURE_TIMINGS.windowMs,
    captureRetryMs: CAPTURE_TIMINGS.retryMs,
    ...given,
  };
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
  /** What seals the upload tokens; the entry chooses it once for them and the cookie copy. */
  secretBox?: SecretBox;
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
