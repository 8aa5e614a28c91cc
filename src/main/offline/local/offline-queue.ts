// The queues of products created and edited offline, with the temporary ids of new products.
import { statement, transaction, type Db } from '../sqlite.js';
import { ACTIONABLE_SQL } from './sale-record.js';
import {
  EDIT_COLUMNS,
  PRODUCT_COLUMNS,
  type NewOfflineEdit,
  type NewOfflineProduct,
  type OfflineEditFields,
  type OfflineEditRow,
  type OfflineProductFields,
  type OfflineProductRow,
  type RefusedEdit,
} from './offline-records.js';

/**
 * Key of the meta row that holds the last number handed out, as decimal text. Losing the row
 * restarts the count at 1 and repeats temporary ids.
 */
export const OFFLINE_PRODUCT_SEQ_KEY = 'offline-product-seq';
/** Open (not uploaded): the same set as open sales. */
export const NOT_UPLOADED_SQL = ACTIONABLE_SQL;
/**
 * For the first million numbers product ids run from −1,000,001 to −2,000,000, just short of the
 * first unit quantity id, −2,000,001. offlineProductByTempId relies on the two ranges not meeting.
 */
const TEMP_PRODUCT_BASE = -1_000_000;
const TEMP_UNIT_QUANTITY_BASE = -2_000_000;

function setClause(fields: object, allowed: ReadonlySet<string>, table: string): string | null {
  const names = Object.keys(fields).sort();
  if (names.length === 0) return null;
  for (const name of names) if (!allowed.has(name)) throw new Error(`Unknown ${table} column: ${name}`);
  return names.map((n) => `${n} = @${n}`).join(', ');
}

export class OfflineQueue {
  constructor(
    private readonly db: Db,
    /** Called after every write, so readers can tell their cached copy is stale. */
    private readonly wrote: () => void,
  ) {}

