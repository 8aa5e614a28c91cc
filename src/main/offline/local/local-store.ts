// The one connection to database.sqlite and the sale queue and meta operations on it.
import { statement, transaction, type Db } from '../sqlite.js';
import { LkgCache, LKG_PRUNE_DAYS } from './lkg.js';
import { OfflineQueue } from './offline-queue.js';
import { OpenSales, type SaleFigures } from './open-sales.js';
import { SaleCheckpoints } from './sale-checkpoints.js';
import { OPEN_SALES_BY_QUEUE } from './schema.js';
import type {
  NewOfflineEdit,
  NewOfflineProduct,
  OfflineEditFields,
  OfflineEditRow,
  OfflineProductFields,
  OfflineProductRow,
  RefusedEdit,
} from './offline-records.js';
import {
  ACTIONABLE_SQL,
  UPDATABLE_SALE_COLUMNS,
  type NewSale,
  type OpenSaleCounts,
  type SaleEventKind,
  type SaleFields,
  type SaleRow,
} from './sale-record.js';

const DAY_MS = 86_400_000;
export const SYNCED_KEEP_DAYS = 90;
export const LIST_LIMIT = 500;
/** Due sales read per query: a run usually ends after a few when the server is down. */
const DUE_BATCH = 16;

interface DueKey {
  uuid: string;
  queued_at: string;
  seq: number;
}

export interface LocalStoreOptions {
  /** Epoch ms; injectable so tests can move time. */
  now?: () => number;
}

/** The fields of an update that move a sale between the open-sale figures. */
function pickFigures(fields: SaleFields): Partial<SaleFigures> {
  const out: Partial<SaleFigures> = {};
  if (fields.status !== undefined) out.status = fields.status;
  if (fields.needs_attention !== undefined) out.needs_attention = fields.needs_attention;
  if (fields.author_id !== undefined) out.author_id = fields.author_id;
  if (fields.company_id !== undefined) out.company_id = fields.company_id;
  if (fields.register_id !== undefined) out.register_id = fields.register_id;
  return out;
}

export class LocalStore {
  readonly handle: Db;
  private readonly now: () => number;
  private offlineWriteCount = 0;
  private readonly lkg: LkgCache;
  private readonly offline: OfflineQueue;
  private readonly openSales: OpenSales;
  private readonly checkpoints: SaleCheckpoints;

  constructor(db: Db, options: LocalStoreOptions = {}) {
    this.handle = db;
    this.now = options.now ?? Date.now;
    this.lkg = new LkgCache(db);
    this.offline = new OfflineQueue(db, () => this.offlineWriteCount++);
    this.openSales = new OpenSales(db);
    this.checkpoints = new SaleCheckpoints(db);
  }

  /** Raised by every write to the offline product and edit tables, so readers can tell their copy is stale. */
  get offlineWrites(): number {
    return this.offlineWriteCount;
  }

  insertSale(row: NewSale): 'inserted' | 'exists' {
    const db = this.handle;
    const outcome = transaction(db, () => {
      const info = statement(
        db,
        `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
           payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
         VALUES (@uuid, @company_id, @store_id, @author_id, @author_username, @register_id, @total,
           @payment_summary, @sale_time_utc, @created_at_server, @body, 'pending', 0, @next_attempt_at, @queued_at)
         ON CONFLICT (uuid) DO NOTHING`,
      ).run(row);
      if (info.changes === 0) return 'exists';
      this.event(row.uuid, 'queued', { total: row.total, register_id: row.register_id });
      return 'inserted';
    });
    if (outcome === 'inserted') {
      this.openSales.moved(undefined, {
        status: 'pending',
        needs_attention: 0,
        author_id: row.author_id,
        company_id: row.company_id,
        register_id: row.register_id,
      });
      this.checkpoints.saleCommitted();
    }
    return outcome;
  }

