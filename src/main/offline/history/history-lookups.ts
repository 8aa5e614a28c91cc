// The five history lookups answered from the order history copy, within the signed-in user's rights, shaped
// like the store server's answers to the same page requests.
import { log } from '../../log.js';
import { statement, type Db } from '../sqlite.js';
import type { LocalAnswer } from '../lookups/types.js';
import { HISTORY_COPY_DAYS, type Query } from './criteria.js';
import { BillsLoader, type BillsLoaderOptions } from './bills-loader.js';
import { findOrders, OFFLINE_CODE_NOTE } from './find-orders.js';
import { isObject } from './store-order.js';

export const HISTORY_LOOKUP_KINDS = [
  'history-find',
  'history-options',
  'history-order',
  'history-products',
  'history-payments',
] as const;
export type HistoryLookupKind = (typeof HISTORY_LOOKUP_KINDS)[number];

export const OTHER_STORE_TEXT =
  "This PC keeps a copy of its own store's bills only, and your account belongs to another store: your store's bills need the internet.";
export const UNCHECKED_TEXT =
  'This PC has not checked yet whether your account may see the bills. Connect to the internet once, then try again.';
export const NO_SEARCH_TEXT =
  'Your account may not search orders (it needs "pavoro.create.orders" or "pavoro.read.orders"): the copy of the bills on this PC is not available to you offline.';
export const NO_READ_TEXT =
  'Your account may not read orders (it needs "pavoro.read.orders"): order details and reprints are not available to you offline.';

export interface HistoryLookupContext {
  companyId: number;
  storeId: number | null;
  userId: number | null;
  /** The signed-in user's store; absent when nobody is signed in. */
  userStoreId?: number | null;
  /** The store's wall time now. */
  now: string;
  /** For "history-find": this PC's open offline sales, which the copy cannot hold yet. */
  pendingHere?: number;
}

export type HistoryLookupArgs = Readonly<Record<string, unknown>>;

const refuse = (message: string): LocalAnswer => ({ status: 403, body: { status: 'error', message } });

export function isHistoryLookupKind(kind: string): kind is HistoryLookupKind {
  return (HISTORY_LOOKUP_KINDS as readonly string[]).includes(kind);
}

export class HistoryLookups {
  /** The store's bills Find Orders searches in memory, read off the main thread. */
  readonly bills: BillsLoader;

  /** `cacheDb` returns the main process's read-only cache connection, or null while there is none. */
  constructor(
    private readonly cacheDb: () => Db | null,
    options: BillsLoaderOptions = {},
  ) {
    this.bills = new BillsLoader(options);
  }

  /**
   * Starts reading the store's bills when the copy has changed since they were last read (after a history
   * run), so that the next search rarely waits for SQLite.
   */
  prefetch(companyId: number, storeId: number | null): void {
    const db = this.cacheDb();
    try {
      if (db !== null) this.bills.bills(db, companyId, storeId);
    } catch (error) {
      log.warn('Find Orders: the copy could not be read ahead of the next search', { error });
    }
  }

  /** Ends the bills reader's thread. */
  dispose(): Promise<void> {
    return this.bills.dispose();
  }

  /** The answer, or null when the copy cannot answer (no cache, no completed fill, an unknown kind). */
  run(kind: string, args: HistoryLookupArgs, ctx: HistoryLookupContext): LocalAnswer | null {
    const db = this.cacheDb();
    if (db === null || !isHistoryLookupKind(kind)) return null;
    const state = statement(
      db,
      'SELECT as_of, window_from, filled_at, context FROM history_state WHERE company_id = ?',
    ).get(ctx.companyId) as
      | { as_of: string | null; window_from: string | null; filled_at: string | null; context: string | null }
      | undefined;
    if (!state?.filled_at) return null;
    const access = statement(
      db,
      'SELECT find, details FROM history_access WHERE company_id = ? AND user_id = ?',
    ).get(ctx.companyId, ctx.userId) as { find: number; details: number } | undefined;
    if (ctx.userStoreId !== undefined && ctx.userStoreId !== null && ctx.userStoreId !== ctx.storeId)
      return refuse(OTHER_STORE_TEXT);
    if (!access) return refuse(UNCHECKED_TEXT);
    const copy = { as_of: state.as_of, from: state.window_from, days: HISTORY_COPY_DAYS };

    if (kind === 'history-find' || kind === 'history-options') {
      if (!access.find) return refuse(NO_SEARCH_TEXT);
      if (kind === 'history-options') {
        const context = parseObject(state.context);
        if (!context || !isObject(context.options)) return null;
        return {
          status: 200,
          body: { ...context.options, today: ctx.now.slice(0, 10), now: ctx.now, offline_copy: copy },
        };
      }
      const query = isObject(args.query) ? (args.query as Query) : {};
      const found = findOrders(
        db,
        { companyId: ctx.companyId, storeId: ctx.storeId, now: ctx.now },
        query,
        (d, companyId, storeId) => this.bills.bills(d, companyId, storeId),
      );
      if (found.status !== 200) return { status: found.status, body: found.body };
      const offline: Record<string, unknown> = { ...copy };
      if (ctx.pendingHere !== undefined) offline.pending_here = Math.max(0, ctx.pendingHere);
      if (found.note) offline.note = OFFLINE_CODE_NOTE;
      return { status: 200, body: { ...found.body, offline_copy: offline } };
    }

    if (!access.details) return refuse(NO_READ_TEXT);
    const given = args.orderId;
    const shown = given === undefined || given === null ? '' : String(given);
    const id = Math.trunc(Number(given));
    const raw =
      Number.isFinite(id) && id > 0
        ? (statement(db, 'SELECT doc FROM history_orders WHERE company_id = ? AND store_id IS ? AND id = ?')
            .pluck()
            .get(ctx.companyId, ctx.storeId, id) as string | undefined)
        : undefined;
    const doc = parseObject(raw ?? null);
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    if (kind === 'history-order') {
      if (!doc || !isObject(doc.details))
        return { status: 404, body: { message: `No query results for model [App\\Models\\Order] ${shown}` } };
      return {
        status: 200,
        body: {
          ...doc.details,
          products: list(doc.products),
          payments: list(doc.payments),
          offline_copy: copy,
        },
      };
    }
    if (!doc)
      return {
        status: 404,
        body: {
          status: 'error',
          message: `Unable to find the requested order using "id" as pivot and "${shown}" as identifier`,
        },
      };
    return { status: 200, body: list(kind === 'history-products' ? doc.products : doc.payments) };
  }
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
