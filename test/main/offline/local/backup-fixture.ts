// Real local databases in temp folders for the backup tests, and a few ways to look into a backup file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { NewSale, SaleRow } from '../../../../src/main/offline/local/sale-record.js';

export const DAY_MS = 86_400_000;

export class Scratch {
  private readonly dirs: string[] = [];
  private readonly stores: LocalStore[] = [];

  dir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-'));
    this.dirs.push(dir);
    return dir;
  }

  /** database.sqlite in a fresh folder, with its backups folder beside it. */
  store(now: () => number = Date.now, dir = this.dir()): { store: LocalStore; dir: string; backups: string } {
    const store = openLocalStore({
      file: path.join(dir, 'database.sqlite'),
      backupsDir: path.join(dir, 'backups'),
      now,
    });
    this.stores.push(store);
    return { store, dir, backups: path.join(dir, 'backups') };
  }

  cleanup(): void {
    for (const s of this.stores.splice(0)) s.close();
    for (const d of this.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  }
}

let seq = 0;
export function sale(over: Partial<NewSale> = {}, at = Date.now()): NewSale {
  const uuid = over.uuid ?? `sale-${process.pid}-${++seq}`;
  return {
    uuid,
    company_id: 7,
    store_id: 3,
    author_id: 11,
    author_username: 'asha',
    register_id: 2,
    total: 250.5,
    payment_summary: 'cash:250.5',
    sale_time_utc: new Date(at - 3_600_000).toISOString(),
    created_at_server: '2026-03-01 15:30:00',
    body: JSON.stringify({ uuid, products: [{ product_id: 1, quantity: 2 }] }),
    next_attempt_at: at + 90_000,
    queued_at: new Date(at - 3_600_000).toISOString(),
    ...over,
  };
}

/** Reads a backup file on its own connection. */
export function readFile<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function salesIn(file: string): SaleRow[] {
  return readFile(file, (db) => db.prepare('SELECT * FROM sales ORDER BY uuid').all() as SaleRow[]);
}

/** Every row of the live sale queue and its journal, to show a refused restore changed nothing. */
export function snapshot(store: LocalStore): unknown {
  return {
    sales: store.handle.prepare('SELECT * FROM sales ORDER BY uuid').all(),
    events: store.handle.prepare('SELECT * FROM sale_events ORDER BY id').all(),
  };
}