  /**
   * Merges sales copied from a backup, in one transaction: a uuid already in the queue is left as it is; every
   * other sale goes in as never tried and due at once, with a "restored" event naming the file.
   */
  restoreSales(rows: readonly NewSale[], from: string): { added: number; alreadyPresent: number } {
    const db = this.handle;
    this.openSales.forget();
    return transaction(db, () => {
      let added = 0;
      for (const row of rows) {
        const info = statement(
          db,
          `INSERT INTO sales (uuid, company_id, store_id, author_id, author_username, register_id, total,
             payment_summary, sale_time_utc, created_at_server, body, status, attempts, next_attempt_at, queued_at)
           VALUES (@uuid, @company_id, @store_id, @author_id, @author_username, @register_id, @total,
             @payment_summary, @sale_time_utc, @created_at_server, @body, 'pending', 0, 0, @queued_at)
           ON CONFLICT (uuid) DO NOTHING`,
        ).run({ ...row, next_attempt_at: 0 });
        if (info.changes === 0) continue;
        this.event(row.uuid, 'restored', { from });
        added++;
      }
      return { added, alreadyPresent: rows.length - added };
    });
  }

  event(uuid: string, kind: SaleEventKind, detail?: Record<string, unknown>): void {
    statement(this.handle, `INSERT INTO sale_events (uuid, at, kind, detail) VALUES (?, ?, ?, ?)`).run(
      uuid,
      new Date(this.now()).toISOString(),
      kind,
      detail === undefined ? null : JSON.stringify(detail),
    );
  }

  /** Open sales to try now, oldest first, all at once; the age rule holds even when the backoff is ignored. */
  due(now: number, minAgeMs: number, ignoreBackoff: boolean): SaleRow[] {
    const rows: SaleRow[] = [];
    for (const uuid of this.dueSales(now, minAgeMs, ignoreBackoff)) {
      const row = this.get(uuid);
      if (row) rows.push(row);
    }
    return rows;
  }

  /**
   * The uuids of the sales `due` gives, in the same order (equal queue times in the order written), read from
   * the open-sale index a few at a time as the caller goes on: a run that ends after one sale reads one batch,
   * however long the queue. The clock and the age rule are those of the call; a sale that changes meanwhile
   * counts as it stands when its batch is read.
   */
  *dueSales(now: number, minAgeMs: number, ignoreBackoff: boolean): Generator<string, void, undefined> {
    const cutoff = new Date(now - minAgeMs).toISOString();
    // '' sorts before every queue time.
    let after = { queued_at: '', seq: 0 };
    for (;;) {
      const batch = statement(
        this.handle,
        `SELECT uuid, queued_at, rowid AS seq FROM sales INDEXED BY ${OPEN_SALES_BY_QUEUE}
         WHERE status IN ${ACTIONABLE_SQL} AND queued_at <= @cutoff AND (queued_at, rowid) > (@queued_at, @seq)
           AND (@ignore = 1 OR next_attempt_at <= @now)
         ORDER BY queued_at, rowid
         LIMIT ${DUE_BATCH}`,
      ).all({ cutoff, now, ignore: ignoreBackoff ? 1 : 0, ...after }) as DueKey[];
      for (const key of batch) yield key.uuid;
      const last = batch[batch.length - 1];
      if (batch.length < DUE_BATCH || last === undefined) return;
      after = { queued_at: last.queued_at, seq: last.seq };
    }
  }

  get(uuid: string): SaleRow | undefined {
    return statement(this.handle, `SELECT * FROM sales WHERE uuid = ?`).get(uuid) as SaleRow | undefined;
  }

  /** Open sales first, then the rest, each newest first. */
  list(limit = LIST_LIMIT): SaleRow[] {
    return statement(
      this.handle,
      `SELECT * FROM sales
       ORDER BY CASE WHEN status IN ${ACTIONABLE_SQL} THEN 0 ELSE 1 END, queued_at DESC
       LIMIT ?`,
    ).all(limit) as SaleRow[];
  }

