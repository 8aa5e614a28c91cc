// What the server's answer to an uploaded order means for the sale.
import { answerMessage, type ServerResponse } from '../../net/server-http.js';

export type SaleAnswer =
  | { kind: 'accepted'; orderId: number; orderCode: string | null; stock: unknown[] | null }
  | { kind: 'unauthorized' }
  /** Passes by itself (gateway, database, throttling): retried on the backoff, never a refusal. */
  | { kind: 'passing'; status: number; message: string }
  | { kind: 'refused'; status: number; message: string };

export const NO_ORDER_IN_ANSWER = "The server's answer did not include the order.";

const PASSING_STATUSES = new Set([502, 503, 504]);
const PASSING_WORDS = ['database error', 'too many attempts'];

export function isPassingFault(status: number, message: string): boolean {
  const lower = message.toLowerCase();
  return PASSING_STATUSES.has(status) || PASSING_WORDS.some((w) => lower.includes(w));
}

export function classifySaleAnswer(response: ServerResponse): SaleAnswer {
  const { status } = response;
  const json = response.json() as {
    status?: unknown;
    data?: { order?: { id?: unknown; code?: unknown }; stock?: unknown };
  } | null;
  if (status === 200 && json?.status === 'success') {
    const order = json.data?.order;
    // A success that names no order cannot be recorded as synced: the retry, answered by uuid, names it.
    if (typeof order?.id === 'number') {
      return {
        kind: 'accepted',
        orderId: order.id,
        orderCode: typeof order.code === 'string' ? order.code : null,
        stock: Array.isArray(json.data?.stock) ? json.data.stock : null,
      };
    }
    return { kind: 'refused', status, message: NO_ORDER_IN_ANSWER };
  }
  if (status === 401) return { kind: 'unauthorized' };
  const message = answerMessage(response) || `HTTP ${status}`;
  return isPassingFault(status, message)
    ? { kind: 'passing', status, message }
    : { kind: 'refused', status, message };
}
