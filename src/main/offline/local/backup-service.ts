// The backups of the running till: the daily one at start-up, "Backup now" and "Restore from a backup…" of
// the settings page. One operation at a time, so a restore never merges while a copy is being written.
import path from 'node:path';
import type { Logger } from '../../../common/logger.js';
import type { DialogParent, Dialogs } from '../../../platform/desktop.js';
import { PRODUCT_NAME } from '../../build-settings.js';
import { log as mainLog } from '../../log.js';
import { BEFORE_RESTORE_PREFIX, MANUAL_PREFIX } from './backup-files.js';
import {
  BackupUnsuitableError,
  mergeBackupSales,
  readBackupSales,
  restoreSummaryText,
  type RestoreSummary,
} from './backup-restore.js';
import { backupDatabase, dailyBackup, type DailyBackupResult } from './backup-write.js';
import type { LocalStore } from './local-store.js';
import type { NewSale } from './sale-record.js';

export const RESTORE_DIALOG_TITLE = 'Restore offline sales from a backup';
export const BACKUP_FILTER_NAME = `${PRODUCT_NAME} backup`;
export const CANCELLED_TEXT = 'Cancelled.';
export const SAFETY_COPY_FAILED_TEXT =
  "Nothing was restored: a safety copy of this PC's sales could not be written first (is the disk full?).";
export const MERGE_FAILED_TEXT = 'The sales could not be restored. Nothing was changed.';

export interface BackupServiceOptions {
  local: LocalStore;
  backupsDir: string;
  dialogs: Pick<Dialogs, 'showOpenFile'>;
  /** The bound company, or null when the till is not bound. */
  companyId: () => number | null;
  /** After sales were merged: a forced upload run (not awaited) and a status refresh. */
  afterRestore: (summary: RestoreSummary) => void;
  now?: () => number;
  log?: Logger;
}

export class BackupService {
  private readonly now: () => number;
  private readonly log: Logger;
  private lane: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: BackupServiceOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? mainLog;
  }

  /** Starts the daily backup without waiting for it; its failure is only logged. */
  start(): Promise<DailyBackupResult | null> {
    return this.enqueue(() =>
      dailyBackup(this.options.local, this.options.backupsDir, { now: this.now(), log: this.log }),
    ).catch((err: unknown) => {
      this.log.warn('Daily backup failed', { error: err });
      return null;
    });
  }

  /** Refuses new work and waits for the operation under way, so the database is not closed under a copy. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.lane;
  }

  /** "shell:backup-now": the path of the new file, or null when it could not be written. */
  async backupNow(): Promise<string | null> {
    try {
      return await this.enqueue(() => this.write(MANUAL_PREFIX));
    } catch (err) {
      this.log.warn('Database backup failed', { error: err });
      return null;
    }
  }

  /** "shell:restore-backup": asks for a file, then restores it; answers the text the settings page shows. */
  async restoreBackup(parent?: DialogParent): Promise<string> {
    if (this.stopped) return CANCELLED_TEXT;
    const file = await this.options.dialogs.showOpenFile({
      title: RESTORE_DIALOG_TITLE,
      defaultPath: this.options.backupsDir,
      filters: [{ name: BACKUP_FILTER_NAME, extensions: ['sqlite'] }],
      ...(parent ? { parent } : {}),
    });
    if (!file) return CANCELLED_TEXT;
    return this.restoreFile(file);
  }

  /** The restore of a chosen file: the live database is copied just before its sale queue changes. */
  async restoreFile(file: string): Promise<string> {
    try {
      return await this.enqueue(() => this.merge(file));
    } catch (err) {
      if (err instanceof StoppedError) return CANCELLED_TEXT;
      this.log.error('Backup could not be restored', { file: path.basename(file), error: err });
      return MERGE_FAILED_TEXT;
    }
  }

  private async merge(file: string): Promise<string> {
    const from = path.basename(file);
    let sales: NewSale[];
    try {
      sales = readBackupSales(file);
    } catch (err) {
      if (!(err instanceof BackupUnsuitableError)) throw err;
      this.log.warn('Backup file refused', { file: from, reason: err.reason });
      return err.message;
    }
    try {
      await this.write(BEFORE_RESTORE_PREFIX);
    } catch (err) {
      this.log.warn('Database backup failed', { error: err });
      return SAFETY_COPY_FAILED_TEXT;
    }
    // One transaction: a failure here rolls the whole merge back and reaches restoreFile.
    const summary = mergeBackupSales(this.options.local, sales, from, this.options.companyId(), this.log);
    try {
      this.options.afterRestore(summary);
    } catch (err) {
      this.log.warn('Upload after a restore could not be started', { error: err });
    }
    return restoreSummaryText(summary);
  }

  private write(prefix: string): Promise<string> {
    return backupDatabase(this.options.local, this.options.backupsDir, prefix, {
      now: this.now(),
      log: this.log,
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(() => (this.stopped ? Promise.reject(new StoppedError()) : work()));
    this.lane = run.catch(() => undefined);
    return run;
  }
}

class StoppedError extends Error {
  constructor() {
    super('The backups are stopped');
  }
}
