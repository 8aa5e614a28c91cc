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

export type RemapResult = { ok: true; body: OrderBody } | { ok: false; waitingFor: string };

/** What the remapping needs of an offline product record. */
export type OfflineProductIds = Pick<
  OfflineProductRow,
  'name' | 'status' | 'server_product_id' | 'server_unit_quantity_id' | 'server_unit_id'
>;

const NO_OFFLINE_PRODUCT = 'a product created offline';

const isTemporary = (id: unknown): id is number => typeof id === 'number' && id < 0;

/**
 * Lines selling a product created offline carry its temporary (negative) ids; once that product is on
 * the server they take the server's ids. Until then the sale waits for it.
 */
export function remapSaleBody(
  body: OrderBody,
  byTempId: (id: number) => OfflineProductIds | undefined,
): RemapResult {
  if (!Array.isArray(body.products)) return { ok: true, body };
  const lines: unknown[] = [];
  for (const line of body.products as unknown[]) {
    const l = line as { product_id?: unknown; unit_quantity_id?: unknown } | null;
    const temp = isTemporary(l?.product_id)
      ? l.product_id
      : isTemporary(l?.unit_quantity_id)
        ? l.unit_quantity_id
        : null;
    if (temp === null) {
      lines.push(line);
      continue;
    }
    const record = byTempId(temp);
    const onServer = record && (record.status === 'uploaded' || record.status === 'linked');
    if (
      !record ||
      !onServer ||
      record.server_product_id === null ||
      record.server_unit_quantity_id === null
    ) {
      return { ok: false, waitingFor: record?.name || NO_OFFLINE_PRODUCT };
    }
    lines.push({
      ...(line as object),
      product_id: record.server_product_id,
      unit_quantity_id: record.server_unit_quantity_id,
      ...(record.server_unit_id !== null ? { unit_id: record.server_unit_id } : {}),
    });
  }
  return { ok: true, body: { ...body, products: lines } };
}