  update(uuid: string, fields: SaleFields): void {
    const names = Object.keys(fields).sort();
    if (names.length === 0) return;
    for (const name of names) {
      if (!UPDATABLE_SALE_COLUMNS.has(name)) throw new Error(`Unknown sale column: ${name}`);
    }
    const sets = names.map((name) => `${name} = @${name}`).join(', ');
    const before = this.openSales.following
      ? (statement(
          this.handle,
          `SELECT status, needs_attention, author_id, company_id, register_id FROM sales WHERE uuid = ?`,
        ).get(uuid) as SaleFigures | undefined)
      : undefined;
    statement(this.handle, `UPDATE sales SET ${sets} WHERE uuid = @uuid`).run({ ...fields, uuid });
    if (before) this.openSales.moved(before, { ...before, ...pickFigures(fields) });
  }

  /** Read after every sale; counted once, then kept current by this store's own sale writes. */
  openSaleCounts(): OpenSaleCounts {
    return this.openSales.counts();
  }

  /** Read on every Find Orders search and by the register guard: from the kept figures, not a count. */
  pendingCount(companyId?: number): number {
    return this.openSales.pending(companyId);
  }

  pendingForRegister(companyId: number, registerId: number): number {
    return this.openSales.forRegister(companyId, registerId);
  }

  /** Open sales per author (the tokens to keep), read after every sale like the counts. */
  pendingByAuthor(): Map<number, number> {
    return this.openSales.byAuthor();
  }

  /** Deletes synced sales uploaded before the cutoff, events first; open sales are never touched. */
  pruneSynced(olderThanDays = SYNCED_KEEP_DAYS): number {
    const cutoff = new Date(this.now() - olderThanDays * DAY_MS).toISOString();
    const db = this.handle;
    this.openSales.forget();
    return transaction(db, () => {
      statement(
        db,
        `DELETE FROM sale_events WHERE uuid IN
           (SELECT uuid FROM sales WHERE status = 'synced' AND uploaded_at < ?)`,
      ).run(cutoff);
      return statement(db, `DELETE FROM sales WHERE status = 'synced' AND uploaded_at < ?`).run(cutoff)
        .changes;
    });
  }

  /**
   * Open sales plus products and edits not uploaded yet: what a change of store must wait for. For all
   * companies (the status tick's "anything to upload?") the open sales come from the kept figures, not a count.
   */
  pendingWork(companyId?: number): number {
    if (companyId === undefined) {
      return this.openSales.counts().pending + this.pendingProductCount() + this.pendingEditCount();
    }
    const row = statement(
      this.handle,
      `SELECT
         (SELECT COUNT(*) FROM sales WHERE status IN ${ACTIONABLE_SQL} AND (@c IS NULL OR company_id = @c))
       + (SELECT COUNT(*) FROM offline_products WHERE status IN ${ACTIONABLE_SQL} AND (@c IS NULL OR company_id = @c))
       + (SELECT COUNT(*) FROM offline_product_edits
            WHERE status IN ${ACTIONABLE_SQL} AND (@c IS NULL OR company_id = @c)) AS n`,
    ).get({ c: companyId ?? null }) as { n: number };
    return Number(row.n);
  }

  /** Removes what belongs to the store being left; open sales, products and edits stay. */
  wipeTenantData(): void {
    this.lkg.reset();
    const db = this.handle;
    this.openSales.forget();
    transaction(db, () => {
      statement(db, `DELETE FROM lkg`).run();
      statement(
        db,
        `DELETE FROM sale_events WHERE uuid IN (SELECT uuid FROM sales WHERE status = 'synced')`,
      ).run();
      statement(db, `DELETE FROM sales WHERE status = 'synced'`).run();
      statement(db, `DELETE FROM offline_products WHERE status IN ('uploaded', 'linked')`).run();
      statement(db, `DELETE FROM offline_product_edits WHERE status IN ('uploaded', 'rejected')`).run();
    });
    this.offlineWriteCount++;
  }

  putLkg(companyId: number, userKey: string, url: string, body: string, now: number = this.now()): void {
    this.lkg.put(companyId, userKey, url, body, now);
  }

