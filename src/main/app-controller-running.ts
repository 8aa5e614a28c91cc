// What start-up brought up so far: each part is null until its step ran and again once the shutdown
// released it, so every reader copes with a till that is still starting or already stopping.
import type { TillHistory } from './app-controller-history.js';
import type { PageScriptSet } from './page-scripts.js';
import type { ShellWindows } from './shell-windows.js';
import type { TillTray } from './till-tray.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import type { OfflineCheckout } from './offline/checkout/offline-checkout.js';
import type { BackupService } from './offline/local/backup-service.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { Db } from './offline/sqlite.js';
import type { TokenManager } from './offline/tokens/token-manager.js';
import type { Uploader } from './offline/upload/uploader.js';

export class RunningParts {
  local: LocalStore | null = null;
  cacheDb: Db | null = null;
  checkout: OfflineCheckout | null = null;
  tokens: TokenManager | null = null;
  uploader: Uploader | null = null;
  sync: SyncController | null = null;
  history: TillHistory | null = null;
  tray: TillTray | null = null;
  backups: BackupService | null = null;
  shellWindows: ShellWindows | null = null;
  scripts: PageScriptSet | null = null;
  /** The POS page's last self-test report. */
  selfTest: Record<string, unknown> = {};
  /** The shutdown has begun: nothing new starts. */
  stopping = false;
}

/** A quit came while start-up ran: the shutdown releases what was up by then. */
export class StartCancelled extends Error {
  constructor() {
    super('Start-up was cut short by a quit');
    this.name = 'StartCancelled';
  }
}
