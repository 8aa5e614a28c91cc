// Restoring a backup: the open sales of a chosen file are merged into the live sale queue, which is never
// replaced. The file comes from outside (any path the user picks), so it is checked before anything is read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { CodedError, ErrorCode } from '../../../common/error-codes.js';
import type { Logger } from '../../../common/logger.js';
import { PRODUCT_NAME } from '../../build-settings.js';
import { log as mainLog } from '../../log.js';
import { openDatabase, statement, tableExists, userVersion, type Db } from '../sqlite.js';
import type { LocalStore } from './local-store.js';
import { LOCAL_SCHEMA_VERSION } from './schema.js';
import type { NewSale } from './sale-record.js';

export const UNSUITABLE_BACKUP_TEXT = `This file is not a ${PRODUCT_NAME} backup (or was made by a newer version).`;

export interface RestoreSummary {
  added: number;
  alreadyPresent: number;
  skippedOtherStore: number;
}

export class BackupUnsuitableError extends CodedError<typeof ErrorCode.BackupUnsuitable> {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(ErrorCode.BackupUnsuitable, UNSUITABLE_BACKUP_TEXT, options);
    this.name = 'BackupUnsuitableError';
    this.reason = reason;
  }
  readonly reason: string;
}

const int = z.number().int();
const text = z.string();
const BackupSale = z.object({
  uuid: z.string().min(1),
  company_id: int,
  store_id: int.nullable(),
  author_id: int.nullable(),
  author_username: text.nullable(),
  register_id: int.nullable(),
  total: z.number(),
  payment_summary: text,
  sale_time_utc: text,
  created_at_server: text,
  body: text,
  queued_at: text,
});

const SALE_COLUMNS = Object.keys(BackupSale.shape).join(', ');

function checkedSales(db: Db): NewSale[] {
  const version = userVersion(db);
  if (version < 1 || version > LOCAL_SCHEMA_VERSION)
    throw new BackupUnsuitableError(`schema version ${version}`);
  if (!tableExists(db, 'sales')) throw new BackupUnsuitableError('no sales table');
  // A cut-off or damaged file can still answer the first pages; reading it all finds the gaps.
  const check = statement(db, 'PRAGMA quick_check').all() as { quick_check: string }[];
  if (check.length !== 1 || check[0]?.quick_check !== 'ok') throw new BackupUnsuitableError('damaged file');
  const rows = statement(db, `SELECT ${SALE_COLUMNS} FROM sales WHERE status IS NOT 'synced'`).all();
  const parsed = z.array(BackupSale).safeParse(rows);
  if (!parsed.success) throw new BackupUnsuitableError('a sale of unexpected shape');
  return parsed.data.map((row) => ({ ...row, next_attempt_at: 0 }));
}

/**
 * Reads the open sales of a backup file. The file is copied aside first and the copy opened read-only, so
 * nothing (not even SQLite's shared-memory file) is ever written beside the chosen one, and a file on
 * read-only media works too.
 */
export function readBackupSales(file: string): NewSale[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-restore-'));
  try {
    const copy = path.join(dir, 'backup.sqlite');
    try {
      fs.copyFileSync(file, copy);
      if (fs.existsSync(`${file}-wal`)) fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    } catch (err) {
      throw new BackupUnsuitableError('unreadable file', { cause: err });
    }
    let db: Db | undefined;
    try {
      db = openDatabase(copy, { readOnly: true });
      return checkedSales(db);
    } catch (err) {
      if (err instanceof BackupUnsuitableError) throw err;
      // Not a database, cut short, or a sales table of another program: SQLite says so on the first read.
      throw new BackupUnsuitableError('not readable as a database', { cause: err });
    } finally {
      db?.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Merges sales read from a backup into the live queue, in one transaction: sales of another company than
 * `companyId` are skipped (none when unbound: nothing to compare with, and the uploader only ever sends a
 * sale under a token of its own store), uuids already queued are left alone.
 */
export function mergeBackupSales(
  local: LocalStore,
  sales: readonly NewSale[],
  from: string,
  companyId: number | null,
  log: Logger = mainLog,
): RestoreSummary {
  const mine = companyId === null ? sales : sales.filter((s) => s.company_id === companyId);
  const summary: RestoreSummary = {
    ...local.restoreSales(mine, from),
    skippedOtherStore: sales.length - mine.length,
  };
  log.info('Backup restored (merged)', { file: from, ...summary });
  return summary;
}

/** Reads the backup's sales not on the server yet and merges them; throws `BackupUnsuitableError` for a bad file. */
export function restoreFromBackup(
  local: LocalStore,
  file: string,
  companyId: number | null,
  options: { log?: Logger } = {},
): RestoreSummary {
  return mergeBackupSales(local, readBackupSales(file), path.basename(file), companyId, options.log);
}

/** The settings page's answer to a restore. */
export function restoreSummaryText(summary: RestoreSummary): string {
  const skipped =
    summary.skippedOtherStore > 0 ? `, ${summary.skippedOtherStore} skipped (another store)` : '';
  return `${summary.added} sale(s) restored to the upload queue, ${summary.alreadyPresent} already on this PC${skipped}.`;
}