  getLkg(companyId: number, userKey: string, url: string): string | null {
    return this.lkg.get(companyId, userKey, url);
  }

  dropLkg(companyId: number, urlPrefix: string): void {
    this.lkg.drop(companyId, urlPrefix);
  }

  flushLkg(): void {
    this.lkg.flush();
  }

  pruneLkg(now: number = this.now(), days = LKG_PRUNE_DAYS): number {
    return this.lkg.prune(now, days);
  }

  nextOfflineProductIds(): { productId: number; unitQuantityId: number } {
    return this.offline.nextOfflineProductIds();
  }

  insertOfflineProduct(row: NewOfflineProduct): void {
    this.offline.insertOfflineProduct(row);
  }

  getOfflineProduct(uuid: string): OfflineProductRow | undefined {
    return this.offline.getOfflineProduct(uuid);
  }

  offlineProductByTempId(id: number): OfflineProductRow | undefined {
    return this.offline.offlineProductByTempId(id);
  }

  offlineProducts(companyId: number): OfflineProductRow[] {
    return this.offline.offlineProducts(companyId);
  }

  offlineProductsDue(now: number, ignoreBackoff: boolean): OfflineProductRow[] {
    return this.offline.offlineProductsDue(now, ignoreBackoff);
  }

  updateOfflineProduct(uuid: string, fields: OfflineProductFields): void {
    this.offline.updateOfflineProduct(uuid, fields);
  }

  reviseOfflineProduct(
    uuid: string,
    fields: Pick<OfflineProductRow, 'payload' | 'product' | 'name' | 'name_lc' | 'barcode' | 'category_id'>,
  ): boolean {
    return this.offline.reviseOfflineProduct(uuid, fields);
  }

  pendingProductCount(companyId?: number): number {
    return this.offline.pendingProductCount(companyId);
  }

  insertOfflineEdit(row: NewOfflineEdit): void {
    this.offline.insertOfflineEdit(row);
  }

  getOfflineEdit(uuid: string): OfflineEditRow | undefined {
    return this.offline.getOfflineEdit(uuid);
  }

  offlineEdits(companyId: number, catalogSyncedAt: string | null): OfflineEditRow[] {
    return this.offline.offlineEdits(companyId, catalogSyncedAt);
  }

  offlineEditsDue(now: number, ignoreBackoff: boolean): OfflineEditRow[] {
    return this.offline.offlineEditsDue(now, ignoreBackoff);
  }

  updateOfflineEdit(uuid: string, fields: OfflineEditFields): void {
    this.offline.updateOfflineEdit(uuid, fields);
  }

  pendingEditCount(companyId?: number): number {
    return this.offline.pendingEditCount(companyId);
  }

  editsNeedingAttention(companyId: number): OfflineEditRow[] {
    return this.offline.editsNeedingAttention(companyId);
  }

  refusedEdits(companyId: number): RefusedEdit[] {
    return this.offline.refusedEdits(companyId);
  }

  resolveRefusedEdits(companyId: number, productId: number): number {
    return this.offline.resolveRefusedEdits(companyId, productId);
  }

  meta(key: string): string | null {
    const row = statement(this.handle, `SELECT value FROM meta WHERE key = ?`).get(key) as
      { value: string | null } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string | null): void {
    if (value === null) statement(this.handle, `DELETE FROM meta WHERE key = ?`).run(key);
    else statement(this.handle, `INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(key, value);
  }

  /** Shutdown: write the waiting answers, fold the write-ahead log back into the file and close; errors are of no use here. */
  close(): void {
    this.checkpoints.stop();
    try {
      this.lkg.flush();
    } catch {
      // Waiting answers are refetched on the next online page load.
    }
    this.lkg.reset();
    try {
      statement(this.handle, 'PRAGMA wal_checkpoint(TRUNCATE)').get();
    } catch {
      // A failed checkpoint leaves the WAL beside the file; the next open replays it.
    }
    try {
      this.handle.close();
    } catch {
      // Already closed.
    }
  }
}
