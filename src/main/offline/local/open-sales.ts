// The open-sale figures the till reads after every sale (the status counts, who still has sales waiting):
// counted once, then moved along by the store's own sale writes, so reading them costs the same with twenty
// sales waiting or twenty thousand.
import { statement, type Db } from '../sqlite.js';
import { ACTIONABLE, ACTIONABLE_SQL, type OpenSaleCounts, type SaleRow } from './sale-record.js';

/** The columns of a sale the figures depend on. */
export type SaleFigures = Pick<SaleRow, 'status' | 'needs_attention' | 'author_id'>;

interface Tally {
  pending: number;
  needsAttention: number;
  uploading: number;
  held: number;
  /** Open sales per author; authors without open sales are absent. */
  authors: Map<number, number>;
}

const OPEN: ReadonlySet<string> = new Set(ACTIONABLE);

function add(tally: Tally, sale: SaleFigures, sign: 1 | -1): void {
  if (!OPEN.has(sale.status)) return;
  const attention = sale.needs_attention === 1;
  tally.pending += sign;
  if (attention) tally.needsAttention += sign;
  if (sale.status === 'uploading') tally.uploading += sign;
  if (sale.status === 'held' && !attention) tally.held += sign;
  if (sale.author_id !== null) {
    const n = (tally.authors.get(sale.author_id) ?? 0) + sign;
    if (n > 0) tally.authors.set(sale.author_id, n);
    else tally.authors.delete(sale.author_id);
  }
}

/**
 * Valid while the sales change only through `LocalStore`, which reports every change here; a commit by another
 * connection shows in `PRAGMA data_version` and the figures are counted again.
 */
export class OpenSales {
  private tally: Tally | null = null;
  private dataVersion = -1;

  constructor(private readonly db: Db) {}

  counts(): OpenSaleCounts {
    const { pending, needsAttention, uploading, held } = this.current();
    return { pending, needsAttention, uploading, held, retryAt: this.retryAt() };
  }

  byAuthor(): Map<number, number> {
    return new Map(this.current().authors);
  }

  /** Whether a change of one sale can be followed without counting again (else `moved` is not needed). */
  get following(): boolean {
    return this.tally !== null;
  }

  /** A committed change of one sale: `before` undefined for a new sale, `after` undefined for a deleted one. */
  moved(before: SaleFigures | undefined, after: SaleFigures | undefined): void {
    if (this.tally === null) return;
    if (this.db.inTransaction) {
      // Not committed yet, and it may still roll back.
      this.tally = null;
      return;
    }
    if (before) add(this.tally, before, -1);
    if (after) add(this.tally, after, 1);
  }

  /** Many sales changed at once: count again on the next read. */
  forget(): void {
    this.tally = null;
  }

  private current(): Tally {
    const version = (statement(this.db, 'PRAGMA data_version').get() as { data_version: number })
      .data_version;
    if (this.tally !== null && version === this.dataVersion) return this.tally;
    const tally = this.count();
    // Inside a transaction the rows may still roll back: such a count is used once, never kept.
    if (!this.db.inTransaction) {
      this.tally = tally;
      this.dataVersion = version;
    }
    return tally;
  }

  /** One pass over the open sales, per author. */
  private count(): Tally {
    const rows = statement(
      this.db,
      `SELECT author_id AS author, COUNT(*) AS n, SUM(needs_attention = 1) AS attention,
         SUM(status = 'uploading') AS uploading, SUM(status = 'held' AND needs_attention = 0) AS held
       FROM sales WHERE status IN ${ACTIONABLE_SQL} GROUP BY author_id`,
    ).all() as { author: number | null; n: number; attention: number; uploading: number; held: number }[];
    const tally: Tally = { pending: 0, needsAttention: 0, uploading: 0, held: 0, authors: new Map() };
    for (const row of rows) {
      tally.pending += Number(row.n);
      tally.needsAttention += Number(row.attention);
      tally.uploading += Number(row.uploading);
      tally.held += Number(row.held);
      if (row.author !== null) tally.authors.set(Number(row.author), Number(row.n));
    }
    return tally;
  }

  /** The earliest retry of a failed sale nobody has to look at; the due index stops at the first one. */
  private retryAt(): number | null {
    const row = statement(
      this.db,
      `SELECT next_attempt_at AS at FROM sales WHERE status = 'failed' AND needs_attention = 0
       ORDER BY next_attempt_at ASC LIMIT 1`,
    ).get() as { at: number } | undefined;
    return row === undefined ? null : Number(row.at);
  }
}
