// Folding the write-ahead log back into database.sqlite once a sale's answer is out, not inside a sale's commit.
import { log } from '../../log.js';
import { statement, type Db } from '../sqlite.js';

/** A sale writes about eight log pages; after this many sales the log is folded back after the answer. */
export const CHECKPOINT_EVERY_SALES = 250;
/**
 * SQLite's own checkpoint runs inside whichever commit crosses its mark (by default 1,000 pages, some 125
 * sales): it stays as the safety net for the other writers, above what the sales alone reach between folds.
 * Every fold also makes the next commit start the log afresh, which costs that commit a second sync, so folds
 * are kept rare.
 */
export const AUTO_CHECKPOINT_PAGES = 4000;

export class SaleCheckpoints {
  private sales = 0;
  private pending: NodeJS.Immediate | null = null;

  constructor(private readonly db: Db) {
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }

  /** A sale is on disk: count it, and fold the log once the event loop is free again. */
  saleCommitted(): void {
    if (++this.sales < CHECKPOINT_EVERY_SALES || this.pending) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      this.sales = 0;
      try {
        // Passive: it takes no lock a writer waits for, and a committed sale is already safe in the log.
        statement(this.db, 'PRAGMA wal_checkpoint(PASSIVE)').get();
      } catch (error) {
        log.warn('Database log could not be folded back', { error });
      }
    });
    this.pending.unref();
  }

  stop(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }
}
