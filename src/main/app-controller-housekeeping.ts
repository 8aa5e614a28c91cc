// The till's recurring chores: the status tick (status text, and uploads of waiting work the uploader's
// own schedule missed) and the daily maintenance (saved answers pruned, saved POS files cleaned up).
import type { RunningParts } from './app-controller-running.js';
import { log } from './log.js';
import type { OfflineShell } from './offline/shell/offline-shell.js';

export interface HousekeepingDeps {
  running: RunningParts;
  shell: OfflineShell;
  pushStatus: () => void;
  statusTickMs: number;
  maintenanceEveryMs: number;
}

export class Housekeeping {
  private statusTimer: NodeJS.Timeout | null = null;
  private maintenanceTimer: NodeJS.Timeout | null = null;

  constructor(private readonly d: HousekeepingDeps) {}

  startStatusTick(): void {
    this.statusTimer = setInterval(() => this.statusTick(), this.d.statusTickMs);
    this.statusTimer.unref();
  }

  scheduleMaintenance(delayMs: number): void {
    this.maintenanceTimer = setTimeout(() => this.runMaintenance(), delayMs);
    this.maintenanceTimer.unref();
  }

  /** Daily housekeeping; the first run is a few minutes after start-up. */
  runMaintenance(): void {
    this.maintenanceTimer = null;
    const local = this.d.running.local;
    if (this.d.running.stopping || !local) return;
    try {
      const removed = local.pruneLkg();
      if (removed > 0) log.info('Saved answers no longer needed removed', { count: removed });
    } catch (error) {
      log.warn('Saved answers could not be pruned', { error });
    }
    this.d.shell
      .cleanupStatic()
      .catch((err: unknown) => log.warn('Saved POS files could not be cleaned up', { error: err }));
    this.scheduleMaintenance(this.d.maintenanceEveryMs);
  }

  stop(): void {
    for (const timer of [this.statusTimer, this.maintenanceTimer]) if (timer) clearTimeout(timer);
    this.statusTimer = null;
    this.maintenanceTimer = null;
  }

  private statusTick(): void {
    const { local, uploader, stopping } = this.d.running;
    if (stopping || !local || !uploader) return;
    this.d.pushStatus();
    try {
      if (local.pendingWork() > 0) void uploader.run(false);
    } catch (error) {
      log.warn('Pending uploads could not be counted', { error });
    }
  }
}
