// The open-sale figures the till reads after every sale (the status counts, who still has sales waiting, what
// a company or a register still has to upload):
// counted once, then moved along by the store's own sale writes, so reading them costs the same with twenty
// sales waiting or twenty thousand.
import { statement, type Db } from '../sqlite.js';
import { ACTIONABLE, ACTIONABLE_SQL, type OpenSaleCounts, type SaleRow } from './sale-record.js';

/** The columns of a sale the figures depend on. */
export type SaleFigures = Pick<
  SaleRow,
  'status' | 'needs_attention' | 'author_id' | 'company_id' | 'register_id'
>;

interface Tally {
  pending: number;
  needsAttention: number;
  uploading: number;
  held: number;
  /** Open sales per author; authors without open sales are absent. */
  authors: Map<number, number>;
  /** Open sales per company, then per register of that company; empty entries are absent. */
  companies: Map<number, number>;
  registers: Map<number, Map<number, number>>;
}

const OPEN: ReadonlySet<string> = new Set(ACTIONABLE);

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

function bumpRegister(tally: Tally, companyId: number, registerId: number, by: number): void {
  const registers = tally.registers.get(companyId) ?? new Map<number, number>();
  bump(registers, registerId, by);
  if (registers.size > 0) tally.registers.set(companyId, registers);
  else tally.registers.delete(companyId);
}

function add(tally: Tally, sale: SaleFigures, sign: 1 | -1): void {
  if (!OPEN.has(sale.status)) return;
  const attention = sale.needs_attention === 1;
  tally.pending += sign;
  if (attention) tally.needsAttention += sign;
  if (sale.status === 'uploading') tally.uploading += sign;
  if (sale.status === 'held' && !attention) tally.held += sign;
  if (sale.author_id !== null) bump(tally.authors, sale.author_id, sign);
  bump(tally.companies, sale.company_id, sign);
  if (sale.register_id !== null) bumpRegister(tally, sale.company_id, sale.register_id, sign);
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

  /** Open sales of all companies, or of one. */
  pending(companyId?: number): number {
    const tally = this.current();
    return companyId === undefined ? tally.pending : (tally.companies.get(companyId) ?? 0);
  }

  forRegister(companyId: number, registerId: number): number {
    return this.current().registers.get(companyId)?.get(registerId) ?? 0;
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

  /** One pass over the open sales, per author, company and register. */
  private count(): Tally {
    const rows = statement(
      this.db,
      `SELECT author_id AS author, company_id AS company, register_id AS register, COUNT(*) AS n,
         SUM(needs_attention = 1) AS attention, SUM(status = 'uploading') AS uploading,
         SUM(status = 'held' AND needs_attention = 0) AS held
       FROM sales WHERE status IN ${ACTIONABLE_SQL} GROUP BY author_id, company_id, register_id`,
    ).all() as {
      author: number | null;
      company: number;
      register: number | null;
      n: number;
      attention: number;
      uploading: number;
      held: number;
    }[];
    const tally: Tally = {
      pending: 0,
      needsAttention: 0,
      uploading: 0,
      held: 0,
      authors: new Map(),
      companies: new Map(),
      registers: new Map(),
    };
    for (const row of rows) {
      const n = Number(row.n);
      tally.pending += n;
      tally.needsAttention += Number(row.attention);
      tally.uploading += Number(row.uploading);
      tally.held += Number(row.held);
      if (row.author !== null) bump(tally.authors, Number(row.author), n);
      bump(tally.companies, Number(row.company), n);
      if (row.register !== null) bumpRegister(tally, Number(row.company), Number(row.register), n);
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
