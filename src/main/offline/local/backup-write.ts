// Writing copies of database.sqlite into the backups folder: complete or not at all.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../../../common/logger.js';
import { log as mainLog } from '../../log.js';
import {
  AUTO_PREFIX,
  MANUAL_PREFIX,
  backupDay,
  freeBackupName,
  hasAutoBackupOf,
  partialName,
  pruneAutoBackups,
  prunePreMigrateBackups,
  removePartials,
} from './backup-files.js';
import type { LocalStore } from './local-store.js';

export interface BackupOptions {
  /** Epoch ms of the stamp. */
  now?: number;
  log?: Logger;
}

function fsyncPath(target: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(target, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    // Folders cannot be opened for syncing on every system; the rename is still atomic there.
    if (fs.statSync(target).isFile()) throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function removeWithCompanions(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
}

/**
 * Copies the open database with SQLite's online backup (the till may keep writing meanwhile) and gives the
 * path written. The copy is made under a temporary name, turned into a self-contained file (no write-ahead
 * log, so it opens read-only anywhere), synced and then renamed: a failure, a full disk included, leaves no
 * file behind and every earlier backup as it was.
 */
export async function backupDatabase(
  local: LocalStore,
  backupsDir: string,
  prefix: string = MANUAL_PREFIX,
  options: BackupOptions = {},
): Promise<string> {
  const log = options.log ?? mainLog;
  fs.mkdirSync(backupsDir, { recursive: true });
  local.flushLkg();
  const name = freeBackupName(backupsDir, prefix, options.now ?? Date.now());
  const partial = path.join(backupsDir, partialName(name));
  const target = path.join(backupsDir, name);
  try {
    await local.handle.backup(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fsyncPath(partial);
    fs.renameSync(partial, target);
    fsyncPath(backupsDir);
  } catch (err) {
    removeWithCompanions(partial);
    throw err;
  }
  log.info('Database backup written', { file: name });
  return target;
}

export interface DailyBackupResult {
  /** The backup written today, or null when today's was already there. */
  written: string | null;
  removedAuto: string[];
  removedPreMigrate: string[];
}

/**
 * At most one automatic backup per calendar day, then the old ones pruned. A failed write throws before
 * anything is pruned, so the backups already there stay.
 */
export async function dailyBackup(
  local: LocalStore,
  backupsDir: string,
  options: BackupOptions = {},
): Promise<DailyBackupResult> {
  const now = options.now ?? Date.now();
  fs.mkdirSync(backupsDir, { recursive: true });
  removePartials(backupsDir);
  const written = hasAutoBackupOf(backupsDir, backupDay(now))
    ? null
    : await backupDatabase(local, backupsDir, AUTO_PREFIX, { ...options, now });
  return {
    written,
    removedAuto: pruneAutoBackups(backupsDir),
    removedPreMigrate: prunePreMigrateBackups(backupsDir, now, options.log ?? mainLog),
  };
}
