// Backups of a busy till's database: how long the online copy and the restore merge take, and what the copy
// costs a sale queued while it runs (a bare INSERT + COMMIT, during the copy and with no copy, side by side).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openLocalStore } from '../src/main/offline/local/open-local-store.js';
import { restoreFromBackup } from '../src/main/offline/local/backup-restore.js';
import { backupDatabase } from '../src/main/offline/local/backup-write.js';
import type { NewSale } from '../src/main/offline/local/sale-record.js';
import type { Logger } from '../src/common/logger.js';
import { writeFigures, type Figure } from './bench-figures.js';

/**
 * Fills one store with queued sales, times single inserts first with nothing else running and then
 * while a copy of that store is being written, and finally merges the copied file into a second,
 * empty store. The order matters: the idle samples go into the same store before the copy starts,
 * so the copied file holds them too. A missed goal is only recorded in the figures, while a merge
 * that adds too few sales throws.
 */
const DEFAULT_SALES = 20_000;
const GOAL_BACKUP_MS = 3000;
const GOAL_MERGE_MS = 3000;
const GOAL_INSERT_RATIO = 3;
const SAMPLES = 200;
const silent: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Only the uuid and the times differ between sales, so rows stay nearly equal in size and insert
 * times are comparable. The 12 lines have product ids 1000 to 1011 and quantities cycling 1, 2, 3.
 */
function sale(uuid: string, at: number): NewSale {
  const products = Array.from({ length: 12 }, (_, i) => ({ product_id: 1000 + i, quantity: 1 + (i % 3) }));
  const iso = new Date(at).toISOString();
  return {
    uuid,
    company_id: 7,
    store_id: 3,
    author_id: 11,
    author_username: 'asha',
    register_id: 3,
    total: 1234.5,
    payment_summary: 'cash:1000, upi:234.5',
    sale_time_utc: iso,
    created_at_server: '2026-03-01 10:00:00',
    body: JSON.stringify({ uuid, products, payments: [{ identifier: 'cash', value: 1234.5 }] }),
    next_attempt_at: at + 90_000,
    queued_at: iso,
  };
}

/**
 * Needs an ascending list with at least one entry; an empty one gives undefined despite the `!`.
 * With 200 samples p99 reads index 198, the second largest, and the clamp keeps p = 100 on the
 * last entry.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

export async function run(args: string[]): Promise<void> {
  const countArg = args.find((a) => /^--sales=\d+$/.test(a));
  const sales = countArg ? Number(countArg.split('=')[1]) : DEFAULT_SALES;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const backups = path.join(dir, 'backups');
  const t0 = Date.parse('2026-03-01T04:30:00.000Z');
  const store = openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: backups,
    now: () => t0,
  });
  const fresh = openLocalStore({ file: path.join(dir, 'fresh.sqlite'), backupsDir: backups, now: () => t0 });
  try {
    for (let i = 0; i < sales; i++) store.insertSale(sale(`s-${i}`, t0 + i));
    // Shared by both sampling loops so that no uuid repeats: the idle loop uses live-0 to live-199
    // and the copy loop goes on from live-200.
    let n = 0;
    const timedInsert = (): number => {
      const start = performance.now();
      store.insertSale(sale(`live-${n++}`, t0));
      return performance.now() - start;
    };
    const idle: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      idle.push(timedInsert());
      // The same yield as in the copy loop, so both sets of samples are taken under the same
      // rhythm.
      await new Promise((r) => setImmediate(r));
    }

    const during: number[] = [];
    let copying = true;
    const start = performance.now();
    const copy = backupDatabase(store, backups, 'Corvane-Backup', { now: t0, log: silent }).finally(() => {
      copying = false;
    });
    // The flag changes in a promise callback, so without the yield below this loop would never see
    // it and never end.
    while (copying) {
      during.push(timedInsert());
      await new Promise((r) => setImmediate(r));
    }
    const file = await copy;
    // Includes the inserts made meanwhile, which share this thread.
    const backupMs = performance.now() - start;
    const sizeMiB = fs.statSync(file).size / 1048576;

    const mergeStart = performance.now();
    const summary = restoreFromBackup(fresh, file, 7, { log: silent });
    const mergeMs = performance.now() - mergeStart;
    // More than `sales` is expected, as the file also holds the live sales: at least 20,200 rows
    // by default.
    if (summary.added < sales) throw new Error(`Only ${summary.added} of ${sales} sales merged`);

    idle.sort((a, b) => a - b);
    during.sort((a, b) => a - b);
    const ratio = during.length > 0 ? percentile(during, 99) / percentile(idle, 99) : 0;
    console.log(`${sales} queued sales, ${sizeMiB.toFixed(1)} MiB, file in ${os.tmpdir()}`);
    console.table([
      { measure: 'online backup (whole copy)', value: `${backupMs.toFixed(0)} ms` },
      { measure: 'restore merge (read, check, insert all)', value: `${mergeMs.toFixed(0)} ms` },
      { measure: 'sale insert p99, no copy running', value: `${percentile(idle, 99).toFixed(3)} ms` },
      {
        measure: `sale insert p99, during the copy (${during.length} sales)`,
        value: during.length > 0 ? `${percentile(during, 99).toFixed(3)} ms` : '—',
      },
    ]);
    const figures: Figure[] = [
      {
        figure: 'backup',
        value: backupMs,
        unit: 'ms',
        goal: `≤ ${GOAL_BACKUP_MS}`,
        met: backupMs <= GOAL_BACKUP_MS,
      },
      {
        figure: 'restore merge',
        value: mergeMs,
        unit: 'ms',
        goal: `≤ ${GOAL_MERGE_MS}`,
        met: mergeMs <= GOAL_MERGE_MS,
      },
      {
        figure: 'insert p99 during copy / idle',
        value: ratio,
        unit: '×',
        goal: `≤ ${GOAL_INSERT_RATIO}`,
        met: ratio <= GOAL_INSERT_RATIO,
      },
    ];
    console.table(figures.map((f) => ({ ...f, value: f.value.toFixed(2) })));
    writeFigures(import.meta.filename, figures);
  } finally {
    // Both databases are closed before their folder is deleted, since some platforms refuse to
    // remove open files.
    store.close();
    fresh.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