  /** The n-th product made on this PC: −1,000,000 − n and −2,000,000 − n; the count never goes back. */
  nextOfflineProductIds(): { productId: number; unitQuantityId: number } {
    // The new count is stored in the same transaction that reads the old one, so a failed write
    // throws and no ids are handed out.
    const n = transaction(this.db, () => {
      const row = statement(this.db, `SELECT value FROM meta WHERE key = ?`).get(OFFLINE_PRODUCT_SEQ_KEY) as
        { value: string | null } | undefined;
      const last = Number(row?.value ?? 0);
      // A missing row, or a value that is not a positive safe integer, counts as 0 and gives 1; a
      // stored "41" gives 42.
      const next = (Number.isSafeInteger(last) && last > 0 ? last : 0) + 1;
      statement(this.db, `INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(
        OFFLINE_PRODUCT_SEQ_KEY,
        String(next),
      );
      return next;
    });
    return { productId: TEMP_PRODUCT_BASE - n, unitQuantityId: TEMP_UNIT_QUANTITY_BASE - n };
  }

  /**
   * The row starts as 'pending', and columns not named here, such as attempts, take the table's
   * defaults. There is no conflict clause, so a broken constraint throws before wrote is called.
   */
  insertOfflineProduct(row: NewOfflineProduct): void {
    statement(
      this.db,
      `INSERT INTO offline_products (uuid, company_id, store_id, author_id, author_username, temp_product_id,
         temp_unit_quantity_id, name, name_lc, barcode, category_id, payload, product, status, queued_at)
       VALUES (@uuid, @company_id, @store_id, @author_id, @author_username, @temp_product_id,
         @temp_unit_quantity_id, @name, @name_lc, @barcode, @category_id, @payload, @product, 'pending', @queued_at)`,
    ).run(row);
    this.wrote();
  }

  getOfflineProduct(uuid: string): OfflineProductRow | undefined {
    return statement(this.db, `SELECT * FROM offline_products WHERE uuid = ?`).get(uuid) as
      OfflineProductRow | undefined;
  }

  /**
   * One id is tried against both temporary columns, so a caller need not know which kind it holds.
   * Status is not tested: an uploaded product is still found until wipeTenantData deletes it.
   */
  offlineProductByTempId(id: number): OfflineProductRow | undefined {
    return statement(
      this.db,
      `SELECT * FROM offline_products WHERE temp_product_id = @id OR temp_unit_quantity_id = @id`,
    ).get({ id }) as OfflineProductRow | undefined;
  }

  offlineProducts(companyId: number): OfflineProductRow[] {
    return statement(
      this.db,
      `SELECT * FROM offline_products WHERE company_id = ? AND status IN ${NOT_UPLOADED_SQL}
       ORDER BY queued_at ASC, rowid ASC`,
    ).all(companyId) as OfflineProductRow[];
  }

  /**
   * Covers all companies. Binding 1 makes the first test true and skips the wait; otherwise a row
   * with next_attempt_at 6000 is left out while now is 5000. Rowid settles equal queue times.
   */
  offlineProductsDue(now: number, ignoreBackoff: boolean): OfflineProductRow[] {
    return statement(
      this.db,
      `SELECT * FROM offline_products WHERE status IN ${NOT_UPLOADED_SQL} AND (? = 1 OR next_attempt_at <= ?)
       ORDER BY queued_at ASC, rowid ASC`,
    ).all(ignoreBackoff ? 1 : 0, now) as OfflineProductRow[];
  }

  /**
   * The current status is not checked here, unlike in reviseOfflineProduct, so the caller answers
   * for the transition. The wrote callback runs even when no row has this uuid.
   */
  updateOfflineProduct(uuid: string, fields: OfflineProductFields): void {
    const sets = setClause(fields, PRODUCT_COLUMNS, 'offline product');
    if (sets === null) return;
    statement(this.db, `UPDATE offline_products SET ${sets} WHERE uuid = @uuid`).run({ ...fields, uuid });
    this.wrote();
  }

  /**
   * A product edited while still offline: the record itself changes; a 'failed' or 'held' one is sent again
   * at once. False when it is already on its way or on the server.
   */
  reviseOfflineProduct(
    uuid: string,
    fields: Pick<OfflineProductRow, 'payload' | 'product' | 'name' | 'name_lc' | 'barcode' | 'category_id'>,
  ): boolean {
    // SQLite evaluates each CASE against the row as it was, so setting status does not disturb the
    // other two tests. A 'held' row with needs_attention 1 becomes 'pending' with 0 and is due at
    // once, while a row already 'pending' keeps its wait. The attempts count is left alone.
    const changed = statement(
      this.db,
      `UPDATE offline_products SET payload = @payload, product = @product, name = @name, name_lc = @name_lc,
         barcode = @barcode, category_id = @category_id,
         next_attempt_at = CASE WHEN status IN ('failed', 'held') THEN 0 ELSE next_attempt_at END,
         needs_attention = CASE WHEN status IN ('failed', 'held') THEN 0 ELSE needs_attention END,
         status = CASE WHEN status IN ('failed', 'held') THEN 'pending' ELSE status END
       WHERE uuid = @uuid AND status IN ('pending', 'failed', 'held')`,
    ).run({ ...fields, uuid }).changes;
    // An unknown uuid also changes nothing and gives false.
    if (changed > 0) this.wrote();
    return changed > 0;
  }

  /**
   * Without a company the parameter is bound as NULL, which makes the company test true for every
   * row.
   */
  pendingProductCount(companyId?: number): number {
    const row = statement(
      this.db,
      `SELECT COUNT(*) AS n FROM offline_products
       WHERE status IN ${NOT_UPLOADED_SQL} AND (@c IS NULL OR company_id = @c)`,
    ).get({ c: companyId ?? null }) as { n: number };
    return Number(row.n);
  }

  /**
   * Each edit is a row of its own; an earlier edit of the same product is neither merged nor
   * replaced.
   */
  insertOfflineEdit(row: NewOfflineEdit): void {
    statement(
      this.db,
      `INSERT INTO offline_product_edits (uuid, company_id, store_id, author_id, author_username, product_id,
         unit_quantity_id, name, payload, changes, status, queued_at)
       VALUES (@uuid, @company_id, @store_id, @author_id, @author_username, @product_id,
         @unit_quantity_id, @name, @payload, @changes, 'pending', @queued_at)`,
    ).run(row);
    this.wrote();
  }

  getOfflineEdit(uuid: string): OfflineEditRow | undefined {
    return statement(this.db, `SELECT * FROM offline_product_edits WHERE uuid = ?`).get(uuid) as
      OfflineEditRow | undefined;
  }

  /** Open edits, and uploaded ones that no catalog sync since their upload has brought back yet. */
  offlineEdits(companyId: number, catalogSyncedAt: string | null): OfflineEditRow[] {
    // Times are compared as text, so both must use the same format. An edit uploaded at 10:00
    // stays listed after a sync stamped 09:00 or 10:00 and drops out with one stamped 11:00. With
    // no sync yet, every uploaded edit of the company is listed.
    return statement(
      this.db,
      `SELECT * FROM offline_product_edits
       WHERE company_id = @c
         AND (status IN ${NOT_UPLOADED_SQL}
              OR (status = 'uploaded' AND (@synced IS NULL OR uploaded_at >= @synced)))
       ORDER BY queued_at ASC, rowid ASC`,
    ).all({ c: companyId, synced: catalogSyncedAt }) as OfflineEditRow[];
  }

  offlineEditsDue(now: number, ignoreBackoff: boolean): OfflineEditRow[] {
    return statement(
      this.db,
      `SELECT * FROM offline_product_edits WHERE status IN ${NOT_UPLOADED_SQL} AND (? = 1 OR next_attempt_at <= ?)
       ORDER BY queued_at ASC, rowid ASC`,
    ).all(ignoreBackoff ? 1 : 0, now) as OfflineEditRow[];
  }

  updateOfflineEdit(uuid: string, fields: OfflineEditFields): void {
    const sets = setClause(fields, EDIT_COLUMNS, 'offline edit');
    if (sets === null) return;
    statement(this.db, `UPDATE offline_product_edits SET ${sets} WHERE uuid = @uuid`).run({
      ...fields,
      uuid,
    });
    this.wrote();
  }

  pendingEditCount(companyId?: number): number {
    const row = statement(
      this.db,
      `SELECT COUNT(*) AS n FROM offline_product_edits
       WHERE status IN ${NOT_UPLOADED_SQL} AND (@c IS NULL OR company_id = @c)`,
    ).get({ c: companyId ?? null }) as { n: number };
    return Number(row.n);
  }

  /**
   * Flagged edits that are still open; flagged ones with status 'rejected' come from refusedEdits
   * instead.
   */
  editsNeedingAttention(companyId: number): OfflineEditRow[] {
    return statement(
      this.db,
      `SELECT * FROM offline_product_edits
       WHERE company_id = ? AND status IN ${NOT_UPLOADED_SQL} AND needs_attention = 1
       ORDER BY queued_at ASC, rowid ASC`,
    ).all(companyId) as OfflineEditRow[];
  }

  /**
   * One entry per refused edit, so a product refused twice appears twice, oldest first.
   */
  refusedEdits(companyId: number): RefusedEdit[] {
    return statement(
      this.db,
      `SELECT product_id, name, last_error FROM offline_product_edits
       WHERE company_id = ? AND status = 'rejected' AND needs_attention = 1
       ORDER BY queued_at ASC, rowid ASC`,
    ).all(companyId) as RefusedEdit[];
  }

  /** The cashier redid the change: the old refusal stops asking for attention. */
  resolveRefusedEdits(companyId: number, productId: number): number {
    // Only the flag is cleared. The row stays 'rejected' until wipeTenantData deletes it, and a
    // repeated call changes nothing and returns 0.
    const changed = statement(
      this.db,
      `UPDATE offline_product_edits SET needs_attention = 0
       WHERE company_id = ? AND product_id = ? AND status = 'rejected' AND needs_attention = 1`,
    ).run(companyId, productId).changes;
    if (changed > 0) this.wrote();
    return changed;
  }
}
