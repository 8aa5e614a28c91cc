// The offline sale record as the sale queue stores it.

export type SaleStatus = 'pending' | 'uploading' | 'failed' | 'held' | 'synced';

/** Open sales: not on the server yet. */
export const ACTIONABLE: readonly SaleStatus[] = ['pending', 'uploading', 'failed', 'held'];

/**
 * Must name the same statuses as `ACTIONABLE`: `OpenSales` counts with this text but follows
 * single changes with the array, so a status in only one of them makes the figures drift. It is
 * also baked into the `sales_open_by_queue` index, which `IF NOT EXISTS` leaves as it was in
 * existing files when the list changes.
 */
export const ACTIONABLE_SQL = `('pending', 'uploading', 'failed', 'held')`;

export type SaleEventKind =
  | 'queued'
  | 'restored'
  | 'upload-attempt'
  | 'uploaded'
  | 'quick-retry'
  | 'network-failure'
  | 'transient-failure'
  | 'rejected';

export interface SaleRow {
  uuid: string;
  company_id: number;
  store_id: number | null;
  author_id: number | null;
  author_username: string | null;
  register_id: number | null;
  total: number;
  payment_summary: string;
  sale_time_utc: string;
  created_at_server: string;
  body: string;
  status: SaleStatus;
  attempts: number;
  next_attempt_at: number;
  last_http_status: number | null;
  last_error: string | null;
  /**
   * 0 or 1 only: with 2, the SQL count would leave a held sale out of `held` while the in-memory
   * tally would include it.
   */
  needs_attention: number;
  same_error_count: number;
  server_order_id: number | null;
  server_order_code: string | null;
  uploaded_at: string | null;
  receipt_printed: number;
  queued_at: string;
}

/**
 * The columns left out are nullable or have a schema default, so a row inserted from these alone
 * starts as `pending` with 0 attempts.
 */
export type NewSale = Pick<
  SaleRow,
  | 'uuid'
  | 'company_id'
  | 'store_id'
  | 'author_id'
  | 'author_username'
  | 'register_id'
  | 'total'
  | 'payment_summary'
  | 'sale_time_utc'
  | 'created_at_server'
  | 'body'
  | 'next_attempt_at'
  | 'queued_at'
>;

export type SaleFields = Partial<Omit<SaleRow, 'uuid'>>;

/** Columns `update` may set; a name outside this list is a programming error, never SQL. */
export const UPDATABLE_SALE_COLUMNS: ReadonlySet<string> = new Set<keyof SaleFields>([
  'company_id',
  'store_id',
  'author_id',
  'author_username',
  'register_id',
  'total',
  'payment_summary',
  'sale_time_utc',
  'created_at_server',
  'body',
  'status',
  'attempts',
  'next_attempt_at',
  'last_http_status',
  'last_error',
  'needs_attention',
  'same_error_count',
  'server_order_id',
  'server_order_code',
  'uploaded_at',
  'receipt_printed',
  'queued_at',
]);

export interface OpenSaleCounts {
  /**
   * Every open sale, not just those with status `pending`: one pending sale plus one held sale
   * needing attention gives pending 2, needsAttention 1, held 0.
   */
  pending: number;
  needsAttention: number;
  uploading: number;
  held: number;
  retryAt: number | null;
}
