// Offline product and edit records as the local database stores them.

export type OfflineProductStatus = 'pending' | 'uploading' | 'failed' | 'held' | 'uploaded' | 'linked';
/**
 * Edits can end as 'rejected', where products have 'linked' instead. refusedEdits reads that
 * status and wipeTenantData removes it along with 'uploaded'.
 */
export type OfflineEditStatus = 'pending' | 'uploading' | 'failed' | 'held' | 'uploaded' | 'rejected';

/**
 * Query results are cast to this shape without a run-time check, so it must match the table's
 * columns.
 */
export interface OfflineProductRow {
  uuid: string;
  company_id: number;
  store_id: number | null;
  author_id: number | null;
  author_username: string | null;
  /**
   * Both temporary ids are negative and come from one nextOfflineProductIds call.
   */
  temp_product_id: number;
  temp_unit_quantity_id: number;
  name: string;
  /**
   * The queue does not derive this from name; whoever changes one must supply the other.
   */
  name_lc: string;
  barcode: string | null;
  category_id: number | null;
  payload: string;
  product: string;
  status: OfflineProductStatus;
  attempts: number;
  /**
   * Compared with the caller's clock; 0 makes the row due at once.
   */
  next_attempt_at: number;
  last_http_status: number | null;
  last_error: string | null;
  /**
   * A flag kept as a number; the queries look for exactly 1.
   */
  needs_attention: number;
  server_product_id: number | null;
  server_unit_quantity_id: number | null;
  server_unit_id: number | null;
  queued_at: string;
  uploaded_at: string | null;
}

/**
 * Leaves out status and the upload bookkeeping, because the insert itself sets 'pending'.
 */
export type NewOfflineProduct = Pick<
  OfflineProductRow,
  | 'uuid'
  | 'company_id'
  | 'store_id'
  | 'author_id'
  | 'author_username'
  | 'temp_product_id'
  | 'temp_unit_quantity_id'
  | 'name'
  | 'name_lc'
  | 'barcode'
  | 'category_id'
  | 'payload'
  | 'product'
  | 'queued_at'
>;

/**
 * The uuid is excluded because updates use it to find the row.
 */
export type OfflineProductFields = Partial<Omit<OfflineProductRow, 'uuid'>>;

export interface OfflineEditRow {
  uuid: string;
  company_id: number;
  store_id: number | null;
  author_id: number | null;
  author_username: string | null;
  product_id: number;
  unit_quantity_id: number | null;
  name: string;
  payload: string;
  changes: string;
  status: OfflineEditStatus;
  attempts: number;
  next_attempt_at: number;
  last_http_status: number | null;
  last_error: string | null;
  needs_attention: number;
  queued_at: string;
  /**
   * Compared with the catalog sync time to decide whether an uploaded edit is still listed.
   */
  uploaded_at: string | null;
}

export type NewOfflineEdit = Pick<
  OfflineEditRow,
  | 'uuid'
  | 'company_id'
  | 'store_id'
  | 'author_id'
  | 'author_username'
  | 'product_id'
  | 'unit_quantity_id'
  | 'name'
  | 'payload'
  | 'changes'
  | 'queued_at'
>;

export type OfflineEditFields = Partial<Omit<OfflineEditRow, 'uuid'>>;

/**
 * The run-time counterpart of OfflineProductFields. The compiler refuses a name that is not a
 * field but does not notice a missing one, so a new column must be added here too or setClause
 * throws on it.
 */
export const PRODUCT_COLUMNS: ReadonlySet<string> = new Set<keyof OfflineProductFields>([
  'company_id',
  'store_id',
  'author_id',
  'author_username',
  'temp_product_id',
  'temp_unit_quantity_id',
  'name',
  'name_lc',
  'barcode',
  'category_id',
  'payload',
  'product',
  'status',
  'attempts',
  'next_attempt_at',
  'last_http_status',
  'last_error',
  'needs_attention',
  'server_product_id',
  'server_unit_quantity_id',
  'server_unit_id',
  'queued_at',
  'uploaded_at',
]);

export const EDIT_COLUMNS: ReadonlySet<string> = new Set<keyof OfflineEditFields>([
  'company_id',
  'store_id',
  'author_id',
  'author_username',
  'product_id',
  'unit_quantity_id',
  'name',
  'payload',
  'changes',
  'status',
  'attempts',
  'next_attempt_at',
  'last_http_status',
  'last_error',
  'needs_attention',
  'queued_at',
  'uploaded_at',
]);

/**
 * Matches the three columns refusedEdits selects; a field added here must also join that SELECT.
 */
export interface RefusedEdit {
  product_id: number;
  name: string;
  last_error: string | null;
}
