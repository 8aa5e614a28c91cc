// The stored order body as it goes to the server: the page's own body, stamped with the store's wall
// time of the sale and its cashier, without the page's update time.
import type { SaleRow } from '../local/sale-record.js';
import type { OfflineProductRow } from '../local/offline-records.js';

export type OrderBody = Record<string, unknown>;

/** The stored body as an object, or null when it is not a JSON object. */
export function parseOrderBody(text: string): OrderBody | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as OrderBody) : null;
  } catch {
    return null;
  }
}

export function stampOrderBody(
  body: OrderBody,
  sale: Pick<SaleRow, 'created_at_server' | 'author_id'>,
): OrderBody {
  const out: OrderBody = { ...body, created_at: sale.created_at_server };
  if (sale.author_id !== null) out.author_id = sale.author_id;
  delete out.updated_at;
  return out;
}

export interface RemapResult {
  /** The name of the product the sale waits for, or null when every line can go up. */
  waitingFor: string | null;
  /** Lines that now carry the server's ids. */
  changed: number;
}

/** What the remapping needs of an offline product record. */
export type OfflineProductIds = Pick<
  OfflineProductRow,
  'name' | 'status' | 'server_product_id' | 'server_unit_quantity_id' | 'server_unit_id'
>;

const NO_OFFLINE_PRODUCT = 'a product created offline';

const isTemporary = (id: unknown): id is number => typeof id === 'number' && id < 0;

type Line = { product_id?: unknown; unit_quantity_id?: unknown; unit_id?: unknown };

/**
 * Lines selling a product created offline carry its temporary (negative) ids; once that product is on
 * the server they take the server's ids, in place. Until every such product is there, nothing changes
 * and the sale waits.
 */
export function remapSaleBody(
  body: OrderBody,
  find: (id: number) => OfflineProductIds | undefined,
): RemapResult {
  if (!Array.isArray(body.products)) return { waitingFor: null, changed: 0 };
  const plan: Array<{ line: Line; record: OfflineProductIds }> = [];
  for (const item of body.products as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const line = item as Line;
    const temp = isTemporary(line.product_id)
      ? line.product_id
      : isTemporary(line.unit_quantity_id)
        ? line.unit_quantity_id
        : null;
    if (temp === null) continue;
    const record = find(temp);
    const onServer = record !== undefined && (record.status === 'uploaded' || record.status === 'linked');
    if (!onServer || record.server_product_id === null || record.server_unit_quantity_id === null) {
      return { waitingFor: record?.name || NO_OFFLINE_PRODUCT, changed: 0 };
    }
    plan.push({ line, record });
  }
  for (const { line, record } of plan) {
    line.product_id = record.server_product_id;
    line.unit_quantity_id = record.server_unit_quantity_id;
    if (record.server_unit_id !== null) line.unit_id = record.server_unit_id;
  }
  return { waitingFor: null, changed: plan.length };
}
