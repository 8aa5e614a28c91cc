// The stored order body as it goes to the server: the page's own body, stamped with the store's wall
// time of the sale and its cashier, without the page's update time.
import type { SaleRow } from '../local/sale-record.js';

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

/** Replaces the temporary ids of products created offline with the server's ids. */
export type SaleBodyRemapper = (body: OrderBody) => RemapResult;

const NO_OFFLINE_PRODUCT = 'a product created offline';

/**
 * Without a store of offline products nothing can stand in for a temporary (negative) id: such a sale
 * waits.
 */
export const holdTemporaryIds: SaleBodyRemapper = (body) => {
  const lines = Array.isArray(body.products) ? (body.products as unknown[]) : [];
  const temporary = lines.some((line) => {
    const l = line as { product_id?: unknown; unit_quantity_id?: unknown } | null;
    return (
      (typeof l?.product_id === 'number' && l.product_id < 0) ||
      (typeof l?.unit_quantity_id === 'number' && l.unit_quantity_id < 0)
    );
  });
  return temporary ? { ok: false, waitingFor: NO_OFFLINE_PRODUCT } : { ok: true, body };
};
