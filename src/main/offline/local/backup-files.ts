// Names of the files in the backups folder, and which of them are kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.js';

export const AUTO_PREFIX = 'Corvane-AutoBackup';
export const MANUAL_PREFIX = 'Corvane-Backup';
export const BEFORE_RESTORE_PREFIX = 'Corvane-BeforeRestore';
export const BACKUP_EXTENSION = '.sqlite';
/** A backup being written; renamed to its real name only once complete. */
export const PARTIAL_SUFFIX = '.partial';

export const KEEP_AUTO = 14;
export const PRE_MIGRATE_KEEP = 2;
export const PRE_MIGRATE_MAX_AGE_DAYS = 60;
const DAY_MS = 86_400_000;
const PRE_MIGRATE_NAME = /^pre-migrate-(\d+)\.sqlite$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD-HHMMSS" on the PC's local clock. */
export function backupStamp(at: number): string {
  const d = new Date(at);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The date part of the stamp: the PC's calendar day. */
export function backupDay(at: number): string {
  return backupStamp(at).slice(0, 10);
}

/** The names in the folder, or none when it cannot be read. */
export function folderNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** "{prefix}-{stamp}.sqlite", with "-2", "-3"… when a backup of the same second is already there. */
export function freeBackupName(dir: string, prefix: string, at: number): string {
  const base = `${prefix}-${backupStamp(at)}`;
  const taken = new Set(folderNames(dir));
  let name = `${base}${BACKUP_EXTENSION}`;
  for (let n = 2; taken.has(name) || taken.has(partialName(name)); n++) {
    name = `${base}-${n}${BACKUP_EXTENSION}`;
  }
  return name;
}

export function partialName(name: string): string {
  return `.${name}${PARTIAL_SUFFIX}`;
}

function autoBackupNames(dir: string): string[] {
  return folderNames(dir)
    .filter((n) => n.startsWith(`${AUTO_PREFIX}-`) && n.endsWith(BACKUP_EXTENSION))
    .sort();
}

export function hasAutoBackupOf(dir: string, day: string): boolean {
  return autoBackupNames(dir).some((n) => n.includes(day));
}

function removeQuietly(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Deletes all but the newest `KEEP_AUTO` automatic backups (their names sort by time); gives the names removed. */
export function pruneAutoBackups(dir: string): string[] {
  const names = autoBackupNames(dir);
  return names
    .slice(0, Math.max(0, names.length - KEEP_AUTO))
    .filter((n) => removeQuietly(path.join(dir, n)));
}

/** Removes what a backup cut short by a crash left behind. */
export function removePartials(dir: string): void {
  for (const name of folderNames(dir)) {
    if (name.startsWith('.') && name.includes(`${BACKUP_EXTENSION}${PARTIAL_SUFFIX}`)) {
      removeQuietly(path.join(dir, name));
    }
  }
}

/**
 * Keeps the newest `PRE_MIGRATE_KEEP` copies taken before a database upgrade, and older ones until they are
 * `PRE_MIGRATE_MAX_AGE_DAYS` old. A copy's time is the epoch ms in its name, else its modification time.
 */
export function prunePreMigrateBackups(dir: string, now: number, log?: Logger): string[] {
  const copies: { name: string; at: number }[] = [];
  for (const name of folderNames(dir)) {
    const match = PRE_MIGRATE_NAME.exec(name);
    if (!match) continue;
    let at = Number(match[1]);
    if (!(Number.isFinite(at) && at > 0)) {
      try {
        at = fs.statSync(path.join(dir, name)).mtimeMs;
      } catch {
        continue;
      }
    }
    copies.push({ name, at });
  }
  copies.sort((a, b) => b.at - a.at);
  const cutoff = now - PRE_MIGRATE_MAX_AGE_DAYS * DAY_MS;
  const removed = copies
    .slice(PRE_MIGRATE_KEEP)
    .filter((c) => c.at < cutoff && removeQuietly(path.join(dir, c.name)))
    .map((c) => c.name);
  if (removed.length > 0) {
    log?.info('Old pre-upgrade backups removed', {
      removed: removed.length,
      kept: copies.length - removed.length,
    });
  }
  return removed;
}
